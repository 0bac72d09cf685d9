// The app as packaged, signed in with the sandbox's free demo account, on its main screen.
import type { Page } from 'playwright-core';
import { connection } from '../../e2e/support/connection_button';
import { demoSettingsFrom } from '../../sandbox/settings';

export async function signIn(page: Page, appUrl: string): Promise<void> {
  const demo = demoSettingsFrom(process.env);
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Login' }).click({ timeout: 20_000 });
  await page.getByPlaceholder('Your e-mail').fill(demo.free.email);
  await page.getByPlaceholder('Password').fill(demo.free.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await connection(page).waitFor({ timeout: 20_000 });
}

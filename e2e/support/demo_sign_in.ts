// The sandbox's demo accounts signed in the way a user does: from the welcome screen through
// the e-mail sign-in to the main screen.
import type { Page } from 'playwright-core';
import en from '../../public/assets/languages/en.json';
import { demoSettingsFrom } from '../../sandbox/settings';
import type { PackageKey } from '../../sandbox/seed';
import { connection } from './connection_button';

/** Signs `account` in on the welcome screen `page` shows (or soon will, within `timeout`). */
export async function signInAs(page: Page, account: PackageKey, timeout = 15_000): Promise<void> {
  const credentials = demoSettingsFrom(process.env)[account];
  await page.getByRole('button', { name: en.welcome_login }).click({ timeout });
  await page.getByPlaceholder(en.your_email).fill(credentials.email);
  await page.getByPlaceholder(en.password).fill(credentials.password);
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await connection(page).waitFor({ timeout });
}

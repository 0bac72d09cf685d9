// The app as packaged, signed in with the sandbox's free demo account, on its main screen.
import type { Page } from 'playwright-core';
import { signInAs } from '../../e2e/support/demo_sign_in';

export async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await signInAs(page, 'free', 20_000);
}

// Social sign-in as the preview does it: the provider page opens in another tab, the relay
// page of the app's origin hands the redirect link back to the app's tab, and the app
// exchanges the session for a service token.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { knownSocialUsers } from '../sandbox/standins/social_provider';
import { launchBrowser, openPhone } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const timeout = { timeout: 20_000 };

describe('social sign-in in the preview', () => {
  it('returns from the provider tab through the relay page and opens the main screen', async () => {
    const { context, page } = await openPhone(browser, inject('appUrl'));
    await page.getByRole('button', { name: 'Continue with Google or Apple' }).click(timeout);
    const providerTab = context.waitForEvent('page', timeout);
    await page.getByRole('button', { name: 'Continue with Google', exact: true }).click(timeout);

    const tab = await providerTab;
    const email = tab.getByLabel('E-mail');
    await email.waitFor(timeout);
    expect(await email.inputValue()).toBe(knownSocialUsers.find((user) => user.provider === 'google')?.email);
    const closed = tab.waitForEvent('close', timeout);
    await tab.getByRole('button', { name: 'Continue with Google' }).click();
    await closed;

    await page.getByTestId('connection-button').waitFor(timeout);
    expect(context.pages()).toEqual([page]);
    await context.close();
  });

  it('opened by a launch link that cannot be completed, says so', async () => {
    const address = new URL(inject('appUrl'));
    address.searchParams.set('launch_link', 'quorvane://callback?rotating_token_nonce=never-issued');
    const { context, page } = await openPhone(browser, address.href);
    await page.getByText('Unable to complete social sign in').waitFor(timeout);
    await context.close();
  });
});

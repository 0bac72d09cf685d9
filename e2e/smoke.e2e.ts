import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('boots and shows its first screen', async () => {
  const { context, page } = await openPhone(browser, inject('appUrl'));
  const title = page.getByRole('heading', { name: 'Quorvane VPN' });
  await title.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.title()).toBe('Quorvane VPN');
  await context.close();
});

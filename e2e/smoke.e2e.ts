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

it('boots on the splash and, signed out, moves on to the welcome screen', async () => {
  const { context, page } = await openPhone(browser, inject('appUrl'));
  const title = page.getByRole('heading', { name: 'Quorvane VPN' });
  await title.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.title()).toBe('Quorvane VPN');
  expect(await page.getByTestId('splash-screen').count()).toBe(1);
  // The name is set in its own typeface from the first frame: the page asked for the face
  // before the first screen was drawn. The icon follows a frame later, and loads.
  const fontAskedFirst = await page.evaluate(() => {
    const drawnAt = performance.getEntriesByName('first-screen', 'mark')[0]?.startTime ?? 0;
    return performance
      .getEntriesByType('resource')
      .some((entry) => entry.name.includes('manrope-latin-800-normal') && entry.startTime < drawnAt);
  });
  expect(fontAskedFirst).toBe(true);
  const icon = page.getByTestId('splash-screen').locator('img[src$="assets/images/brand_icon.png"]');
  await icon.waitFor({ state: 'attached', timeout: 15_000 });
  await expect
    .poll(() => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);

  // The splash replaces itself; nothing of it stays behind to go back to.
  await page.locator('[data-route="ChooseAuth"]').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
  await context.close();
});

it('prints errors nobody caught with their prefixes and keeps running', async () => {
  const { context, page } = await openPhone(browser, inject('appUrl'));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.getByRole('heading', { name: 'Quorvane VPN' }).waitFor({ state: 'visible', timeout: 15_000 });

  // Neither error may escape through evaluate itself, which would fail the test here: the rejected
  // promise is not returned, and the timer throws after the function has ended.
  await page.evaluate(() => {
    void Promise.reject(new Error('nobody awaited this'));
    setTimeout(() => {
      throw new Error('nobody caught this');
    });
  });

  // On an array toContain compares whole entries, so the line must match exactly.
  await expect.poll(() => lines).toContain('[ZoneError] Error: nobody awaited this');
  await expect.poll(() => lines).toContain('[PlatformError] Error: nobody caught this');
  // Each error is followed by a line with its stack trace, under the same prefix.
  for (const prefix of ['[ZoneError] ', '[PlatformError] ']) {
    expect(lines.filter((line) => line.startsWith(prefix)).length, prefix).toBeGreaterThanOrEqual(2);
  }
  await page.locator('[data-route="ChooseAuth"]').waitFor({ state: 'visible', timeout: 15_000 });
  await context.close();
});

it.each([
  ['the app', () => inject('appUrl')],
  ['the sandbox website', () => inject('sandboxUrl')],
])('%s serves the brand favicon and no page request fails', async (_where, address) => {
  // Starts on a blank page so that the listener is in place before the first real request.
  const { context, page } = await openPhone(browser, 'about:blank');
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(address());
  await page.waitForLoadState('networkidle');

  const icon = await page.request.get(new URL('/favicon.ico', address()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  // An ICO file: reserved 0, type 1 (icon), then at least one picture.
  const body = await icon.body();
  // The fields are 16-bit little-endian: bytes 00 00 01 00 read as 0 and 1.
  expect([body.readUInt16LE(0), body.readUInt16LE(2)]).toEqual([0, 1]);
  expect(body.readUInt16LE(4)).toBeGreaterThan(0);
  expect(failed).toEqual([]);
  await context.close();
});

// Chromium inside the client namespace, as the lab journeys run it: it reaches the sandbox
// over HTTPS because it was told to trust the lab certificate's key, and only because of that.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium.mjs';
import { createLab, type Lab } from './lab';

describe('Chromium in the client namespace', () => {
  let lab: Lab;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    lab = await createLab();
  });
  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await lab?.close();
  });

  async function open(args: string[]) {
    const chromiumPath = findChromium();
    if (!chromiumPath) throw new Error('Chromium is needed: install it or set CHROMIUM_PATH');
    const browser = await chromium.launch({
      executablePath: lab.launcher('client', chromiumPath),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...args],
    });
    browsers.push(browser);
    return browser.newPage();
  }

  it('loads the sandbox with the lab key trusted, and refuses it without', async () => {
    const trusted = await open(lab.sandbox.chromiumArgs);
    const answer = await trusted.goto(`${lab.sandbox.url}echo/a`);
    expect(answer?.status()).toBe(200);
    expect(JSON.parse(await trusted.innerText('body'))).toEqual({ ip: lab.addresses.client });

    const untrusted = await open([]);
    await expect(untrusted.goto(`${lab.sandbox.url}echo/a`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });
});

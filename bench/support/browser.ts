// The system Chromium for the page benchmarks, with the journeys' phone-sized page, and the
// CPU slowed through the DevTools protocol where a figure asks for a slower phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneViewport } from '../../e2e/support/browser';
import { findChromium } from '../../scripts/find_chromium.mjs';

export async function launchBenchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return launchBrowser({ executablePath });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A fresh context (empty cache and storage) with one phone-sized page, CPU `slowdown` times slower. */
export async function openBenchPhone(
  browser: Browser,
  options: { slowdown?: number; initScript?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  if (options.slowdown && options.slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown });
  }
  return { context, page };
}

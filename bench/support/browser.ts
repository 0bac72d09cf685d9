// The journeys' phone-sized page for the page benchmarks (the browser is theirs too), and the
// CPU slowed through the DevTools protocol where a figure asks for a slower phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../../e2e/support/browser';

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

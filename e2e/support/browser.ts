// Launches the system Chromium through Playwright with a phone-sized page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { requireChromium } from '../../scripts/find_chromium.mjs';
import { sessionHeaders } from './sandbox_session';

export const phoneViewport = { width: 390, height: 844 };

/**
 * `executablePath` defaults to the system Chromium (CHROMIUM_PATH, else the PATH), so one
 * journey file run by hand finds the same browser as `npm test`; `args` are added to the flags
 * every journey's browser gets.
 */
export async function launchBrowser(
  options: { executablePath?: string; args?: readonly string[] } = {},
): Promise<Browser> {
  const executablePath = options.executablePath ?? requireChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    // Playwright passes --no-sandbox itself; these keep Chromium off the (closed) network.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

export async function openPhone(
  browser: Browser,
  url: string,
  options: { locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    extraHTTPHeaders: sessionHeaders,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * One Chromium for a journey file, and one phone per journey: registers the hooks that start
 * the browser, close each journey's phone after it and the browser after the file, and
 * returns how a journey opens its phone.
 */
export function phonePerJourney(): (
  url: string,
  options?: { locale?: string },
) => Promise<{ context: BrowserContext; page: Page }> {
  let browser: Browser | undefined;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (url, options) => {
    if (!browser) throw new Error('the browser has not started');
    const opened = await openPhone(browser, url, options);
    context = opened.context;
    return opened;
  };
}

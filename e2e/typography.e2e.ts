// Every text the user reads is set in the app's typefaces (Inter, Manrope for the brand), and
// no control capitalises its label behind the text's back, on each screen a first visit meets.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import { demoSettingsFrom } from '../sandbox/settings';
import { launchBrowser, openPhone } from './support/browser';

let browser: Browser;
/**
 * Set by the test as soon as the phone opens, so `afterAll` can close it even when a later step
 * fails.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Playwright's waits and vitest's `expect.poll` both read a `timeout` key, so one object serves
 * them all.
 */
const timeout = { timeout: 15_000 };
const appTypefaces = ['Inter', 'Manrope'];

interface Misfit {
  text: string;
  fontFamily: string;
  textTransform: string;
}

/** The visible texts of the page whose first typeface is not the app's, or that are upper-cased by style. */
function misfits(page: Page): Promise<Misfit[]> {
  // The callback runs inside the page and cannot see this module's variables, so the typefaces
  // travel as an argument and the result comes back as plain data.
  return page.evaluate((typefaces) => {
    const found: Misfit[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('script, style, noscript')) continue;
      const box = element.getBoundingClientRect();
      // An element under `display: none` has an empty box, so text that is in the page but not
      // shown is not judged.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      // Only the head of the list counts: `"Inter", sans-serif` gives `Inter`, while `Arial,
      // Inter` gives `Arial` and is reported. This reads the style, not whether the font file
      // loaded.
      const first = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      if (!typefaces.includes(first) || style.textTransform === 'uppercase') {
        found.push({ text, fontFamily: style.fontFamily, textTransform: style.textTransform });
      }
    }
    return found;
  }, appTypefaces);
}

async function check(page: Page, screen: string): Promise<void> {
  // Let entrance animations finish so every text is laid out.
  await page.waitForTimeout(400);
  // The screen name sits on both sides so that a failed comparison names the screen next to its
  // misfits.
  expect({ screen, misfits: await misfits(page) }).toEqual({ screen, misfits: [] });
}

it('sets every text of every screen in the app typefaces and capitalises no label by style', async () => {
  const opened = await openPhone(browser, inject('appUrl'));
  context = opened.context;
  const page = opened.page;
  await page.locator('[data-route="ChooseAuth"]').waitFor(timeout);
  await check(page, 'welcome');

  await page.getByRole('button', { name: 'Login' }).click(timeout);
  await page.getByPlaceholder(en.your_email).waitFor(timeout);
  await check(page, 'sign-in');
  const credentials = demoSettingsFrom(process.env).free;
  await page.getByPlaceholder(en.your_email).fill(credentials.email);
  await page.getByPlaceholder(en.password).fill(credentials.password);
  // Without `exact`, Playwright matches a name as a case-insensitive substring, so other buttons
  // containing the word could match as well.
  await page.getByRole('button', { name: en.login, exact: true }).click();
  await page.getByTestId('connection-button').waitFor(timeout);
  await check(page, 'main');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: en.go_vip }).waitFor(timeout);
  await check(page, 'drawer');
  await page.keyboard.press('Escape');
  // The drawer has to be gone before the walk goes on, or it could still cover the next button and
  // its texts would be counted for the next screen.
  await page.getByRole('button', { name: en.go_vip }).waitFor({ state: 'detached', ...timeout });

  await page.getByRole('button', { name: 'My IP' }).click();
  await page.getByRole('heading', { name: en.what_is_my_ip }).waitFor(timeout);
  await check(page, 'my ip');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Choose server' }).click(timeout);
  // The list may fill after the screen opens, and checking it empty would pass without judging a
  // single row.
  await expect.poll(() => page.getByRole('listitem').count(), timeout).toBeGreaterThan(0);
  await check(page, 'server list');

  await page.getByRole('button', { name: en.service_filter }).click();
  await page.getByRole('button', { name: en['Select type'] }).click(timeout);
  await page.getByRole('checkbox', { name: 'Vip' }).waitFor(timeout);
  await check(page, 'filter choices');
  await page.getByRole('checkbox', { name: 'Vip' }).check();
  await page.getByRole('button', { name: en.Select, exact: true }).click();
  await check(page, 'filter dialog');
});

// The preview's stand-in for the operating system opening the app by its redirect URI: the
// relay page, reached in another tab, hands the link to the app's tab and closes itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';

const callback = 'quorvane://callback?rotating_token_nonce=relay_n0nce-42';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Listens on the relay's channel in the app's tab, as the preview's deep-link port does. */
async function listenForLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const received: unknown[] = [];
    (window as unknown as { relayed: unknown[] }).relayed = received;
    new BroadcastChannel('quorvane-deep-links').onmessage = (event) => received.push(event.data);
  });
}

const relayed = (page: Page) => page.evaluate(() => (window as unknown as { relayed: unknown[] }).relayed);

function relayUrl(link: string): string {
  return `${new URL('deep-link-relay.html', inject('appUrl'))}?${new URLSearchParams({ deep_link: link })}`;
}

describe('deep-link relay page', () => {
  it('reached like the provider sends it, hands the link to the app tab and closes', async () => {
    const { context, page } = await openPhone(browser, inject('appUrl'));
    await listenForLinks(page);
    const relay = context.waitForEvent('page');
    // As the preview's URL launcher opens the provider: a new tab without an opener, which then
    // passes through a page of its own before the relay.
    await page.evaluate(
      (url) => {
        window.open(url, '_blank', 'noopener');
      },
      `${new URL('/', inject('sandboxUrl'))}privacy`,
    );
    const tab = await relay;
    await tab.waitForLoadState();
    const closed = tab.waitForEvent('close');
    await tab.evaluate((url) => window.location.assign(url), relayUrl(callback));
    await closed;
    await expect.poll(() => relayed(page)).toEqual([{ deep_link: callback }]);
    await context.close();
  });

  it('relays nothing for a web address and says so', async () => {
    const { context, page } = await openPhone(browser, inject('appUrl'));
    await listenForLinks(page);
    const tab = await context.newPage();
    await tab.goto(relayUrl('https://phish.example/?rotating_token_nonce=x'));
    await tab.getByRole('heading', { name: 'Nothing to return' }).waitFor();
    expect(new URL(tab.url()).search).toBe('');
    expect(await relayed(page)).toEqual([]);
    await context.close();
  });

  it('the app drops a ?launch_link= from its address once it has read it', async () => {
    const address = new URL(inject('appUrl'));
    address.searchParams.set('launch_link', callback);
    address.searchParams.set('lang', 'en');
    const { context, page } = await openPhone(browser, address.href);
    await expect.poll(() => new URL(page.url()).searchParams.has('launch_link')).toBe(false);
    expect(new URL(page.url()).searchParams.get('lang')).toBe('en');
    await context.close();
  });
});

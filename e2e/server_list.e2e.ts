// The server list as a user meets it: signed in, opened from the main screen's server card.
// The preview's probes give every host a stable made-up round-trip time, so the fastest
// server of the first page is always the same one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import { launchBrowser, openPhone } from './support/browser';
import { signInAs } from './support/demo_sign_in';

type Account = 'free' | 'vip';

let browser: Browser;
/**
 * The context of the running test. It goes back to null after each one, so a test that fails
 * before opening a phone leaves nothing stale to close.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and the launch
  // error stays the one reported.
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

const timeout = { timeout: 15_000 };

async function signedIn(account: Account): Promise<Page> {
  const opened = await openPhone(browser, inject('appUrl'));
  // Stored before signing in, so that afterEach closes the context even when the sign-in fails.
  context = opened.context;
  await signInAs(opened.page, account);
  return opened.page;
}

const serverList = (page: Page) => page.getByRole('list', { name: en.server_list });
const rows = (page: Page) => serverList(page).getByRole('listitem');
/**
 * Without exact, a name matches as a substring, so "Vietnam - Hanoi 1" would also find a row
 * called "Vietnam - Hanoi 10".
 */
const row = (page: Page, name: string) => serverList(page).getByRole('listitem', { name, exact: true });

/**
 * Starts from the main screen and returns once the first page of ten rows is in, so callers can
 * pick a row or scroll straight away.
 */
async function openServerList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose server' }).click(timeout);
  await expect.poll(() => rows(page).count(), timeout).toBe(10);
}

/**
 * Returns only when the main screen is back, which lets a test call openServerList again right
 * after it.
 */
async function closeServerList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('connection-button').waitFor(timeout);
}

/** Waits until the list has measured every server of the page it shows. */
async function latenciesMeasured(page: Page): Promise<void> {
  // A count of zero is also true of a list without rows, so call this only after openServerList or
  // after waiting for a row count.
  await expect
    .poll(() => serverList(page).getByText(en.checking_latency).count(), { timeout: 15_000 })
    .toBe(0);
}

const selectedServer = (page: Page) => page.getByTestId('selected-server');

describe('the server list', () => {
  it('loads the second page when scrolled to the end', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    // Jumping to the very end is what asks for the next page; the row count then goes from 10 to
    // 20.
    await page.getByTestId('server-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(() => rows(page).count(), timeout).toBe(20);
    // The tab's number grows with the rows loaded, so it has to read 20 as well.
    await page.getByRole('tab', { name: 'All (20)' }).waitFor();
  });

  it('shows every seeded server by its whole name and its whole latency label at phone width', async () => {
    const page = await signedIn('vip');
    await openServerList(page);
    /** Names and labels drawn cut short: their content is larger than their box. */
    const cutTexts = () =>
      serverList(page).evaluate((list) =>
        [...list.querySelectorAll<HTMLElement>('[data-testid="server-name"], [data-testid="latency-label"]')]
          .filter(
            (text) => text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
          )
          .map((text) => text.textContent),
      );
    // The first check does not wait for the measurements, so labels that still say the latency is
    // being checked must fit too. The second check, below, sees the measured values.
    expect(await cutTexts()).toEqual([]);
    // The rows grow from 10 to 20 and then to 27, the last page being a short one of 7. Each count
    // must be reached before the next scroll, because scrolling earlier would only go to the old
    // end of the list.
    for (const count of [20, 27]) {
      await page.getByTestId('server-list').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      await expect.poll(() => rows(page).count(), timeout).toBe(count);
    }
    await latenciesMeasured(page);
    expect(await cutTexts()).toEqual([]);
    const names = await serverList(page).getByTestId('server-name').allTextContents();
    expect(names).toHaveLength(27);
    // A length of 27 alone would also pass if a page were loaded twice; the set shows that no name
    // is repeated.
    expect(new Set(names).size).toBe(27);
  });

  it("the browser's Back is the app's back action and never leaves the app", async () => {
    const page = await signedIn('free');
    // The origin is compared instead of the whole address, because moves within the app may change
    // the rest of it.
    const app = new URL(page.url()).origin;
    await openServerList(page);
    await page.getByRole('button', { name: en.service_filter }).click();
    await page.getByRole('dialog').waitFor(timeout);

    // Each Back closes one layer. The first takes the dialog and must leave the list under it
    // open; the second takes the list and uncovers the main screen.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached', ...timeout });
    expect(await serverList(page).isVisible()).toBe(true);

    await page.goBack();
    await page.getByTestId('connection-button').waitFor(timeout);
    expect(await serverList(page).count()).toBe(0);

    // Nothing left to close: the app stays, as it does on the phone.
    await page.goBack();
    // Nothing is expected to happen here, so there is no event to wait for. The short pause gives
    // an unwanted navigation time to show itself before the checks.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(app);
    expect(await page.getByTestId('connection-button').isVisible()).toBe(true);
  });

  it('keeps a favourite for the next opening, under the favourites view', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await row(page, 'Japan - Osaka').getByRole('button', { name: en.favorite_add }).click();
    // Leaving the list and opening it again shows that the favourite outlives the screen it was
    // set on.
    await closeServerList(page);
    await openServerList(page);
    await page.getByRole('tab', { name: 'Favourites (1)' }).click();
    await expect.poll(() => rows(page).allTextContents()).toHaveLength(1);
    // The row's button now offers to remove the favourite, so the row itself knows its state and
    // not just the tab's count.
    await row(page, 'Japan - Osaka').getByRole('button', { name: en.favorite_remove }).waitFor();
  });

  it('filters by the Vip type', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await page.getByRole('button', { name: en.service_filter }).click();
    await page.getByRole('button', { name: en['Select type'] }).click();
    await page.getByRole('checkbox', { name: 'Vip' }).check();
    // The filter takes two confirmations: Select accepts the ticked types, and search then applies
    // the whole filter to the list.
    await page.getByRole('button', { name: en.Select, exact: true }).click();
    await page.getByRole('button', { name: en.search, exact: true }).click();
    // An unfiltered first page has ten rows too, so the row count alone proves nothing. Wait for
    // ten VIP labels first, then check that they belong to ten rows.
    await expect.poll(() => rows(page).getByLabel('VIP').count(), timeout).toBe(10);
    expect(await rows(page).count()).toBe(10);
  });

  it('connects to the fastest server: the list closes and the main screen shows it', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    // The choice of the fastest server depends on the measured latencies, so let all the rows
    // shown finish first. Choosing sooner could give another server than the one expected below.
    await latenciesMeasured(page);
    await page.getByRole('button', { name: en.connect_fastest }).click();
    await selectedServer(page).getByText('US East - New York').waitFor(timeout);
    expect(await serverList(page).count()).toBe(0);
  });

  it('choosing a server while connected stops the connection and shows the new server', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await row(page, 'Vietnam - Hanoi 1').getByRole('button', { name: en.server_choose, exact: true }).click();
    await selectedServer(page).getByText('Vietnam - Hanoi 1').waitFor(timeout);
    await page.getByTestId('connection-button').click();
    // Matching the button and its state in one selector makes the wait end only when this very
    // button reads connected.
    await page
      .locator('[data-testid="connection-button"][data-view="connected"]')
      .waitFor({ timeout: 30_000 });

    await openServerList(page);
    await row(page, 'Japan - Osaka').getByRole('button', { name: en.server_choose, exact: true }).click();
    await selectedServer(page).getByText('Japan - Osaka').waitFor(timeout);
    // The new server is shown but not connected to: the button has to come to rest at
    // disconnected, which also proves that the old connection was stopped.
    await page.locator('[data-testid="connection-button"][data-view="disconnected"]').waitFor(timeout);
  });

  it('a VIP server refused to a free account offers the purchase and the list stays open', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await row(page, 'Vietnam - Da Nang VIP')
      .getByRole('button', { name: en.server_choose, exact: true })
      .click();
    // The refusal shows up as an offer on top of the list. After closing it, the ten rows and the
    // list's heading must still be there, so the user can pick another server without opening the
    // list again.
    await page.getByText(en.also_allowed_with_purchase).waitFor(timeout);
    await page.getByRole('button', { name: en.close, exact: true }).click();
    await page.getByText(en.also_allowed_with_purchase).waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(10);
    await page.getByRole('heading', { name: en.server_list }).waitFor();
  });
});

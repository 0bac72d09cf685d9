// Journeys through the main screen in the system Chromium, against the built app and the
// sandbox service; the preview's simulated engine plays the native side.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoSettingsFrom } from '../sandbox/settings';
import type { PackageKey } from '../sandbox/seed';
import { launchBrowser, openPhone } from './support/browser';
import { connection, viewsOf, waitForView, watchLabels, watchMoments } from './support/connection_button';
import { signInAs } from './support/demo_sign_in';
import { plantAnswer } from './support/sandbox_session';
import { chooseServer } from './support/server_choice';

/**
 * One browser serves all the journeys. Each journey opens its own context through openSignedIn and
 * closes it as its last step, while what the sandbox has recorded for an account outlives the
 * context.
 */
let browser: Browser;
/**
 * The sandbox must know these same accounts: vipRecord signs in with them and usageReports filters
 * by their address.
 */
const demo = demoSettingsFrom(process.env);

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if the launch failed, and closing it unguarded would add a
  // second error to the real one.
  await browser?.close();
});

interface UsageReport {
  account_email: string;
  server_id: number;
  duration_seconds: number;
}

/**
 * Fetches the reports of every account and keeps those of one, in the order the service sent them;
 * an account without reports gives an empty list.
 */
async function usageReports(email: string): Promise<UsageReport[]> {
  const response = await fetch(new URL('__control/usage', inject('sandboxUrl')));
  const body = (await response.json()) as { data: UsageReport[] };
  return body.data.filter((report) => report.account_email === email);
}

/**
 * Reads the state at this moment, for checks where it must already hold; waitForView is for a
 * state still to come.
 */
const view = (page: Page) => connection(page).getAttribute('data-view');

/** A VIP server's full record as the service hands it to the VIP account. */
async function vipRecord(id: number): Promise<unknown> {
  // The closing slash matters: "login" resolved against ".../api/" gives ".../api/login", while
  // against ".../api" it would replace "api".
  const api = new URL('api/', inject('sandboxUrl'));
  const login = await fetch(new URL('login', api), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.vip.email, password: demo.vip.password }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const detail = await fetch(new URL(`vpn/server/${id}`, api), {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  // Only the inner record is returned, so a caller that plants it as an answer has to wrap it in
  // "data" again.
  return ((await detail.json()) as { data: unknown }).data;
}

async function openSignedIn(account: PackageKey, options: { clock?: boolean } = {}) {
  // The page starts blank so that the clock can be installed before any script of the app runs;
  // timers the app had already set would otherwise stay on the real clock.
  const { context, page } = await openPhone(browser, 'about:blank');
  if (options.clock) await page.clock.install();
  await page.goto(inject('appUrl'));
  await signInAs(page, account);
  return { context, page };
}

describe('main screen', () => {
  it('connects, shows progress, time, traffic and the address, then disconnects with one usage report', async () => {
    const { context, page } = await openSignedIn('free');
    // Counted before connecting because the account may already have reports from other journeys:
    // with 2 before and 3 after, the difference is the 1 this journey made.
    const before = await usageReports(demo.free.email);

    // Watch the button's label while the engine walks its stages.
    const seenLabels = await watchLabels(page);
    // Both watchers must be in place before the click, or the first "disconnected" moment and the
    // short stages would be missed.
    const seenMoments = await watchMoments(page);
    await connection(page).click();
    await waitForView(page, 'connected');
    const labels = await seenLabels();
    // The first connect of a session looks a server up first: the card says so while the
    // button says CONNECTING, and never invites the user to connect meanwhile.
    const moments = await seenMoments();
    expect(moments[0]).toEqual({ view: 'disconnected', card: 'Connect' });
    expect(moments.filter((moment) => moment.view === 'connecting' && moment.card === 'Connect')).toEqual([]);
    expect(
      moments.some((moment) => moment.view === 'connecting' && moment.card === 'Finding a server…'),
    ).toBe(true);
    // The exact list also rules out a fall back to "disconnected" or a passing error between the
    // click and the tunnel.
    expect(viewsOf(moments)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(labels).toContain('CONNECTING');
    expect(labels.some((label) => label.includes('ASSIGN IP'))).toBe(true);

    expect(await connection(page).textContent()).toContain('Connected since');
    // The start time arrives with the first snapshot of the tunnel.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connected-on"]')?.textContent !== 'N/A',
      undefined,
      { timeout: 5_000 },
    );
    const startedAt = await page.getByTestId('connected-on').textContent();
    expect(startedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    const firstDuration = await page.getByTestId('connection-duration').textContent();
    await page.waitForFunction(
      (first) => document.querySelector('[data-testid="connection-duration"]')?.textContent !== first,
      firstDuration,
      { timeout: 5_000 },
    );
    // Accepts 1 to 9 seconds: 00:00:00 would mean the timer never moved, and 00:00:10 fails too,
    // so slow steps added between connecting and this line can break it.
    expect(await page.getByTestId('connection-duration').textContent()).toMatch(/^00:00:0[1-9]$/);

    await page.waitForFunction(
      () => document.querySelector('[data-testid="download-rate"]')?.textContent !== '0 B/s',
      undefined,
      { timeout: 5_000 },
    );
    // Whole numbers only: "512 KB/s" passes, "1.5 MB/s" does not.
    expect(await page.getByTestId('download-rate').textContent()).toMatch(/^\d+ (B|KB|MB)\/s$/);

    await page.getByRole('button', { name: 'My IP' }).click();
    await page.getByRole('heading', { name: 'What is my IP' }).waitFor();
    const details = page.getByTestId('ip-detail');
    await details.first().waitFor({ timeout: 10_000 });
    // Label and value are separate pieces of text that run together without a space when read.
    // Other rows and their order are left open.
    expect(await details.allTextContents()).toEqual(
      expect.arrayContaining(['IP address127.0.0.1', 'CityHo Chi Minh City', 'Coordinates10.8231, 106.6297']),
    );
    await page.getByRole('button', { name: 'Back' }).click();

    await connection(page).click();
    await waitForView(page, 'disconnected');
    // Read once, without polling, so the report must have reached the service by the time the
    // button shows "disconnected".
    const after = await usageReports(demo.free.email);
    expect(after.length - before.length).toBe(1);
    expect(after[after.length - 1].duration_seconds).toBeGreaterThan(0);
    expect(await view(page)).toBe('disconnected');
    await context.close();
  });

  it('leaves an unreachable server after the connect time-out for another server', async () => {
    const { context, page } = await openSignedIn('free', { clock: true });
    await chooseServer(page, 'US East - Miami'); // 192.0.2.10: never answers
    await connection(page).click();
    await waitForView(page, 'connecting');
    await page.waitForTimeout(3_000); // the engine is now waiting for an answer for ever
    expect(await view(page)).toBe('connecting');

    // Watching starts while the attempt is already under way, so the list checked below begins
    // with "connecting".
    const seenMoments = await watchMoments(page);
    // Jumps the page's clock instead of waiting. With the 3 real seconds before it, the attempt is
    // then a little over 70 seconds old.
    await page.clock.fastForward(70_000);
    // The switch is not silent: the user reads which server failed and which one is used.
    const notice = page.getByText(/^US East - Miami did not connect\. Now connecting to .+\.$/);
    await notice.waitFor({ timeout: 15_000 });
    await waitForView(page, 'connected', 30_000);
    // Between the two servers the button stays connecting: no grey CONNECT under the notice.
    expect(viewsOf(await seenMoments())).toEqual(['connecting', 'connected']);
    const card = await page.getByTestId('selected-server').textContent();
    expect(card).not.toContain('US East - Miami');
    // Takes the server's name out of the notice without the final full stop, to compare it with
    // the card: the replacement is not fixed in advance, so the two have to agree with each other.
    const now = /Now connecting to (.+)\.$/.exec((await notice.textContent()) ?? '')?.[1];
    expect(card).toContain(now);
    await context.close();
  });

  it('says so when an unreachable server is slow, and moves to another server when asked', async () => {
    const { context, page } = await openSignedIn('free', { clock: true });
    await chooseServer(page, 'US East - Miami'); // 192.0.2.10: never answers
    await connection(page).click();
    await waitForView(page, 'connecting');
    await page.waitForTimeout(3_000); // the engine is now waiting for an answer for ever
    expect(await page.getByText('Connecting is taking longer than usual.').count()).toBe(0);

    // Brings the attempt to about 18 seconds, far short of the 70 second jump in the journey
    // above, so the switch that follows comes from the button and not from the time-out.
    await page.clock.fastForward(15_000);
    await page.getByText('Connecting is taking longer than usual.').waitFor({ timeout: 5_000 });
    const seenMoments = await watchMoments(page);
    await page.getByRole('button', { name: 'Try another server' }).click();
    const notice = page.getByText(/^US East - Miami did not connect\. Now connecting to .+\.$/);
    await notice.waitFor({ timeout: 15_000 });
    await waitForView(page, 'connected', 30_000);
    expect(viewsOf(await seenMoments())).toEqual(['connecting', 'connected']);
    expect(await page.getByTestId('selected-server').textContent()).not.toContain('US East - Miami');
    expect(await page.getByText('Connecting is taking longer than usual.').count()).toBe(0);
    await context.close();
  });

  it('offers the purchase for a VIP server the free account may not use, and opens the shop signed in', async () => {
    const { context, page } = await openSignedIn('free');
    // The service granted this VIP server earlier (the subscription has lapsed since).
    await plantAnswer({
      path: 'vpn/server/3',
      method: 'GET',
      body: { status: true, data: await vipRecord(3) },
    });
    // Choosing the server is allowed and shows on the card; the purchase is offered only when
    // connecting.
    await chooseServer(page, 'Vietnam - Da Nang VIP');
    expect(await page.getByTestId('selected-server').textContent()).toContain('Vietnam - Da Nang VIP');

    await connection(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Go VIP').waitFor();
    // Listening starts before the click and is awaited after it, since the new page could open
    // before a later listener was there.
    const shop = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Purchase' }).click();
    const shopPage = await shop;
    await shopPage.waitForLoadState();
    const url = new URL(shopPage.url());
    expect(url.pathname).toBe('/shop');
    // Fails for a missing token as well as for an empty one.
    expect(url.searchParams.get('token')).toBeTruthy();
    expect(await shopPage.locator('[data-signed-in="true"]').count()).toBe(1);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  it('connects by itself after a reload once auto-connect is on', async () => {
    const { context, page } = await openSignedIn('free');
    await page.getByRole('button', { name: 'Menu' }).click();
    const autoConnect = page.getByRole('switch', { name: 'Auto-connect' });
    // The switch can be disabled at first, so the click waits until it is usable. An input not yet
    // in the document counts as not ready.
    await page.waitForFunction(() => {
      const input = document.querySelector('input[aria-label="Auto-connect"]') as HTMLInputElement | null;
      return input !== null && !input.disabled;
    });
    await autoConnect.click();
    // The reload must not start before the switch reads as on.
    await page.waitForFunction(
      () => (document.querySelector('input[aria-label="Auto-connect"]') as HTMLInputElement | null)?.checked,
    );

    await page.reload();
    await connection(page).waitFor({ timeout: 15_000 });
    // Nothing has clicked the connection button in this journey, so the tunnel can only come from
    // auto-connect.
    await waitForView(page, 'connected');
    await context.close();
  });

  it('signs out to the sign-in screen with no main screen left behind it to go back to', async () => {
    const { context, page } = await openSignedIn('free');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: /^Sign out/ }).click();
    // The counts below do not wait, so the sign-in screen has to be there first.
    await page.getByPlaceholder('Your e-mail').waitFor();

    // Pages under the top one stay in the document, only hidden; a main screen kept beneath
    // the sign-in screen is what Back would return to.
    expect(await page.locator('[data-testid="connection-button"]').count()).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(1);
    await context.close();
  });
});

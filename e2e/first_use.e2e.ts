// What a new user meets on the server list and the main screen of the preview: refusals that
// say what they are, a row button that says what it does, a search with one clear button, a
// filter that shows and clears, and a preview that says its tunnel is simulated. Only seeded
// answers are used (no planted ones), so these journeys depend on no other test.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import type { PackageKey } from '../sandbox/seed';
import { phonePerJourney } from './support/browser';
import { connection, waitForView } from './support/connection_button';
import { signInAs } from './support/demo_sign_in';

const openPhone = phonePerJourney();

const timeout = { timeout: 15_000 };

async function signedIn(account: PackageKey = 'free'): Promise<Page> {
  const { page } = await openPhone(inject('appUrl'));
  await signInAs(page, account);
  return page;
}

const serverList = (page: Page) => page.getByRole('list', { name: en.server_list });
const rows = (page: Page) => serverList(page).getByRole('listitem');
const row = (page: Page, name: string) => serverList(page).getByRole('listitem', { name, exact: true });
const searchBox = (page: Page) => page.getByRole('searchbox', { name: en.search_servers });
const selectedServer = (page: Page) => page.getByTestId('selected-server');

async function openServerList(page: Page, pages = 1): Promise<void> {
  await page.getByRole('button', { name: en.choose_server }).click(timeout);
  await expect.poll(() => rows(page).count(), timeout).toBe(10);
  for (let loaded = 1; loaded < pages; loaded += 1) {
    await page.getByTestId('server-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(() => rows(page).count(), timeout).toBe(10 * (loaded + 1));
  }
  await expect.poll(() => serverList(page).getByText(en.checking_latency).count(), timeout).toBe(0);
}

/** Taps the row's own button (the favourite button comes first), whatever it is labelled. */
async function choose(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button').last().click();
}

describe('a server the service does not grant', () => {
  it('a free server whose gateway is down says so and offers another server, not the shop', async () => {
    const page = await signedIn('free');
    // Munich is on the catalogue's second page.
    await openServerList(page, 2);
    await searchBox(page).fill('Munich');
    await expect.poll(() => rows(page).count(), timeout).toBe(1);
    await choose(page, 'Germany - Munich');

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: en.server_unavailable }).waitFor(timeout);
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain(en.server_refused_gateway);
    expect(text).not.toContain(en.also_allowed_with_purchase);
    expect(await dialog.getByRole('button', { name: en.view }).count()).toBe(0);

    await dialog.getByRole('button', { name: en.server_other }).click();
    await selectedServer(page).waitFor(timeout);
    expect(await serverList(page).count()).toBe(0);
    expect(await selectedServer(page).textContent()).not.toContain('Munich');
  });

  it('a VIP server offers the purchase under a title that is not "Error"', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await choose(page, 'Vietnam - Da Nang VIP');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(en.also_allowed_with_purchase).waitFor(timeout);
    expect(await dialog.getByRole('heading').textContent()).toBe(en.go_vip);
    expect(await dialog.getByRole('heading', { name: en.error, exact: true }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: en.view }).count()).toBe(1);
  });
});

describe('the row button', () => {
  it('says Disconnect on the row the tunnel runs on, marks that server current, and does what it says', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    await choose(page, 'Vietnam - Hanoi 1');
    await selectedServer(page).getByText('Vietnam - Hanoi 1').waitFor(timeout);
    await connection(page).click();
    await waitForView(page, 'connected', 30_000);

    await openServerList(page);
    const current = row(page, 'Vietnam - Hanoi 1');
    expect(await current.getAttribute('aria-current')).toBe('true');
    await current.getByText(en.server_current).waitFor();
    expect(await rows(page).getByText(en.server_current).count()).toBe(1);
    expect(await serverList(page).getByRole('button', { name: en.connect, exact: true }).count()).toBe(0);
    expect(await row(page, 'Japan - Osaka').getByRole('button', { name: en.server_choose }).count()).toBe(1);

    await current.getByRole('button', { name: en.server_disconnect, exact: true }).click();
    await waitForView(page, 'disconnected');
    expect(await selectedServer(page).textContent()).toContain('Vietnam - Hanoi 1');
  });
});

describe('the server search', () => {
  it('has one clear button: a tap inside the typed text never clears it, the app’s button does', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    const box = searchBox(page);
    await box.fill('osaka');
    expect(await page.getByRole('button', { name: en.search_clear }).count()).toBe(1);
    // Chromium draws its own clear button at the end of a search input's text box; hidden,
    // a tap there is only a tap in the text.
    const area = (await box.boundingBox())!;
    for (let fromEnd = 2; fromEnd < 40; fromEnd += 3) {
      await page.mouse.click(area.x + area.width - fromEnd, area.y + area.height / 2);
      expect(await box.inputValue()).toBe('osaka');
    }
    await page.getByRole('button', { name: en.search_clear }).click();
    expect(await box.inputValue()).toBe('');
  });
});

describe('the filter', () => {
  it('shows what it applies and one tap clears it', async () => {
    const page = await signedIn('free');
    await openServerList(page);
    const applied = page.getByRole('group', { name: en.filter_applied });
    expect(await applied.count()).toBe(0);

    await page.getByRole('button', { name: en.service_filter }).click();
    await page.getByRole('button', { name: en['Select type'] }).click();
    await page.getByRole('checkbox', { name: 'Vip' }).check();
    await page.getByRole('button', { name: en.Select, exact: true }).click();
    await page.getByRole('button', { name: en.search, exact: true }).click();
    await applied.getByText('Vip', { exact: true }).waitFor(timeout);
    await expect.poll(() => rows(page).getByLabel('VIP').count(), timeout).toBe(10);

    await applied.getByRole('button', { name: en.filter_clear }).click();
    await applied.waitFor({ state: 'detached', ...timeout });
    await expect.poll(() => rows(page).count(), timeout).toBe(10);
    // The whole catalogue again: free servers among the rows.
    expect(await rows(page).getByLabel('VIP').count()).toBeLessThan(10);
  });
});

describe('the preview', () => {
  it('says that its tunnel is simulated, why it stays not verified, and what My IP shows', async () => {
    const page = await signedIn('free');
    await page.getByRole('button', { name: en.simulated_tunnel }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain(en.simulated_tunnel_explained);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await connection(page).click();
    await waitForView(page, 'connected', 30_000);
    await page.getByRole('button', { name: en.my_ip }).click();
    await page
      .getByTestId('simulated-tunnel-notice')
      .getByText(en.simulated_tunnel_explained)
      .waitFor(timeout);
  });
});

// Journeys for finding a server by typing and for the connection log a user can hand to
// support.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import { demoSettingsFrom } from '../sandbox/settings';
import { phonePerJourney } from './support/browser';
import { signInAs } from './support/demo_sign_in';

const openPhone = phonePerJourney();

const timeout = { timeout: 15_000 };
/**
 * The free account's demo settings. Its password serves further down to check that the saved log
 * does not contain it.
 */
const demo = demoSettingsFrom(process.env).free;

async function signedIn(): Promise<Page> {
  const opened = await openPhone(inject('appUrl'));
  await signInAs(opened.page, 'free');
  return opened.page;
}

/**
 * Reads the state from the first element that carries data-view. Unlike a locator this does not
 * wait for the element: it answers null at once if there is none, which a poll takes as not there
 * yet.
 */
const connectionView = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-view]')?.getAttribute('data-view') ?? null);

async function connectedView(page: Page): Promise<void> {
  await expect.poll(() => connectionView(page), { timeout: 20_000 }).toBe('connected');
}

describe('server search', () => {
  it('type a few letters, pick the server found and connect to it', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Choose server' }).click();
    const rows = page.getByRole('list', { name: en.server_list }).getByRole('listitem');
    // Wait for the full first page before typing, so that the later drop to one row can only come
    // from the search.
    await expect.poll(() => rows.count(), timeout).toBe(10);

    // The spaces around the word and the accent are deliberate: "  ósaka " has to find "Japan -
    // Osaka", so the match must ignore both.
    await page.getByRole('searchbox', { name: en.search_servers }).fill('  ósaka ');
    await expect.poll(() => rows.count(), timeout).toBe(1);
    const found = rows.first();
    expect(await found.getAttribute('aria-label')).toBe('Japan - Osaka');
    await found.getByRole('button', { name: en.server_choose }).click();

    await expect
      .poll(() => page.getByTestId('selected-server').textContent(), timeout)
      .toContain('Japan - Osaka');
    // Tap only from the disconnected state, so that a connection already under way is not tapped a
    // second time.
    if ((await connectionView(page)) === 'disconnected') await page.locator('[data-view]').click();
    await connectedView(page);
  });
});

describe('connection log', () => {
  it('shows the connection as it happens, following new lines, and saves it as a text file', async () => {
    const page = await signedIn();
    await page.locator('[data-view]').click();
    await connectedView(page);

    await page.getByRole('button', { name: en.menu }).click();
    await page.getByRole('button', { name: new RegExp(`^${en.connection_log}`) }).click();
    const lines = page.getByTestId('connection-log-lines');
    // Several lines can match, and waiting on a locator that matches more than one element throws,
    // hence first().
    await lines
      .getByText(/\[VPN\].*connected/)
      .first()
      .waitFor(timeout);

    // While at the bottom the view follows the log as the once-a-second status line updates.
    const atBottom = () =>
      lines.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 24);
    const newest = () => lines.locator('div').last().textContent();
    // The newest line counts as changed whether a line was added or the last one was rewritten in
    // place.
    const before = await newest();
    await expect.poll(newest, timeout).not.toBe(before);
    // Up to 24 px from the end counts as the bottom: a height of 1000 with 400 visible passes at
    // scrollTop 580 (20 left) and fails at 570 (30 left).
    expect(await atBottom()).toBe(true);

    // Start listening before the click, or a quick download could fire its event before anyone
    // waits for it.
    const download = page.waitForEvent('download', timeout);
    await page.getByRole('button', { name: en.connection_log_share }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorvane-connection-log-\d{8}-\d{6}\.txt$/);
    const text = await readFile((await file.path())!, 'utf8');
    // The m flag lets ^ match at the start of any line, so the [VPN] entry need not be the first
    // line of the file.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+ {2}\[VPN\] /m);
    expect(text).not.toContain(demo.password);
    await page.getByText(en.connection_log_saved).waitFor(timeout);
  });
});

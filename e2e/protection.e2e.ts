// Protection you can see: while connected, the main screen says whether the route check has
// confirmed that traffic leaves through the chosen server. The sandbox's own route check
// decides; this page's address echo is answered with the server's exit address, a loopback
// address (what a preview without a tunnel sees) or some other public address.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import en from '../public/assets/languages/en.json';
import { servers } from '../sandbox/seed';
import { exitAddress } from '../sandbox/server_records';
import { phonePerJourney } from './support/browser';
import { signInAs } from './support/demo_sign_in';

const openPhone = phonePerJourney();

const timeout = { timeout: 15_000 };
const osaka = servers.find((server) => server.name === 'Japan - Osaka')!;

/** What this page's address echo answers from now on. */
async function echoAnswers(page: Page, ip: string): Promise<void> {
  await page.unroute('**/echo/*');
  await page.route('**/echo/*', (route) =>
    route.fulfill({ json: { ip }, headers: { 'access-control-allow-origin': '*' } }),
  );
}

async function signedInOnOsaka(): Promise<Page> {
  const opened = await openPhone(inject('appUrl'));
  const page = opened.page;
  await signInAs(page, 'free');
  await page.getByRole('button', { name: en.choose_server }).click(timeout);
  await page.getByRole('searchbox', { name: en.search_servers }).fill('osaka');
  await page
    .getByRole('listitem', { name: osaka.name })
    .getByRole('button', { name: en.server_choose })
    .click();
  await expect.poll(() => page.getByTestId('selected-server').textContent(), timeout).toContain(osaka.name);
  return page;
}

const connectionButton = (page: Page) => page.getByTestId('connection-button');
const statusLine = (page: Page) => page.getByTestId('protection-status');

async function connect(page: Page): Promise<void> {
  if ((await connectionButton(page).getAttribute('data-view')) === 'disconnected') {
    await connectionButton(page).click();
  }
  await expect
    .poll(() => connectionButton(page).getAttribute('data-view'), { timeout: 20_000 })
    .toBe('connected');
}

async function disconnect(page: Page): Promise<void> {
  await connectionButton(page).click();
  await expect
    .poll(() => connectionButton(page).getAttribute('data-view'), { timeout: 20_000 })
    .toBe('disconnected');
}

describe('protection you can see', () => {
  it('is checked for 6 s, then verified or not verified as the service answers, and a wrong route is an error', async () => {
    const page = await signedInOnOsaka();

    await echoAnswers(page, exitAddress(osaka));
    await connect(page);
    expect(await statusLine(page).textContent()).toBe(en.protection_checking);
    await expect.poll(() => statusLine(page).textContent(), timeout).toBe(en.protection_verified);

    await page.getByRole('button', { name: en.my_ip }).click();
    const detail = page.getByTestId('protection-detail');
    await detail.waitFor(timeout);
    expect(await detail.textContent()).toContain(en.protection_verified);
    expect(await page.getByTestId('protection-checked-at').textContent()).toMatch(
      /^Checked at \d\d:\d\d:\d\d$/,
    );
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await disconnect(page);
    expect(await statusLine(page).textContent()).toBe('');

    // A preview without a tunnel: the echo sees a loopback address, which proves nothing.
    await echoAnswers(page, '127.0.0.1');
    await connect(page);
    expect(await statusLine(page).textContent()).toBe(en.protection_checking);
    await expect.poll(() => statusLine(page).textContent(), timeout).toBe(en.protection_not_verified);
    await disconnect(page);

    // Another public address: the route is wrong. That stays the error it is: the connection
    // is dropped and the server left for another, never shown as a protection state.
    await echoAnswers(page, '198.51.100.250');
    await connect(page);
    await expect
      .poll(() => connectionButton(page).getAttribute('data-view'), { timeout: 30_000 })
      .not.toBe('connected');
    await expect
      .poll(() => page.getByTestId('selected-server').textContent(), timeout)
      .not.toContain(osaka.name);
  }, 120_000);
});

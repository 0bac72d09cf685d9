// Journeys through a real tunnel: Chromium, the preview and the engine host run inside the
// lab's client namespace and connect with a real openvpn to the lab's VPN server, which leads
// to the lab's sandbox (lab/README.md). The lab needs root; without it they fail with the reason.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLab, type Lab } from '../lab/lab';
import { clientOpenVpnPids } from '../lab/lab_engine_host';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { clientRoutes, leftovers, startLabClient, type LabClient } from './lab/lab_client';
import { launchBrowser, openPhone } from './support/browser';
import { connection, waitForView as waitForButtonView, watchLabels } from './support/connection_button';
import { chooseServer } from './support/server_choice';

let lab: Lab;
let client: LabClient;
let browser: Browser;

beforeAll(async () => {
  const chromiumPath = requireChromium();
  lab = await createLab();
  client = await startLabClient(lab);
  browser = await launchBrowser({
    executablePath: lab.launcher('client', chromiumPath),
    // The lab sandbox's certificate, and no other, is trusted.
    args: lab.sandbox.chromiumArgs,
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await client?.stop();
  await lab?.close();
}, 60_000);

const hostLog = () => client.host.output();

// A tunnel takes longer to come up than the preview's simulated engine.
const waitForView = (page: Page, expected: string, timeout = 30_000) =>
  waitForButtonView(page, expected, timeout);

let open: BrowserContext | null = null;
let secondWindow: BrowserContext | null = null;

afterEach(async () => {
  // The host serves one client at a time: a journey that failed must not keep its page.
  await open?.close();
  await secondWindow?.close();
  open = null;
  secondWindow = null;
});

async function openSignedIn(): Promise<Page> {
  const { context, page } = await openPhone(browser, client.appUrl);
  open = context;
  await signIn(page);
  return page;
}

/** Another browser window of the same preview, signed in on its own. */
async function openSecondWindow(): Promise<Page> {
  const { context, page } = await openPhone(browser, client.appUrl);
  secondWindow = context;
  await signIn(page);
  return page;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByPlaceholder('Your e-mail').fill(lab.sandbox.demo.free.email);
  await page.getByPlaceholder('Password').fill(lab.sandbox.demo.free.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await connection(page).waitFor({ timeout: 20_000 });
}

async function nothingRunning(): Promise<void> {
  await expect.poll(() => clientOpenVpnPids(lab), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => leftovers(client), { timeout: 5_000 }).toEqual([]);
  expect(await clientRoutes(lab)).not.toContain('tun');
}

describe('a real tunnel through the lab', () => {
  it('connects through the engine host, verifies the route, shows the server address and disconnects cleanly', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.tunnel.name);
    const labels = await watchLabels(page);
    const routeCheck = page.waitForResponse((response) => response.url().endsWith('/api/vpn/route-check'), {
      timeout: 60_000,
    });
    await connection(page).click();
    await waitForView(page, 'connected');
    // Stages from openvpn itself, not the simulation's scripted walk (which has "PREPARE").
    expect((await labels()).some((label) => label.includes('ASSIGN IP'))).toBe(true);
    expect(hostLog()).toContain('stage assign_ip -> connected');
    // openvpn's own output comes through (--openvpn-log) and echoes the login it was handed.
    expect(hostLog()).toContain("MANAGEMENT: CMD 'username [redacted]'");
    expect(await clientOpenVpnPids(lab)).toHaveLength(1);
    expect(await clientRoutes(lab)).toContain('tun');

    const firstDuration = await page.getByTestId('connection-duration').textContent();
    await page.waitForFunction(
      (first) => document.querySelector('[data-testid="connection-duration"]')?.textContent !== first,
      firstDuration,
      { timeout: 5_000 },
    );

    const answer = await routeCheck;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({
      data: { code: 'VPN_ROUTE_OK', detected_ip: lab.addresses.vpnOutside },
    });

    // Opening My IP loads through the tunnel; the traffic read-out moves with it.
    await page.getByRole('button', { name: 'My IP' }).click();
    const details = page.getByTestId('ip-detail');
    await details.first().waitFor({ timeout: 15_000 });
    expect(await details.allTextContents()).toContain(`IP address${lab.addresses.vpnOutside}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="download-rate"]')?.textContent !== '0 B/s',
      undefined,
      { timeout: 10_000 },
    );

    await connection(page).click();
    await waitForView(page, 'disconnected');
    await nothingRunning();
    expect(await clientRoutes(lab)).toContain(`default via ${lab.addresses.vpnClientSide}`);
  });

  it('shows the error for wrong credentials and leaves nothing running', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.wrongCredentials.name);
    await connection(page).click();
    await waitForView(page, 'error');
    expect(hostLog()).toContain('the server refused the credentials');
    await nothingRunning();
  });

  it('shows a killed openvpn as a drop within 5 s and reconnects by itself', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.tunnel.name);
    await connection(page).click();
    await waitForView(page, 'connected');
    const [pid] = await clientOpenVpnPids(lab);
    process.kill(pid, 'SIGKILL');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="connection-button"]')?.getAttribute('data-view') !==
        'connected',
      undefined,
      { timeout: 5_000 },
    );
    await waitForView(page, 'connected', 60_000);
    const [again] = await clientOpenVpnPids(lab);
    expect(again).not.toBe(pid);
    await connection(page).click();
    await waitForView(page, 'disconnected');
    await nothingRunning();
  });

  it('shows the tunnel reconnecting while the server is down and connected again once it is back', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.tunnel.name);
    await connection(page).click();
    await waitForView(page, 'connected');
    await lab.vpn.stop();
    await waitForView(page, 'connecting', 30_000);
    await lab.vpn.start();
    await waitForView(page, 'connected', 60_000);
    await connection(page).click();
    await waitForView(page, 'disconnected');
    await nothingRunning();
  });

  it('refuses a profile that would run a program, and starts no process', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.hostileProfile.name);
    await connection(page).click();
    await waitForView(page, 'error');
    expect(hostLog()).toContain('profile refused, nothing started');
    await nothingRunning();
  });

  it('keeps the tunnel across a reload while connecting, a reload while connected and a closed page', async () => {
    const page = await openSignedIn();
    await chooseServer(page, lab.servers.tunnel.name);
    const logFrom = hostLog().length;
    // With the server away the attempt waits, so the reload surely falls mid-connection.
    await lab.vpn.stop();
    await connection(page).click();
    await expect.poll(() => clientOpenVpnPids(lab), { timeout: 30_000 }).toHaveLength(1);
    const [pid] = await clientOpenVpnPids(lab);
    await page.reload();
    await waitForView(page, 'connecting');
    await lab.vpn.start();
    await waitForView(page, 'connected', 60_000);
    expect(await clientOpenVpnPids(lab)).toEqual([pid]);
    // Until the first status reading the start time is the moment the page saw the tunnel
    // come up; the tunnel's own time follows with the counters.
    const connectedOnText = () => page.getByTestId('connected-on').textContent();
    await expect.poll(connectedOnText, { timeout: 5_000 }).not.toBe('N/A');
    await trafficGoesOn(page);
    const connectedOn = await connectedOnText();
    await showsTheServerAddress(page);

    await page.reload();
    await waitForView(page, 'connected');
    await expect.poll(connectedOnText, { timeout: 5_000 }).toBe(connectedOn);
    await trafficGoesOn(page);
    await showsTheServerAddress(page);
    expect(await clientOpenVpnPids(lab)).toEqual([pid]);

    // The page goes while connected; the tunnel stays, and a new page finds it.
    const context = page.context();
    await page.close();
    expect(await clientOpenVpnPids(lab)).toEqual([pid]);
    const again = await context.newPage();
    await again.goto(client.appUrl);
    await waitForView(again, 'connected');
    await expect
      .poll(() => again.getByTestId('connected-on').textContent(), { timeout: 5_000 })
      .toBe(connectedOn);
    await trafficGoesOn(again);
    expect(hostLog().slice(logFrom)).not.toContain('another window holds the engine');

    await connection(again).click();
    await waitForView(again, 'disconnected');
    await nothingRunning();
  });

  it('tells a second window that another one holds the engine, lets it take over, and finds a restarted host again', async () => {
    const first = await openSignedIn();
    await chooseServer(first, lab.servers.tunnel.name);
    await connection(first).click();
    await waitForView(first, 'connected');
    const [pid] = await clientOpenVpnPids(lab);

    const second = await openSecondWindow();
    await chooseServer(second, lab.servers.tunnel.name);
    await connection(second).click();
    await waitForView(second, 'error');
    const shown = await connection(second).textContent();
    expect(shown).toContain('VPN_ENGINE_02');
    expect(shown).toContain('VPN engine in use by another window');
    expect(await clientOpenVpnPids(lab)).toEqual([pid]);
    expect(await first.getByTestId('connection-button').getAttribute('data-view')).toBe('connected');

    // The first window goes; the second takes the engine over by itself.
    await open?.close();
    open = null;
    await waitForView(second, 'connected', 30_000);
    await showsTheServerAddress(second);

    // The host goes down, its openvpn with it, and comes back: the page finds it again and
    // connects without a reload.
    await client.restartHost();
    await waitForView(second, 'disconnected', 30_000);
    expect(await clientOpenVpnPids(lab)).toEqual([]);
    await connection(second).click();
    await waitForView(second, 'connected');
    await showsTheServerAddress(second);
    await connection(second).click();
    await waitForView(second, 'disconnected');
    await nothingRunning();
  });

  it("never logged a VPN user name or password, openvpn's own lines included", () => {
    const log = hostLog();
    expect(log).toContain('[openvpn] ');
    const logins = [lab.servers.tunnel.credentials!, lab.servers.wrongCredentials.credentials!];
    for (const { username, password } of logins) {
      expect(log).not.toContain(username);
      expect(log).not.toContain(password);
    }
  });
});

/** My IP, loaded through the tunnel, shows the VPN server's outside address. */
async function showsTheServerAddress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My IP' }).click();
  const details = page.getByTestId('ip-detail');
  await details.first().waitFor({ timeout: 15_000 });
  await expect
    .poll(() => details.allTextContents(), { timeout: 15_000 })
    .toContain(`IP address${lab.addresses.vpnOutside}`);
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The running time moves on and the counters grow. */
async function trafficGoesOn(page: Page): Promise<void> {
  const duration = await page.getByTestId('connection-duration').textContent();
  await page.waitForFunction(
    (first) => document.querySelector('[data-testid="connection-duration"]')?.textContent !== first,
    duration,
    { timeout: 5_000 },
  );
  await page.waitForFunction(
    () => document.querySelector('[data-testid="download-rate"]')?.textContent !== '0 B/s',
    undefined,
    { timeout: 15_000 },
  );
}

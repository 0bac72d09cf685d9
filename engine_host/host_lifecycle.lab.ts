// The desktop engine host against the lab's real server: whatever ends a session — a server
// whose pushes avoid the tunnel and hold openvpn's exit, a kill of openvpn, the host itself
// killed and started again — the client namespace's network is what it was before the connect,
// and a new tunnel carries the traffic.
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchIn } from '../lab/client_fetch';
import { createLab, type Lab } from '../lab/lab';
import { isProcessAlive } from '../lab/names';
import {
  clientNetwork,
  clientOpenVpnPids,
  settledClientNetwork,
  startLabEngineHost,
  type LabEngineHost,
} from '../lab/lab_engine_host';
import { defaultServerShape } from '../lab/vpn_server';
import { sessionDirPrefix } from './openvpn_process';
import { defaultRecordsFolder } from './session_records';

let lab: Lab;
let engineTmp: string;
const hosts: LabEngineHost[] = [];

beforeAll(async () => {
  lab = await createLab();
  engineTmp = join(lab.folder, 'engine-tmp');
  await mkdir(engineTmp, { mode: 0o700 });
}, 120_000);

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(() => lab?.close(), 60_000);

async function startHost(): Promise<LabEngineHost> {
  const host = await startLabEngineHost(lab, engineTmp);
  hosts.push(host);
  return host;
}

/** openvpn's host route to the VPN server, through the client's router, as `ip route` shows it. */
const serverRoute = () => `\n${lab.addresses.vpnClientSide} via ${lab.addresses.vpnClientSide} dev`;
const sessionFolders = async () =>
  (await readdir(engineTmp)).filter((name) => name.startsWith(sessionDirPrefix));
const echo = async () =>
  ((await fetchIn(lab, 'client', `${lab.sandbox.url}echo/a`)).body as { ip: string }).ip;

describe('the engine host leaves the network as it found it', () => {
  // The profile may ask for 3 at the most (a longer one is refused before openvpn starts); the
  // server's push of 60 is what could hold openvpn after the stop.
  it('after a session whose profile asks for exit notifications and whose server pushes explicit-exit-notify 60 and routes through the LAN', async () => {
    lab.vpn.reshape({
      ...defaultServerShape,
      pushes: [
        'explicit-exit-notify 60',
        // The sandbox's network through the client's own router: outside the tunnel.
        `route 203.0.113.0 255.255.255.0 ${lab.addresses.vpnClientSide}`,
        'route 192.0.2.0 255.255.255.0 net_gateway',
      ],
    });
    await lab.vpn.restart();
    try {
      const before = await settledClientNetwork(lab);
      const host = await startHost();
      const page = await host.attach();
      await page.connect(`${lab.vpn.profile}explicit-exit-notify 3\n`, lab.vpn.credentials);
      await page.reached('error');
      expect(page.stages).not.toContain('connected');
      expect(host.output()).toContain('a route from the server leaves the tunnel');
      expect(host.output()).toContain(`route 203.0.113.0/24 via ${lab.addresses.vpnClientSide} dev qv-up`);
      expect(host.output()).toContain(`route 192.0.2.0/24 via ${lab.addresses.vpnClientSide} dev qv-up`);
      // Gone well before the kill at 5 s: the second SIGTERM cut the exit notification short.
      await expect.poll(() => clientOpenVpnPids(lab), { timeout: 4_000 }).toEqual([]);
      await expect.poll(() => clientNetwork(lab), { timeout: 2_000 }).toBe(before);
      expect(host.output()).not.toContain('killed');
      // The folder goes once the network is back, so it may still be there at that moment.
      await expect.poll(() => sessionFolders(), { timeout: 2_000 }).toEqual([]);
    } finally {
      lab.vpn.reshape(defaultServerShape);
      await lab.vpn.restart();
    }
  });

  it('after openvpn is killed with SIGKILL: no host route to the server is left', async () => {
    const before = await settledClientNetwork(lab);
    const host = await startHost();
    const page = await host.attach();
    await page.connect(lab.vpn.profile, lab.vpn.credentials);
    await page.reached('connected');
    expect(await clientNetwork(lab)).toContain(serverRoute());
    const [pid] = await clientOpenVpnPids(lab);
    process.kill(pid, 'SIGKILL');
    await page.reached('error', 10_000);
    await expect.poll(() => clientNetwork(lab), { timeout: 3_000 }).toBe(before);
    expect(before).not.toContain(serverRoute());
    expect(host.output()).toContain(`removed what the session left: route ${lab.addresses.vpnClientSide}/32`);
  });

  it('after the host itself is killed with a tunnel up and no host follows: its openvpn leaves at once and takes its routes back', async () => {
    const before = await settledClientNetwork(lab);
    const host = await startHost();
    const page = await host.attach();
    await page.connect(`${lab.vpn.profile}explicit-exit-notify 3\n`, lab.vpn.credentials);
    await page.reached('connected');
    page.close();
    await host.stop('SIGKILL');
    // Well inside the 5 s its exit notification would hold it if it were only asked to go.
    await expect.poll(() => clientOpenVpnPids(lab), { timeout: 3_000 }).toEqual([]);
    expect(await clientNetwork(lab)).toBe(before);
    // The folder with the profile waits for the next host, which removes it before listening.
    expect(await sessionFolders()).toHaveLength(1);
    await startHost();
    expect(await sessionFolders()).toEqual([]);
  });

  it('after the host itself is killed with a tunnel up: a host started at once ends the old session first, and its own tunnel carries the traffic', async () => {
    const before = await settledClientNetwork(lab);
    const first = await startHost();
    const firstPage = await first.attach();
    // An exit notification keeps an openvpn that was merely asked to go for seconds, as a
    // server's push of it would: long enough to overlap the next host's connect.
    await firstPage.connect(`${lab.vpn.profile}explicit-exit-notify 3\n`, lab.vpn.credentials);
    await firstPage.reached('connected');
    const [oldFolder] = await sessionFolders();
    const [oldOpenVpn] = await clientOpenVpnPids(lab);
    const deadPid = first.process.pid;
    firstPage.close();
    await first.stop('SIGKILL');

    const second = await startHost();
    const page = await second.attach();
    await page.connect(lab.vpn.profile, lab.vpn.credentials);
    await page.reached('connected');
    // Once the old openvpn has gone, its exit must not have taken the new tunnel's routes.
    await expect.poll(() => isProcessAlive(oldOpenVpn), { timeout: 10_000 }).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await clientNetwork(lab)).toMatch(/^0\.0\.0\.0\/1 via 10\.98\.0\.1 dev tun/m);
    expect(await echo()).toBe(lab.addresses.vpnOutside);
    expect(await sessionFolders()).not.toContain(oldFolder);
    expect(existsSync(join(defaultRecordsFolder, `host-${deadPid}.json`))).toBe(false);

    await page.disconnect();
    await page.reached('disconnected', 10_000);
    expect(await clientNetwork(lab)).toBe(before);
    expect(await sessionFolders()).toEqual([]);
  });
});

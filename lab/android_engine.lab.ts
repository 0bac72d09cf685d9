// The phone's engine for real: openvpn built for its Android target (android/openvpn/
// build_openvpn.sh, the host build) run by the phone's Java core and a stand-in of the app's VPN
// service (android/core, JUnit cases tagged "android-engine"), which protects the engine's
// socket and makes a real tun in the client namespace from what the engine announced. This file
// builds the engine and the descriptor helper, gives the cases the lab, and reshapes, stops
// and starts the VPN server and fetches the address echo when they ask.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndroidTargetOpenvpn } from '../scripts/android_engine.mjs';
import { runJavaLabTests } from '../scripts/java_core_tests.mjs';
import { fetchIn } from './client_fetch';
import { must } from './commands';
import { enableLabIpv6, labAddresses6 } from './ipv6';
import { createLab, type Lab } from './lab';
import { labInterfaces } from './topology';
import { defaultServerShape, type VpnServerShape } from './vpn_server';

// A first build fetches Debian's source and compiles openvpn: about a minute.
const setupTimeoutMs = 600_000;
// Eighteen engine starts, four of them through a server restart, one through a network change.
const javaCasesTimeoutMs = 600_000;

// The app's folders lie outside /tmp, which the Android-shaped engine process cannot see, and
// under a short path: a unix socket's path has at most 107 bytes.
const appFoldersParent = '/run';

const dns = ['dhcp-option DNS 10.98.0.1', 'dhcp-option DOMAIN lab.test'];

/** The server shapes the Java cases ask for by name. */
const shapes: Record<string, VpnServerShape> = {
  subnet: { ...defaultServerShape, pushes: dns },
  net30: { topology: 'net30', ipv6: false, pushes: dns },
  p2p: { topology: 'p2p', ipv6: false, pushes: dns },
  host_bits: { ...defaultServerShape, pushes: [...dns, 'route 203.0.113.202 255.255.255.0'] },
  excluded: { ...defaultServerShape, pushes: [...dns, 'route 203.0.113.202 255.255.255.255 net_gateway'] },
  dual: { topology: 'subnet', ipv6: true, pushes: dns },
  changed: {
    ...defaultServerShape,
    pushes: [
      'dhcp-option DNS 10.98.0.53',
      'dhcp-option DOMAIN lab.test',
      'route 203.0.113.0 255.255.255.128',
    ],
  },
};

/** The lab's profile with a client key under a password nobody gives the app. */
async function encryptedKeyProfile(lab: Lab): Promise<string> {
  const key = join(lab.folder, 'phone-client.key');
  const cert = join(lab.folder, 'phone-client.crt');
  await must([
    'openssl',
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=phone-client',
    '-passout',
    `pass:${lab.id}-key`,
  ]);
  return `${lab.vpn.profile}<cert>\n${readFileSync(cert, 'utf8').trim()}\n</cert>\n<key>\n${readFileSync(key, 'utf8').trim()}\n</key>\n`;
}

describe("the phone's Android-target engine in the lab", () => {
  let lab: Lab;
  let openvpn: string;
  let fdBridge: string;
  let appRoot: string;

  beforeAll(async () => {
    openvpn = buildAndroidTargetOpenvpn();
    lab = await createLab();
    await enableLabIpv6(lab);
    fdBridge = join(lab.folder, 'fd_bridge');
    appRoot = mkdtempSync(join(appFoldersParent, 'qvapp-'));
    const compiled = spawnSync(
      'cc',
      [
        '-std=c11',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-O2',
        '-o',
        fdBridge,
        'android/core/src/test/native/fd_bridge.c',
      ],
      { encoding: 'utf8' },
    );
    if (compiled.status !== 0) throw new Error(`the descriptor helper did not compile:\n${compiled.stderr}`);
  }, setupTimeoutMs);
  afterAll(async () => {
    await lab?.close();
    if (appRoot) rmSync(appRoot, { recursive: true, force: true });
  });

  it(
    'connects, carries traffic, builds every topology and route form, reconnects with persist-tun and leaks nothing',
    async () => {
      const profilePath = join(lab.folder, 'phone-profile.ovpn');
      const keyProfilePath = join(lab.folder, 'phone-key-profile.ovpn');
      writeFileSync(profilePath, lab.vpn.profile, { mode: 0o600 });
      writeFileSync(keyProfilePath, await encryptedKeyProfile(lab), { mode: 0o600 });
      const control = async (command: string): Promise<string | void> => {
        if (command === 'stop') return lab.vpn.stop();
        if (command === 'start') return lab.vpn.start();
        if (command === 'echo') {
          const answer = await fetchIn(lab, 'client', `${lab.sandbox.url}echo/a`);
          return (answer.body as { ip: string }).ip;
        }
        const shape = shapes[command.slice('shape '.length)];
        if (!command.startsWith('shape ') || !shape) throw new Error(`unknown command ${command}`);
        await lab.vpn.stop();
        lab.vpn.reshape(shape);
        await lab.vpn.start();
      };
      const result = await runJavaLabTests({
        clientNamespace: lab.namespaces.client,
        profilePath,
        username: lab.vpn.credentials.username,
        password: lab.vpn.credentials.password,
        openvpn,
        tags: 'android-engine',
        accepts: (command) => command === 'echo' || command.startsWith('shape '),
        control,
        env: {
          QV_LAB_FD_BRIDGE: fdBridge,
          QV_LAB_KEY_PROFILE: keyProfilePath,
          QV_LAB_SERVER: lab.addresses.vpnClientSide,
          QV_LAB_CLIENT: lab.addresses.client,
          QV_LAB_VPN_OUTSIDE: lab.addresses.vpnOutside,
          QV_LAB_OUTSIDE: lab.addresses.outside,
          QV_LAB_OUTSIDE6: labAddresses6.outside,
          QV_LAB_UPLINK: labInterfaces.clientToVpn,
          QV_LAB_APP_ROOT: appRoot,
          QV_LAB_VPN_NETNS: lab.namespaces.vpn,
        },
      });
      console.log(
        `the Android-target engine against the lab:\n${result.passed} passed, ${result.failed} failed`,
      );
      expect(result.status, result.output).toBe(0);
      expect(result.failed).toBe(0);
      expect(result.passed).toBeGreaterThan(0);
    },
    javaCasesTimeoutMs,
  );
});

// Starts the openvpn child. It reads the profile from a file and connects to our management
// socket itself (`--management-client`), holding until we release it, so no state change can
// happen before we listen. Passwords are asked through management and never reach argv.
// In the lab the child runs inside a network namespace through `ip netns exec`, which execs
// openvpn in place: the pid we hold is openvpn's own.
import { spawn, type ChildProcess } from 'node:child_process';

export interface OpenVpnLaunch {
  /** The openvpn executable; "openvpn" looks it up on PATH. */
  openvpn: string;
  profilePath: string;
  managementSocketPath: string;
  /** Network namespace to run in, or none for the host's own. */
  netns?: string;
}

const namespacePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function isValidNamespace(name: string): boolean {
  return namespacePattern.test(name);
}

export function openVpnArguments(launch: OpenVpnLaunch): string[] {
  return [
    '--config',
    launch.profilePath,
    '--management',
    launch.managementSocketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
  ];
}

export function spawnOpenVpn(launch: OpenVpnLaunch): ChildProcess {
  const args = openVpnArguments(launch);
  if (launch.netns !== undefined) {
    if (!isValidNamespace(launch.netns)) throw new Error('invalid network namespace name');
    return spawn('ip', ['netns', 'exec', launch.netns, launch.openvpn, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  return spawn(launch.openvpn, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

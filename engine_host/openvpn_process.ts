// Starts the openvpn child. It reads the profile from a file and connects to our management
// socket itself (`--management-client`), holding until we release it, so no state change can
// happen before we listen. Passwords are asked through management and never reach argv.
//
// openvpn runs under `setpriv --pdeathsig`, so the kernel tells it to go the moment its host
// dies, however it dies (SIGKILL, the out-of-memory killer), and it takes its routes back on
// the way out. In the lab the child runs inside a network namespace through `ip netns exec`.
// Both exec in place, so the pid we hold is openvpn's own and the death signal stays set. Its
// environment carries the session's mark, so a later host finds it by that even without a pid.
import { spawn, type ChildProcess } from 'node:child_process';

export interface OpenVpnLaunch {
  /** The openvpn executable; "openvpn" looks it up on PATH. */
  openvpn: string;
  profilePath: string;
  managementSocketPath: string;
  /** Network namespace to run in, or none for the host's own. */
  netns?: string;
  /** The session's mark, put in openvpn's environment as `sessionMarkerVariable`. */
  marker: string;
}

/** Session folders are named so; nothing else is ever removed as one. */
export const sessionDirPrefix = 'quorvane-engine-';
export const sessionMarkerVariable = 'QUORVANE_ENGINE_SESSION';

// openvpn's exit: the first SIGTERM starts it, but with an exit notification (`explicit-exit-
// notify n`) openvpn keeps the tunnel and its routes for n more seconds; a second SIGTERM makes
// it leave at once and still take its routes back. A kill is the last resort, as it leaves
// every route that does not go through the tunnel's device.
/** After the first SIGTERM, when the second follows. */
export const secondSignalAfterMs = 1_000;
/** After the first SIGTERM, when openvpn is killed. */
export const killAfterMs = 5_000;

const namespacePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function isValidNamespace(name: string): boolean {
  return namespacePattern.test(name);
}

export function openVpnArguments(launch: OpenVpnLaunch): string[] {
  return [
    // Before the profile, so it is the first filter and no line of the profile can let a
    // server's push hold openvpn's exit for as long as it likes.
    '--pull-filter',
    'ignore',
    'explicit-exit-notify',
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

/** The child's environment: ours with the session's mark, and without the host's key. */
export function openVpnEnvironment(marker: string, environment = process.env): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = { ...environment, [sessionMarkerVariable]: marker };
  delete child.ENGINE_HOST_KEY;
  return child;
}

export function spawnOpenVpn(launch: OpenVpnLaunch): ChildProcess {
  const openvpn = [launch.openvpn, ...openVpnArguments(launch)];
  let command = openvpn;
  if (launch.netns !== undefined) {
    if (!isValidNamespace(launch.netns)) throw new Error('invalid network namespace name');
    command = ['ip', 'netns', 'exec', launch.netns, ...openvpn];
  }
  return spawn('setpriv', ['--pdeathsig', 'SIGTERM', '--', ...command], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: openVpnEnvironment(launch.marker),
  });
}

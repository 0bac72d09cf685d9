// The engine host's command line, checked before anything listens or spawns.
import { spawnSync } from 'node:child_process';
import { isValidNamespace } from './openvpn_process';

export const defaultHostPort = 8790;
export const defaultPreviewOrigin = 'http://127.0.0.1:5173';

/**
 * Without netns, openvpn runs in the host's own network namespace.
 */
export interface HostOptions {
  port: number;
  origin: string;
  netns?: string;
  openvpn: string;
  openvpnLog: boolean;
}

export type ParsedOptions = { ok: true; options: HostOptions } | { ok: false; message: string };

/** A TCP port; 0 lets the system choose (the host prints the one it got). */
function portFrom(text: string): number | null {
  // The pattern turns away signs, spaces and empty text before Number sees them, since Number('')
  // would be 0. Five digits still let 70000 through, so the range is checked afterwards.
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65_535 ? port : null;
}

export function parseHostArguments(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedOptions {
  const options: HostOptions = {
    port: defaultHostPort,
    origin: defaultPreviewOrigin,
    openvpn: 'openvpn',
    openvpnLog: false,
  };
  // The environment is read first so that --port can override it. A blank variable counts as
  // unset, but a malformed one is refused even when --port is also given.
  const envPort = env.ENGINE_HOST_PORT?.trim();
  if (envPort) {
    const port = portFrom(envPort);
    if (port === null) return { ok: false, message: `ENGINE_HOST_PORT must be a TCP port; got "${envPort}"` };
    options.port = port;
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Undefined when the flag is the last argument; each option that takes a value handles that
    // itself.
    const value = argv[i + 1];
    switch (flag) {
      case '--openvpn-log':
        options.openvpnLog = true;
        // Skips the extra step at the bottom of the loop, because this flag has no value; leaving
        // through break would swallow the argument after it.
        continue;
      case '--port': {
        const port = value === undefined ? null : portFrom(value);
        if (port === null) return { ok: false, message: '--port needs a TCP port number' };
        options.port = port;
        break;
      }
      case '--origin': {
        let url: URL;
        try {
          // A missing value becomes an empty string, which URL rejects, so it ends in the same
          // refusal as malformed text.
          url = new URL(value ?? '');
        } catch {
          return { ok: false, message: '--origin needs the preview\'s origin, e.g. "http://127.0.0.1:5173"' };
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          return { ok: false, message: '--origin must be an http or https origin' };
        }
        options.origin = url.origin;
        break;
      }
      case '--netns':
        if (value === undefined || !isValidNamespace(value)) {
          return { ok: false, message: '--netns needs a network namespace name' };
        }
        options.netns = value;
        break;
      case '--openvpn':
        if (!value) return { ok: false, message: '--openvpn needs the path of the openvpn executable' };
        options.openvpn = value;
        break;
      default:
        return { ok: false, message: `unknown option "${flag}"` };
    }
    // Steps over the value just used, so it isn't read as a flag on the next round.
    i += 1;
  }
  return { ok: true, options };
}

/** Null when `openvpn` runs and is 2.6 or newer, else what is wrong, in words for the user. */
export function checkOpenVpn(openvpn: string): string | null {
  // Blocks until the program exits. An error here means it could not be run; the exit status is
  // not consulted, so the printed text decides.
  const result = spawnSync(openvpn, ['--version'], { encoding: 'utf8' });
  if (result.error) {
    return `openvpn was not found ("${openvpn}"); install it (on Debian or Ubuntu: "sudo apt-get install openvpn")`;
  }
  const version = /OpenVPN (\d+)\.(\d+)/.exec(`${result.stdout}${result.stderr}`);
  if (!version) return `"${openvpn} --version" did not report an OpenVPN version`;
  const [major, minor] = [Number(version[1]), Number(version[2])];
  // Compares numbers, not text, so 2.10 passes (10 is not below 6) and 3.0 passes on its major
  // number alone, while 2.5 is refused.
  if (major < 2 || (major === 2 && minor < 6)) {
    return `OpenVPN 2.6 or newer is needed; found ${major}.${minor}`;
  }
  return null;
}

// What the host runs beside openvpn: the death signal it starts openvpn under, and `ip` for the
// network it compares before and after a session.
const helpers = [
  { program: 'setpriv', probe: ['--version'], debianPackage: 'util-linux' },
  { program: 'ip', probe: ['-V'], debianPackage: 'iproute2' },
] as const;

/** Null when the programs the host runs beside openvpn are there, else which one is missing. */
export function checkHelpers(): string | null {
  const missing = helpers.find(({ program, probe }) => spawnSync(program, probe).error !== undefined);
  if (!missing) return null;
  return `${missing.program} was not found; install it (on Debian or Ubuntu: "sudo apt-get install ${missing.debianPackage}")`;
}

// The phone's engine for the lab: openvpn built for its Android target with the machine's own
// compiler by android/openvpn/build_openvpn.sh (cached under android/openvpn/build/). What the
// build needs is on the one list of scripts/system_commands.mjs, installed before the tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installCommandFor, missingOf } from './system_commands.mjs';

export const androidEngineScript = 'android/openvpn/build_openvpn.sh';

/** What the host build of the engine runs (scripts/system_commands.mjs has their packages). */
const buildCommands = ['cc', 'make', 'dpkg-source', 'xz', "OpenSSL's headers", "Debian's archive keyring"];

/**
 * Builds (or finds in the cache) the Android-target openvpn for this machine.
 * @returns {string} the binary's path
 */
export function buildAndroidTargetOpenvpn() {
  const missing = missingOf(buildCommands);
  if (missing.length > 0) {
    throw new Error(
      `the Android-target openvpn needs ${missing.map((command) => command.name).join(', ')} ` +
        `(on Debian or Ubuntu: "${installCommandFor(missing)}")`,
    );
  }
  const result = spawnSync('sh', [androidEngineScript, 'host'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const path = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !existsSync(path)) {
    const tail = (result.stderr ?? '').trim().split('\n').slice(-30).join('\n');
    throw new Error(`the Android-target openvpn did not build (exit ${result.status}):\n${tail}`);
  }
  return path;
}

// The phone's engine for the lab: openvpn built for its Android target with the machine's own
// compiler by android/openvpn/build_openvpn.sh (cached under android/openvpn/build/), and the
// Debian packages that build and the lab's watch of the phone's outside link need. As root on
// Debian or Ubuntu the missing ones are installed, as for the lab's other tools.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installDebianPackages } from './debian_packages.mjs';

export const androidEngineScript = 'android/openvpn/build_openvpn.sh';

/** What the host build and the lab's packet watch use, each with how to tell it is there. */
export const androidEngineTools = [
  { command: 'cc', debianPackage: 'gcc' },
  { command: 'make', debianPackage: 'make' },
  { command: 'dpkg-source', debianPackage: 'dpkg-dev' },
  { command: 'xz', debianPackage: 'xz-utils' },
  { command: 'tcpdump', debianPackage: 'tcpdump' },
  { file: '/usr/include/openssl/ssl.h', debianPackage: 'libssl-dev' },
  { file: '/usr/share/keyrings/debian-archive-keyring.gpg', debianPackage: 'debian-archive-keyring' },
];

function present(tool) {
  if (tool.file) return existsSync(tool.file);
  return spawnSync('sh', ['-c', 'command -v "$0"', tool.command], { stdio: 'ignore' }).status === 0;
}

export function missingAndroidEngineTools() {
  return androidEngineTools.filter((tool) => !present(tool));
}

/** Installs what is missing when we may; answers the packages still missing. */
export function ensureAndroidEngineTools() {
  let missing = missingAndroidEngineTools();
  if (missing.length === 0) return [];
  const packages = [...new Set(missing.map((tool) => tool.debianPackage))];
  if (
    installDebianPackages(
      packages,
      `The phone's engine build needs ${packages.join(', ')}: installing the Debian packages`,
    )
  ) {
    missing = missingAndroidEngineTools();
  }
  return [...new Set(missing.map((tool) => tool.debianPackage))];
}

/**
 * Builds (or finds in the cache) the Android-target openvpn for this machine.
 * @returns {string} the binary's path
 */
export function buildAndroidTargetOpenvpn() {
  const missing = ensureAndroidEngineTools();
  if (missing.length > 0) {
    throw new Error(
      `the Android-target openvpn needs the Debian packages ${missing.join(', ')} ` +
        `(on Debian or Ubuntu: "sudo apt-get install ${missing.join(' ')}")`,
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

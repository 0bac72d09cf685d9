// The lab tests (lab/README.md) build real network namespaces with an openvpn server and
// nftables NAT, so they need root and four system tools. As root on Debian or Ubuntu the
// missing tools are installed, as for Chromium; otherwise `npm test` stops and says why — the
// lab tests never skip quietly.
import { spawnSync } from 'node:child_process';
import { installDebianPackages } from './debian_packages.mjs';

export const labTools = [
  { command: 'ip', probe: ['-V'], debianPackage: 'iproute2' },
  { command: 'nft', probe: ['--version'], debianPackage: 'nftables' },
  { command: 'openvpn', probe: ['--version'], debianPackage: 'openvpn' },
  { command: 'openssl', probe: ['version'], debianPackage: 'openssl' },
];

function present(tool) {
  const result = spawnSync(tool.command, tool.probe, { stdio: 'ignore' });
  return result.error === undefined;
}

export function missingLabTools() {
  return labTools.filter((tool) => !present(tool));
}

/** Returns when the lab can run; exits with the reason otherwise. */
export function ensureLabTools() {
  if (process.getuid?.() !== 0) {
    console.error(
      'The lab tests need root (they make network namespaces, an openvpn server and NAT rules): ' +
        'run "npm test" as root, for example "sudo npm test".',
    );
    process.exit(1);
  }
  let missing = missingLabTools();
  if (missing.length === 0) return;
  const packages = missing.map((tool) => tool.debianPackage);
  if (
    installDebianPackages(packages, `The lab needs ${packages.join(', ')}: installing the Debian packages`)
  ) {
    missing = missingLabTools();
    if (missing.length === 0) return;
  }
  console.error(
    `The lab tests need ${missing.map((tool) => tool.command).join(', ')}. Install them ` +
      `(on Debian or Ubuntu: "sudo apt-get install ${missing.map((tool) => tool.debianPackage).join(' ')}").`,
  );
  process.exit(1);
}

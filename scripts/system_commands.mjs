// Every system program that the tests, the lab and the engine host start, with the Debian
// package that brings it and the test levels that need it. `npm test` checks them all in one
// step before any test runs: as root on Debian or Ubuntu the missing ones are installed in one
// go; otherwise it names the install command. A program missing from this list is a test that
// passes only on a machine somebody set up by hand.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find_chromium.mjs';
import { installDebianPackages } from './debian_packages.mjs';

export const junitLauncher = '/usr/share/java/junit-platform-console-standalone.jar';
/** ASM, which the Android type check's stub merge and stub check read and write class files with. */
export const asmJars = ['/usr/share/java/asm.jar', '/usr/share/java/asm-tree.jar'];

/** Whether `command` can be started at all; its exit status does not matter (`openvpn --version` exits 1). */
function runs(command, probe) {
  return spawnSync(command, probe, { stdio: 'ignore' }).error === undefined;
}

/**
 * @typedef {'unit' | 'java' | 'e2e' | 'lab'} TestLevel
 * @typedef {{ name: string, debianPackage: string, levels: TestLevel[], usedBy: string, present: () => boolean }} SystemCommand
 * @type {readonly SystemCommand[]}
 */
export const systemCommands = [
  {
    name: 'chromium',
    debianPackage: 'chromium',
    levels: ['e2e', 'lab'],
    usedBy: 'the journeys and the lab journeys (or set CHROMIUM_PATH)',
    present: () => findChromium() !== null,
  },
  {
    name: 'javac',
    debianPackage: 'default-jdk-headless',
    // The unit tests of the Android type check compile their cases.
    levels: ['unit', 'java', 'lab'],
    usedBy: "the phone's Java core",
    present: () => runs('javac', ['-version']),
  },
  {
    name: 'java',
    debianPackage: 'default-jdk-headless',
    levels: ['java', 'lab'],
    usedBy: "the phone's Java core",
    present: () => runs('java', ['-version']),
  },
  {
    name: 'jlink',
    debianPackage: 'default-jdk-headless',
    levels: ['unit', 'java'],
    usedBy: "the Android type check's platform image (android.jar's Java classes as java.base)",
    present: () => runs('jlink', ['--version']),
  },
  {
    name: 'jmod',
    debianPackage: 'default-jdk-headless',
    levels: ['unit', 'java'],
    usedBy: "the Android type check's platform image",
    present: () => runs('jmod', ['--version']),
  },
  {
    name: 'ASM',
    debianPackage: 'libasm-java',
    levels: ['unit', 'java'],
    usedBy: "the Android type check's stub merge and stub check",
    present: () => asmJars.every((jar) => existsSync(jar)),
  },
  {
    name: 'aapt2',
    debianPackage: 'aapt',
    levels: ['unit', 'java'],
    usedBy: "the Android type check's resource link and manifest check",
    present: () => runs('aapt2', ['version']),
  },
  {
    name: 'dpkg-deb',
    debianPackage: 'dpkg',
    levels: ['unit', 'java'],
    usedBy: "unpacking Debian's android.jar and framework resources for the Android type check",
    present: () => runs('dpkg-deb', ['--version']),
  },
  {
    name: 'the JUnit 5 console launcher',
    debianPackage: 'junit5',
    levels: ['java', 'lab'],
    usedBy: "the phone's Java core",
    present: () => existsSync(junitLauncher),
  },
  {
    name: 'ping',
    debianPackage: 'iputils-ping',
    levels: ['java', 'lab'],
    usedBy: "the latency probes of the phone's core",
    present: () => runs('ping', ['-V']),
  },
  {
    name: 'fping',
    debianPackage: 'fping',
    levels: ['unit', 'lab'],
    usedBy: "the engine host's latency probes, many hosts to one process",
    present: () => runs('fping', ['-v']),
  },
  {
    name: 'openvpn',
    debianPackage: 'openvpn',
    levels: ['unit', 'lab'],
    usedBy: 'the engine host and the lab',
    present: () => runs('openvpn', ['--version']),
  },
  {
    name: 'openssl',
    debianPackage: 'openssl',
    levels: ['unit', 'lab'],
    usedBy: "the engine host's tests and the lab's key material",
    present: () => runs('openssl', ['version']),
  },
  {
    name: 'ip',
    debianPackage: 'iproute2',
    levels: ['lab'],
    usedBy:
      "the lab's network namespaces and the engine host's look at the routes before and after a session",
    present: () => runs('ip', ['-V']),
  },
  {
    name: 'setpriv',
    debianPackage: 'util-linux',
    // The host's tests with the real openvpn start it the way the host does.
    levels: ['unit', 'lab'],
    usedBy: 'the engine host: openvpn ends with the host that started it',
    present: () => runs('setpriv', ['--version']),
  },
  {
    name: 'sysctl',
    debianPackage: 'procps',
    levels: ['lab'],
    usedBy: "the lab's forwarding switch",
    present: () => runs('sysctl', ['--version']),
  },
  {
    name: 'nft',
    debianPackage: 'nftables',
    levels: ['lab'],
    usedBy: "the lab's NAT",
    present: () => runs('nft', ['--version']),
  },
  {
    name: 'cc',
    debianPackage: 'gcc',
    levels: ['lab'],
    usedBy: "the lab's build of the phone's engine and its descriptor helper",
    present: () => runs('cc', ['--version']),
  },
  {
    name: 'make',
    debianPackage: 'make',
    levels: ['lab'],
    usedBy: "the lab's build of the phone's engine",
    present: () => runs('make', ['--version']),
  },
  {
    name: 'dpkg-source',
    debianPackage: 'dpkg-dev',
    levels: ['lab'],
    usedBy: "unpacking Debian's openvpn source for the phone's engine",
    present: () => runs('dpkg-source', ['--version']),
  },
  {
    name: 'xz',
    debianPackage: 'xz-utils',
    levels: ['lab'],
    usedBy: "unpacking Debian's openvpn source for the phone's engine",
    present: () => runs('xz', ['--version']),
  },
  {
    name: "OpenSSL's headers",
    debianPackage: 'libssl-dev',
    levels: ['lab'],
    usedBy: "the lab's build of the phone's engine",
    present: () => existsSync('/usr/include/openssl/ssl.h'),
  },
  {
    name: "Debian's archive keyring",
    debianPackage: 'debian-archive-keyring',
    levels: ['unit', 'java', 'lab'],
    usedBy:
      "checking the signed lists the engine's source and the Android type check's packages are fetched by",
    present: () => existsSync('/usr/share/keyrings/debian-archive-keyring.gpg'),
  },
  {
    name: 'unshare',
    debianPackage: 'util-linux',
    levels: ['lab'],
    usedBy: "the lab's process shaped like an Android app's (a mount namespace without /tmp)",
    present: () => runs('unshare', ['--version']),
  },
  {
    name: 'tcpdump',
    debianPackage: 'tcpdump',
    levels: ['lab'],
    usedBy: "the lab's watch of the phone's outside link",
    present: () => runs('tcpdump', ['--version']),
  },
];

/** What building a lab itself needs (`npm run lab` too): namespaces, NAT, the server, its keys. */
export const labBuildCommands = ['ip', 'nft', 'sysctl', 'openvpn', 'openssl'];

/**
 * The named programs that are missing, asking only about those.
 * @param {readonly string[]} names
 */
export function missingOf(names) {
  return systemCommands.filter((command) => names.includes(command.name) && !command.present());
}

/** @param {readonly TestLevel[]} levels */
export function missingCommands(levels) {
  return systemCommands.filter(
    (command) => command.levels.some((level) => levels.includes(level)) && !command.present(),
  );
}

/** @param {readonly SystemCommand[]} commands */
export function installCommandFor(commands) {
  const packages = [...new Set(commands.map((command) => command.debianPackage))];
  return `sudo apt-get install ${packages.join(' ')}`;
}

/**
 * Installs what `levels` need and is missing, when we may (root on Debian or Ubuntu).
 * @param {readonly TestLevel[]} levels
 * @returns {SystemCommand[]} what is still missing afterwards
 */
export function ensureSystemCommands(levels) {
  const missing = missingCommands(levels);
  if (missing.length === 0) return [];
  const packages = [...new Set(missing.map((command) => command.debianPackage))];
  installDebianPackages(
    packages,
    `Missing ${missing.map((c) => c.name).join(', ')}: installing ${packages.join(' ')}`,
  );
  return missingCommands(levels);
}

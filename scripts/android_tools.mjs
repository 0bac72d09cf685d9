// Android's own platform files and tools for the type check, from Debian's packages only: the
// real android.jar at API 23 (Debian 11) and the framework resources at API 33 (Debian 13).
// Each package is fetched by `apt-get download` with a source list, state and cache of our own
// under android/typecheck/build/ (the machine's lists stay untouched), checked against the
// SHA-256 pinned in android/typecheck/debian_packages, and unpacked with `dpkg-deb -x` into a
// folder keyed by that pin, so a second run fetches nothing. aapt2 (Debian 12, the machine's
// own release) is a system program on the one list of scripts/system_commands.mjs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const pinsFile = 'android/typecheck/debian_packages';
// Absolute: apt reads a relative folder as one under its own.
const buildDir = resolve('android/typecheck/build');
const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';

/** @typedef {{ suite: string, name: string, version: string, sha256: string }} Pin */

/** @returns {Pin[]} */
export function readPins(text = readFileSync(pinsFile, 'utf8')) {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [suite, name, version, sha256] = line.split(/\s+/);
      if (!/^[0-9a-f]{64}$/.test(sha256 ?? '')) throw new Error(`${pinsFile}: no SHA-256 in "${line}"`);
      return { suite, name, version, sha256 };
    });
}

function mirror() {
  if (process.env.DEBIAN_MIRROR) return process.env.DEBIAN_MIRROR;
  const found = spawnSync(
    'apt-get',
    ['indextargets', '--format', '$(REPO_URI)', 'Label: Debian', 'Component: main', 'Created-By: Packages'],
    { encoding: 'utf8' },
  );
  const uri = (found.stdout ?? '').split('\n').find((line) => line.trim() !== '');
  if (!uri) throw new Error("no Debian archive among the machine's apt sources: set DEBIAN_MIRROR");
  return uri.trim();
}

/** apt with a list, state and cache of our own for one suite. */
function aptOwn(suite, args, options = {}) {
  const dir = join(buildDir, 'apt', suite);
  const settings = {
    'Dir::Etc::sourcelist': join(dir, 'sources.list'),
    'Dir::Etc::sourceparts': join(dir, 'sources.list.d'),
    'Dir::Etc::preferences': join(dir, 'preferences'),
    'Dir::Etc::preferencesparts': join(dir, 'preferences.d'),
    'Dir::State::Lists': join(dir, 'lists'),
    'Dir::State::status': join(dir, 'status'),
    'Dir::Cache': join(dir, 'cache'),
    // apt drops to this user to download; as ourselves, it needs no other.
    'APT::Sandbox::User': userInfo().username,
  };
  return spawnSync(
    'apt-get',
    [...Object.entries(settings).flatMap(([name, value]) => ['-o', `${name}=${value}`]), ...args],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, ...options },
  );
}

function prepareApt(suite) {
  const dir = join(buildDir, 'apt', suite);
  if (existsSync(join(dir, 'ready'))) return;
  if (!existsSync(keyring)) throw new Error(`${keyring} is missing (Debian package debian-archive-keyring)`);
  for (const sub of ['lists/partial', 'cache/archives/partial', 'sources.list.d', 'preferences.d'])
    mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'status'), '');
  writeFileSync(join(dir, 'sources.list'), `deb [signed-by=${keyring}] ${mirror()} ${suite} main\n`);
  console.log(`android tools: reading Debian's ${suite} package index`);
  const update = aptOwn(suite, ['-q', 'update']);
  if (update.status !== 0) throw new Error(`apt-get update for ${suite} failed:\n${update.stderr}`);
  writeFileSync(join(dir, 'ready'), '');
}

/** The SHA-256 of a file, in hex. */
function sha256Of(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * The folder with the unpacked, checked package, fetched when not yet in the cache.
 * @param {Pin} pin
 */
export function unpackedPackage(pin) {
  const dir = join(buildDir, 'debian', `${pin.name}-${pin.sha256.slice(0, 16)}`);
  if (existsSync(join(dir, '.unpacked'))) return join(dir, 'root');
  return withFetchLock(() =>
    existsSync(join(dir, '.unpacked')) ? join(dir, 'root') : fetchPackage(pin, dir),
  );
}

const lockDir = join(buildDir, 'fetch.lock');

/**
 * One fetch at a time: test files of one run may ask for the packages together, and apt takes
 * a lock of its own on the lists it updates. A lock older than ten minutes is a dead run's.
 */
function withFetchLock(fetch) {
  mkdirSync(buildDir, { recursive: true });
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      if (Date.now() - statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs > 10 * 60_000) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      Atomics.wait(sleeper, 0, 0, 200);
    }
  }
  try {
    return fetch();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** @param {Pin} pin */
function fetchPackage(pin, dir) {
  prepareApt(pin.suite);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(`android tools: fetching ${pin.name} ${pin.version} (Debian ${pin.suite})`);
  const download = aptOwn(pin.suite, ['-q', 'download', `${pin.name}=${pin.version}`], { cwd: dir });
  const deb = readdirSync(dir).find((name) => name.endsWith('.deb'));
  if (download.status !== 0 || !deb) {
    throw new Error(
      `${pin.name} ${pin.version} is not in Debian's ${pin.suite} any more: pin the current upload in ${pinsFile}\n${download.stderr}`,
    );
  }
  const actual = sha256Of(join(dir, deb));
  if (actual !== pin.sha256) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`refused: ${deb} has SHA-256 ${actual}, pinned ${pin.sha256}`);
  }
  const unpack = spawnSync('dpkg-deb', ['-x', join(dir, deb), join(dir, 'root')], { encoding: 'utf8' });
  if (unpack.status !== 0) throw new Error(`${deb} did not unpack:\n${unpack.stderr}`);
  rmSync(join(dir, deb));
  writeFileSync(join(dir, '.unpacked'), '');
  return join(dir, 'root');
}

/**
 * The platform files and tools, fetched and checked when not yet cached.
 * @returns {{ androidJar: string, jarLevel: number, frameworkRes: string }}
 */
export function androidTools() {
  const pins = new Map(readPins().map((pin) => [pin.name, pin]));
  const need = (name) => {
    const pin = pins.get(name);
    if (!pin) throw new Error(`${pinsFile} has no pin for ${name}`);
    return unpackedPackage(pin);
  };
  return {
    androidJar: join(need('libandroid-23-java'), 'usr/lib/android-sdk/platforms/android-23/android.jar'),
    jarLevel: 23,
    frameworkRes: join(need('android-framework-res'), 'usr/share/android-framework-res/framework-res.apk'),
  };
}

// On its own it fetches what is missing and prints where everything is.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    for (const [what, path] of Object.entries(androidTools())) console.log(`${what}: ${path}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

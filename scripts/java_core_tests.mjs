// The phone's plain-Java core (android/core): compiled with the system `javac` and run with
// JUnit 5's console launcher from Debian's `junit5` package (scripts/system_commands.mjs lists
// both). Prints "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCommandFor, junitLauncher, missingOf } from './system_commands.mjs';

const coreDir = 'android/core';
const buildDir = join(coreDir, 'build', 'junit');
/**
 * The contract files the core reads at run time, packaged as resources of its contract package;
 * android/core/build.gradle packages the same list into the library.
 */
const coreContractFiles = ['profile_directives.json'];
const contractResourceDir = 'com/veltrane/vpn/core/contract';

export function javaSources(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaSources(path);
    return path.endsWith('.java') ? [path] : [];
  });
}

function javac(out, classpath, sources) {
  return (
    spawnSync(
      'javac',
      [
        '-encoding',
        'UTF-8',
        '--release',
        '17',
        '-Xlint:all',
        '-Werror',
        '-d',
        out,
        '-cp',
        classpath,
        ...sources,
      ],
      {
        stdio: 'inherit',
      },
    ).status === 0
  );
}

function missingJava(commands) {
  const missing = missingOf(commands);
  if (missing.length === 0) return false;
  console.error(
    `the phone's core needs ${missing.map((command) => command.name).join(', ')}; on Debian: "${installCommandFor(missing)}"`,
  );
  return true;
}

/** Compiles the core's own sources, with its contract resources, into `main`; false after saying why. */
function compileMain(main) {
  mkdirSync(main, { recursive: true });
  if (!javac(main, '', javaSources(join(coreDir, 'src/main/java')))) return false;
  mkdirSync(join(main, contractResourceDir), { recursive: true });
  for (const name of coreContractFiles)
    copyFileSync(join('contract', name), join(main, contractResourceDir, name));
  return true;
}

/**
 * Compiles the core and its tests to `build/` (or `into`); answers the class path, or null after
 * saying why.
 */
export function compileJavaCore(into = buildDir) {
  if (missingJava(['javac', 'java', 'the JUnit 5 console launcher'])) return null;
  rmSync(into, { recursive: true, force: true });
  const main = join(into, 'main');
  const test = join(into, 'test');
  mkdirSync(test, { recursive: true });
  if (!compileMain(main)) return null;
  if (!javac(test, `${main}:${junitLauncher}`, javaSources(join(coreDir, 'src/test/java')))) return null;
  return `${main}:${test}`;
}

/**
 * Compiles the core and the given test sources of it (no JUnit) into `into`, for a test of the
 * host that runs a piece of the core in its own JVM; answers the class path, or null after saying why.
 * @param {string} into
 * @param {string[]} testSources
 */
export function compileJavaCoreWith(into, testSources) {
  if (missingJava(['javac', 'java'])) return null;
  const main = join(into, 'main');
  const test = join(into, 'test');
  mkdirSync(test, { recursive: true });
  if (!compileMain(main)) return null;
  if (!javac(test, main, testSources)) return null;
  return `${main}:${test}`;
}

function launcherArgs(classpath, selection) {
  return [
    '-jar',
    junitLauncher,
    '--disable-banner',
    '--details=summary',
    '--disable-ansi-colors',
    '--fail-if-no-tests',
    '-cp',
    classpath,
    '--scan-classpath',
    ...selection,
  ];
}

function countOf(output, label) {
  return Number(new RegExp(`(\\d+) tests ${label}`).exec(output)?.[1] ?? 0);
}

/** @returns {{ status: number, passed: number, failed: number }} */
export function runJunit(classpath, selection, env = process.env) {
  const result = spawnSync('java', launcherArgs(classpath, selection), {
    encoding: 'utf8',
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  const output = result.stdout ?? '';
  return {
    status: result.status ?? 1,
    passed: countOf(output, 'successful'),
    failed: countOf(output, 'failed'),
  };
}

export function runJavaCoreTests() {
  console.log('\n> javac + JUnit 5: android/core');
  const classpath = compileJavaCore();
  if (!classpath) return 1;
  // The cases against a real engine need the lab's namespaces; the lab runner starts them.
  const { status, passed, failed } = runJunit(classpath, ['--exclude-tag', 'lab']);
  console.log(`\nandroid/core JUnit:\n${passed} passed, ${failed} failed`);
  return status;
}

/**
 * The core's cases against a real openvpn, for a lab test once the lab's VPN server is up. The
 * Java side asks for the server to stop or start over a unix socket in a 0700 folder ("stop" or
 * "start", one line; "ok" or "failed" back), which `lab.control` carries out. A lab may take
 * more commands (`lab.accepts`), and answer text after the "ok". `lab.tags` chooses the cases
 * (a JUnit tag expression); `lab.env` adds to their environment.
 * @param {{ clientNamespace: string, profilePath: string, username: string, password: string,
 *           control: (command: string) => Promise<string | void>, openvpn?: string,
 *           accepts?: (command: string) => boolean, tags?: string,
 *           env?: Record<string, string> }} lab
 * @returns {Promise<{ status: number, passed: number, failed: number, output: string }>}
 */
export async function runJavaLabTests(lab) {
  const folder = mkdtempSync(join(tmpdir(), 'qv-java-lab-'));
  chmodSync(folder, 0o700);
  // Lab files run side by side: each compiles into its own folder, never into another's run.
  const classpath = compileJavaCore(join(folder, 'classes'));
  if (!classpath) {
    rmSync(folder, { recursive: true, force: true });
    return { status: 1, passed: 0, failed: 0, output: 'the Java core did not compile' };
  }
  const controlPath = join(folder, 'control');
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const command = buffered.slice(0, end).trim();
      buffered = '';
      const known = command === 'stop' || command === 'start' || (lab.accepts?.(command) ?? false);
      (known ? lab.control(command) : Promise.reject(new Error(`unknown command ${command}`))).then(
        (answer) => socket.end(answer ? `ok ${answer}\n` : 'ok\n'),
        () => socket.end('failed\n'),
      );
    });
  });
  await new Promise((resolve) => server.listen(controlPath, resolve));
  try {
    const env = {
      ...process.env,
      QV_LAB_OPENVPN: lab.openvpn ?? 'openvpn',
      QV_LAB_CLIENT_NETNS: lab.clientNamespace,
      QV_LAB_PROFILE: lab.profilePath,
      QV_LAB_USERNAME: lab.username,
      QV_LAB_PASSWORD: lab.password,
      QV_LAB_CONTROL: controlPath,
      ...lab.env,
    };
    // The Android-target cases need a lab of their own (android_engine_lab.lab.ts).
    const tags = lab.tags ?? 'lab & !android-engine';
    const child = spawn('java', launcherArgs(classpath, ['--include-tag', tags]), {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const status = await new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
    return { status, passed: countOf(output, 'successful'), failed: countOf(output, 'failed'), output };
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

// The phone's plain-Java core (android/core): compiled with the system `javac` and run with
// JUnit 5's console launcher from Debian's `junit5` package, which is installed when it is
// missing and we may install it (as Chromium is). Prints "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const coreDir = 'android/core';
const buildDir = join(coreDir, 'build', 'junit');
export const junitLauncher = '/usr/share/java/junit-platform-console-standalone.jar';

function javaSources(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaSources(path);
    return path.endsWith('.java') ? [path] : [];
  });
}

function haveCommand(command) {
  return spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
}

function ensureJunit() {
  if (existsSync(junitLauncher)) return true;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('JUnit 5 not found: installing Debian\'s "junit5" package');
    if (
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'junit5'], { stdio: 'inherit' })
        .status !== 0
    ) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit' });
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'junit5'], { stdio: 'inherit' });
    }
  }
  return existsSync(junitLauncher);
}

/** Compiles the core to `build/` and runs its JUnit tests; `launcherArgs` select the tests. */
export function compileJavaCore() {
  if (!haveCommand('javac')) {
    console.error(
      'javac (Java 17 or later) is needed for the phone\'s core; on Debian: "sudo apt-get install default-jdk-headless"',
    );
    return null;
  }
  if (!ensureJunit()) {
    console.error(
      `JUnit 5 is needed for the phone's core (${junitLauncher}); on Debian: "sudo apt-get install junit5"`,
    );
    return null;
  }
  rmSync(buildDir, { recursive: true, force: true });
  const main = join(buildDir, 'main');
  const test = join(buildDir, 'test');
  mkdirSync(main, { recursive: true });
  mkdirSync(test, { recursive: true });
  const javac = (out, classpath, sources) =>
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
    ).status === 0;
  if (!javac(main, '', javaSources(join(coreDir, 'src/main/java')))) return null;
  if (!javac(test, `${main}:${junitLauncher}`, javaSources(join(coreDir, 'src/test/java')))) return null;
  return `${main}:${test}`;
}

/** @returns {{ status: number, passed: number, failed: number }} */
export function runJunit(classpath, launcherArgs, env = process.env) {
  const result = spawnSync(
    'java',
    [
      '-jar',
      junitLauncher,
      '--disable-banner',
      '--details=summary',
      '--disable-ansi-colors',
      '--fail-if-no-tests',
      '-cp',
      classpath,
      '--scan-classpath',
      ...launcherArgs,
    ],
    { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 },
  );
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  const count = (label) => Number(new RegExp(`(\\d+) tests ${label}`).exec(result.stdout ?? '')?.[1] ?? 0);
  return { status: result.status ?? 1, passed: count('successful'), failed: count('failed') };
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
 * The core's cases against a real openvpn, for the lab runner once its VPN server is up. `lab`
 * names the client namespace, the client profile file, the credentials and the commands that
 * stop and start the server (argument arrays).
 * @param {{ clientNamespace: string, profilePath: string, username: string, password: string,
 *           serverStop: string[], serverStart: string[], openvpn?: string }} lab
 */
export function runJavaLabTests(lab) {
  console.log('\n> javac + JUnit 5: android/core against the lab');
  const classpath = compileJavaCore();
  if (!classpath) return 1;
  const env = {
    ...process.env,
    QV_LAB_OPENVPN: lab.openvpn ?? 'openvpn',
    QV_LAB_CLIENT_NETNS: lab.clientNamespace,
    QV_LAB_PROFILE: lab.profilePath,
    QV_LAB_USERNAME: lab.username,
    QV_LAB_PASSWORD: lab.password,
    QV_LAB_SERVER_STOP: lab.serverStop.join('\n'),
    QV_LAB_SERVER_START: lab.serverStart.join('\n'),
  };
  const { status, passed, failed } = runJunit(classpath, ['--include-tag', 'lab'], env);
  console.log(`\nandroid/core JUnit against the lab:\n${passed} passed, ${failed} failed`);
  return status;
}

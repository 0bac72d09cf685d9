/*
 * Holds the install list to the source tree and checks the run plan, the exit status and the
 * search path that go with it. The scan reads the files git tracks, pulls program names out with
 * `startPatterns` and looks each up in `systemCommands`, so a new way of starting programs needs a
 * pattern here before the list can be held to it. The plan cases pass chosen list entries as
 * missing, while a later case really starts openvpn. The Chromium case changes the process's own
 * environment and has to put it back.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './find_chromium.mjs';
import { systemCommands } from './system_commands.mjs';
import { withSystemProgramDirectories } from './system_path.mjs';
import { exitStatus, labNotRunNotice, planTestRun } from './test_plan.mjs';

// How the repository starts a program by name: Node's child_process calls, the lab's argument
// vectors and namespace wrapper, and Java's ProcessBuilder. A program that a test, the lab or
// the host starts this way and that no install step brings fails only on a fresh machine.
const startPatterns = [
  /(?<!\.)\b(?:spawnSync|spawn|execFileSync|execFile)\(\s*'([^']+)'/g,
  /\blab\.spawn\(\s*[^,]+,\s*'([^']+)'/g,
  /\binNamespace\(\s*[^,]+,\s*'([^']+)'/g,
  /\b(?:must|run|runSync)\(\s*\[\s*'([^']+)'/g,
  /\b(?:run|runAsync)\(\s*'([^']+)'/g,
  /\bnew ProcessBuilder\(\s*"([^"]+)"/g,
  // What runs inside a namespace: `ip netns exec <namespace> <program>`.
  /["']netns["'],\s*["']exec["'],\s*[^,()\n]+,\s*["']([^"']+)["']/g,
];

// The installer itself, and what comes with Node.
const notInstalledByTheList = new Set(['apt-get', 'node', 'npm', 'npx', 'sh']);

/**
 * Maps each program to the first file found starting it. Only literal names are caught:
 * `spawnSync('ip', …)` gives `ip`, while `spawnSync(command, …)` gives nothing.
 */
function startedPrograms(): Map<string, string> {
  // git lists tracked files below the working directory, so a new file counts once it is added.
  // The output's last newline leaves an empty name, which could not be read. This test is left out
  // because its own `git` call would be reported as unlisted.
  const files = execFileSync('git', ['ls-files', '*.ts', '*.tsx', '*.mjs', '*.java'], { encoding: 'utf8' })
    .split('\n')
    .filter((file) => file !== '' && !file.endsWith('system_commands.test.ts'));
  const found = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of startPatterns) {
      // `matchAll` needs the `g` flag on each pattern and works on a copy, so no match position
      // carries over to the next file.
      for (const match of text.matchAll(pattern)) if (!found.has(match[1])) found.set(match[1], file);
    }
  }
  return found;
}

describe('the system programs the tests and the host start', () => {
  it('are each in the one install list', () => {
    const listed = new Set(systemCommands.map((command) => command.name));
    const unlisted = [...startedPrograms()]
      .filter(([program]) => !listed.has(program) && !notInstalledByTheList.has(program))
      .map(([program, file]) => `${program} (started in ${file})`);
    // Comparing with an empty array, not a count, makes a failure print each program and its file.
    expect(unlisted).toEqual([]);
  });

  it('finds the programs it must know about, so an empty scan cannot pass', () => {
    // More programs may be found, but losing one of these fails, as when a pattern stops matching.
    expect([...startedPrograms().keys()]).toEqual(
      expect.arrayContaining([
        'ip',
        'ping',
        'openvpn',
        'openssl',
        'java',
        'cc',
        'tcpdump',
        'sysctl',
        'aapt2',
        'jlink',
      ]),
    );
  });
});

describe('the levels a run takes', () => {
  const named = (name: string) => systemCommands.find((command) => command.name === name)!;

  // Levels follow from the list: fping serves `unit` and `lab`, so without it both go and `e2e`
  // stays. Without the JDK the unit notice names only javac, because the `java` entry does not
  // serve `unit`. Changing an entry's `levels` can therefore change these expectations.
  it.each([
    {
      case: 'root',
      asRoot: true,
      missing: [],
      projects: ['unit', 'component', 'e2e', 'lab'],
      java: true,
      notices: [],
    },
    {
      case: 'without root',
      asRoot: false,
      missing: [],
      projects: ['unit', 'component', 'e2e'],
      java: true,
      notices: [/^The lab tests did not run: they need root/],
    },
    {
      case: 'without root or Chromium',
      asRoot: false,
      missing: ['chromium'],
      projects: ['unit', 'component'],
      java: true,
      notices: [
        /need root/,
        /^the end-to-end journeys did not run: chromium is missing .*apt-get install chromium/,
      ],
    },
    {
      // The engine host's probe tests start the system fping.
      case: 'root without fping',
      asRoot: true,
      missing: ['fping'],
      projects: ['component', 'e2e'],
      java: true,
      notices: [/^the unit tests did not run: fping is missing .*fping"/, /^the lab tests/],
    },
    {
      case: 'root without the JDK',
      asRoot: true,
      missing: ['javac', 'java'],
      projects: ['component', 'e2e'],
      java: false,
      notices: [
        /^the unit tests did not run: javac is missing .*default-jdk-headless"/,
        /^the phone's Java core and the Android type check did not run: javac, java are missing/,
        /^the lab tests did not run: javac, java are missing/,
      ],
    },
  ])('$case', ({ asRoot, missing, projects, java, notices }) => {
    const plan = planTestRun({ asRoot, missing: missing.map(named) });
    expect(plan.vitestProjects).toEqual(projects);
    expect(plan.levels.includes('java')).toBe(java);
    // The loop below walks the expected notices only, so an extra one would pass unseen without
    // this length check. Order counts too, as they are matched by index.
    expect(plan.notRun).toHaveLength(notices.length);
    notices.forEach((notice, index) => expect(plan.notRun[index]).toMatch(notice));
  });

  // A failing test status is kept as it is (3 stays 3); a notice only turns a passing 0 into 1.
  it.each([
    { testStatus: 0, notRun: [], exit: 0 },
    { testStatus: 0, notRun: [labNotRunNotice], exit: 1 },
    { testStatus: 3, notRun: [labNotRunNotice], exit: 3 },
  ])('ends with $exit after tests that ended with $testStatus', ({ testStatus, notRun, exit }) => {
    expect(exitStatus(testStatus, notRun)).toBe(exit);
  });

  it('tells a contributor without root how to run the lab', () => {
    expect(labNotRunNotice).toContain('sudo npm test');
  });
});

describe('where the programs are looked for', () => {
  // The first PATH lacks all three folders and gets them in their fixed order; the second holds
  // them already, so nothing is repeated or moved. With no PATH the result must not begin with a
  // colon, since an empty entry means the current directory.
  it.each([
    [
      "a stock user's PATH",
      '/usr/local/bin:/usr/bin:/bin',
      '/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin',
    ],
    [
      "root's PATH, unchanged",
      '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    ],
    ['no PATH at all', undefined, '/usr/local/sbin:/usr/sbin:/sbin'],
  ])('%s gets the sbin folders after its own', (_name, path, expected) => {
    expect(withSystemProgramDirectories(path)).toBe(expected);
  });

  it("starts openvpn, which Debian puts in /usr/sbin, from a stock user's PATH", () => {
    // `env` replaces the whole environment, so the lookup uses this PATH and not the one the tests
    // run with. Only `error` is checked, because it tells whether the program started; its exit
    // status does not.
    const started = spawnSync('openvpn', ['--version'], {
      env: { PATH: withSystemProgramDirectories('/usr/local/bin:/usr/bin:/bin') },
      stdio: 'ignore',
    });
    expect(started.error).toBeUndefined();
  });

  it('finds Chromium on the PATH when CHROMIUM_PATH is not set', () => {
    const folder = mkdtempSync(join(tmpdir(), 'chromium-on-path-'));
    const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
    try {
      writeFileSync(join(folder, 'chromium'), '#!/bin/sh\n');
      chmodSync(join(folder, 'chromium'), 0o755);
      delete process.env.CHROMIUM_PATH;
      // The temporary folder becomes the whole PATH, so a Chromium installed in another PATH
      // folder cannot be the answer.
      process.env.PATH = folder;
      expect(findChromium()).toBe(join(folder, 'chromium'));
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted again.
      if (saved.chromium === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved.chromium;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

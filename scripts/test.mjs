#!/usr/bin/env node
// `npm test`: lint, type-check, then unit, component, end-to-end and lab tests. Installs the
// dependencies when they are missing or older than the lock file, and every system program the
// tests start (scripts/system_commands.mjs) when it is missing and we may install it. Without
// root it runs every level but the lab; a level whose programs are missing is left out too.
// What did not run is said at the end and the run exits non-zero: a run that left a level out
// never looks like a pass.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { runAndroidTypecheck } from './android_typecheck.mjs';
import { runJavaCoreTests } from './java_core_tests.mjs';
import { ensureSystemCommands } from './system_commands.mjs';
import { withSystemProgramDirectories } from './system_path.mjs';
import { exitStatus, levelsFor, planTestRun } from './test_plan.mjs';

function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function dependenciesStale() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
}

// Before any program is looked for: the tests inherit the same search path.
process.env.PATH = withSystemProgramDirectories(process.env.PATH);

if (dependenciesStale()) must('npm', ['ci', '--no-audit', '--no-fund']);

const asRoot = process.getuid?.() === 0;
const missing = ensureSystemCommands(levelsFor({ asRoot }));
if (missing.length > 0) {
  console.error('\nSome tests need programs this machine does not have; their levels are left out:');
  for (const command of missing) {
    console.error(`  ${command.name} (Debian package ${command.debianPackage}), for ${command.usedBy}`);
  }
}
const { levels, vitestProjects, notRun } = planTestRun({ asRoot, missing });

must('npx', ['eslint', '.', '--max-warnings=0']);
must('npx', ['prettier', '--check', '.']);
must('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);

if (levels.includes('java')) {
  // The phone's plain-Java core has its own compiler and runner; a failure there fails the run.
  const javaStatus = runJavaCoreTests();
  if (javaStatus !== 0) {
    console.error(`\nthe phone's Java core tests failed (exit ${javaStatus})`);
    process.exit(javaStatus);
  }

  // The Android adapters are type-checked (not built) against the real android.jar, the stubs held
  // to it, and the resources linked by aapt2.
  const typecheckStatus = await runAndroidTypecheck();
  if (typecheckStatus !== 0) {
    console.error(`\nthe Android type check failed (exit ${typecheckStatus})`);
    process.exit(typecheckStatus);
  }
}

const report = `.e2e/vitest-report-${process.pid}.json`;
const status = run(
  'npx',
  [
    'vitest',
    'run',
    ...vitestProjects.flatMap((project) => ['--project', project]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ],
  // The journeys find the system Chromium themselves, as they do when run by hand.
);
if (existsSync(report)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
  rmSync(report, { force: true });
}
for (const notice of notRun) console.error(`\n${notice}`);
process.exit(exitStatus(status, notRun));

#!/usr/bin/env node
// `npm test`: lint, type-check, then unit, component, end-to-end and lab tests. Installs the
// dependencies when they are missing or older than the lock file, and the system Chromium
// when it is missing and we may install it. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { runAndroidTypecheck } from './android_typecheck.mjs';
import { installDebianPackages } from './debian_packages.mjs';
import { findChromium } from './find_chromium.mjs';
import { runJavaCoreTests } from './java_core_tests.mjs';
import { ensureLabTools } from './lab_tools.mjs';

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

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (installDebianPackages(['chromium'], 'Chromium not found: installing Debian\'s "chromium" package')) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'Chromium is needed for the end-to-end tests. Install it (on Debian or Ubuntu: ' +
      '"sudo apt-get install chromium") or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

if (dependenciesStale()) must('npm', ['ci', '--no-audit', '--no-fund']);

const chromium = ensureChromium();
ensureLabTools();
must('npx', ['eslint', '.', '--max-warnings=0']);
must('npx', ['prettier', '--check', '.']);
must('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);

// The phone's plain-Java core has its own compiler and runner; a failure there fails the run.
const javaStatus = runJavaCoreTests();
if (javaStatus !== 0) {
  console.error(`\nthe phone's Java core tests failed (exit ${javaStatus})`);
  process.exit(javaStatus);
}

// The Android adapters are type-checked (not built) against the platform's signature files.
const typecheckStatus = await runAndroidTypecheck();
if (typecheckStatus !== 0) {
  console.error(`\nthe Android type check failed (exit ${typecheckStatus})`);
  process.exit(typecheckStatus);
}

const report = `.e2e/vitest-report-${process.pid}.json`;
const status = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  { env: { ...process.env, CHROMIUM_PATH: chromium } },
);
if (existsSync(report)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
  rmSync(report, { force: true });
}
process.exit(status);

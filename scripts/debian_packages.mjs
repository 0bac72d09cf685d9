// Installs missing system packages for the test run when we run as root on Debian or Ubuntu
// (Chromium, the JDK and JUnit, the lab's tools); elsewhere the caller says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Prints `why`, then installs the packages with apt-get; a stale package list gets one refresh.
 * @param {string[]} packages
 * @param {string} why
 * @returns {boolean} whether the packages were installed; false when not root on Debian
 */
export function installDebianPackages(packages, why) {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log(why);
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit' })
      .status === 0;
  if (install()) return true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  return install();
}

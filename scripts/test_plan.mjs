// Which levels `npm test` runs, for whoever runs it on whatever machine. Root runs all of them.
// Anybody else runs all but the lab, which makes network namespaces. A level whose programs are
// missing and could not be installed is left out too, and the others still run. Whatever was
// left out is said at the end, with why and how to run it, and the run ends non-zero.
import { installCommandFor } from './system_commands.mjs';

/** @typedef {import('./system_commands.mjs').TestLevel} TestLevel */
/** @typedef {import('./system_commands.mjs').SystemCommand} SystemCommand */

export const labNotRunNotice =
  'The lab tests did not run: they need root, because they make network namespaces, an openvpn ' +
  'server and NAT rules on this machine, and remove them again (lab/README.md). ' +
  'To run the lab tests too: "sudo npm test", or only them: "sudo npx vitest run --project lab".';

const levelNames = {
  unit: 'the unit tests',
  java: "the phone's Java core and the Android type check",
  e2e: 'the end-to-end journeys',
  lab: 'the lab tests',
};

/** The levels this user may run at all. */
export function levelsFor({ asRoot }) {
  /** @type {TestLevel[]} */
  const levels = ['unit', 'java', 'e2e'];
  return asRoot ? [...levels, 'lab'] : levels;
}

/**
 * @param {{ asRoot: boolean, missing?: readonly SystemCommand[] }} machine
 * @returns {{ levels: TestLevel[], vitestProjects: string[], notRun: string[] }}
 */
export function planTestRun({ asRoot, missing = [] }) {
  const notRun = asRoot ? [] : [labNotRunNotice];
  const levels = levelsFor({ asRoot }).filter((level) => {
    const lacking = missing.filter((command) => command.levels.includes(level));
    if (lacking.length === 0) return true;
    notRun.push(
      `${levelNames[level]} did not run: ${lacking.map((command) => command.name).join(', ')} ` +
        `${lacking.length === 1 ? 'is' : 'are'} missing (on Debian or Ubuntu: "${installCommandFor(lacking)}").`,
    );
    return false;
  });
  const vitestProjects = [
    ...levels.filter((level) => level === 'unit'),
    // The component tests start no system program of their own.
    'component',
    ...levels.filter((level) => level === 'e2e' || level === 'lab'),
  ];
  return { levels, vitestProjects, notRun };
}

/** A run that left a level out fails even when everything that ran passed. */
export function exitStatus(testStatus, notRun) {
  if (testStatus !== 0) return testStatus;
  return notRun.length === 0 ? 0 : 1;
}

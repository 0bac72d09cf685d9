// Which levels `npm test` runs for whoever runs it. Root runs all of them; anybody else runs all
// but the lab, which makes network namespaces, and is told so at the end with a non-zero exit.
/** @typedef {import('./system_commands.mjs').TestLevel} TestLevel */

export const labNotRunNotice =
  'The lab tests did not run: they need root, because they make network namespaces, an openvpn ' +
  'server and NAT rules on this machine, and remove them again (lab/README.md). Everything else ran. ' +
  'To run the lab tests too: "sudo npm test", or only them: "sudo npx vitest run --project lab".';

/**
 * @param {{ asRoot: boolean }} who
 * @returns {{ levels: TestLevel[], vitestProjects: string[], notRun: string | null }}
 */
export function planTestRun({ asRoot }) {
  /** @type {TestLevel[]} */
  const levels = asRoot ? ['unit', 'java', 'e2e', 'lab'] : ['unit', 'java', 'e2e'];
  const vitestProjects = [
    'unit',
    'component',
    ...levels.filter((level) => level === 'e2e' || level === 'lab'),
  ];
  return { levels, vitestProjects, notRun: asRoot ? null : labNotRunNotice };
}

/** A run that left a level out fails even when everything that ran passed. */
export function exitStatus(testStatus, notRun) {
  if (testStatus !== 0) return testStatus;
  return notRun === null ? 0 : 1;
}

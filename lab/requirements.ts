// What the lab needs of the machine, checked before anything is made, so a run that cannot
// build a lab says why instead of failing halfway. `npm test` installs the same tools.
import { labBuildCommands, missingOf } from '../scripts/system_commands.mjs';

export class LabUnavailableError extends Error {
  override name = 'LabUnavailableError';
}

/** Throws a `LabUnavailableError` naming every missing piece. */
export function checkLabRequirements(): void {
  const problems: string[] = [];
  if (process.getuid?.() !== 0) problems.push('network namespaces need root');
  for (const command of missingOf(labBuildCommands)) {
    problems.push(`"${command.name}" is missing (Debian package ${command.debianPackage})`);
  }
  if (problems.length > 0) throw new LabUnavailableError(`the lab cannot run: ${problems.join('; ')}`);
}

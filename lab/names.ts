// Names of a lab run. Everything a run makes carries `qvlab-<pid>-<nonce>`, so a later run can
// tell what a dead run left behind (its pid is gone) from what a live one still uses.
import { randomBytes } from 'node:crypto';
import type { LabRole } from './topology';

export const labPrefix = 'qvlab';

const runPattern = new RegExp(`^${labPrefix}-(\\d+)-([0-9a-f]{6})(?:-(client|vpn|outside))?$`);

export interface RunName {
  pid: number;
  nonce: string;
}

export function newRunId(pid = process.pid): string {
  return `${labPrefix}-${pid}-${randomBytes(3).toString('hex')}`;
}

export function namespaceName(runId: string, role: LabRole): string {
  return `${runId}-${role}`;
}

/** The run a namespace (or temp folder) name belongs to; null for names that are not the lab's. */
export function parseRunName(name: string): RunName | null {
  const match = runPattern.exec(name);
  if (!match) return null;
  return { pid: Number(match[1]), nonce: match[2] };
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

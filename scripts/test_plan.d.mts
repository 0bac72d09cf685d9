/*
 * Gives TypeScript callers the types of the test-plan functions: which levels a machine runs,
 * which notices it owes and the exit status that follows.
 */
import type { SystemCommand, TestLevel } from './system_commands.mjs';
export const labNotRunNotice: string;
export function levelsFor(who: { asRoot: boolean }): TestLevel[];
export function planTestRun(machine: { asRoot: boolean; missing?: readonly SystemCommand[] }): {
  levels: TestLevel[];
  vitestProjects: string[];
  notRun: string[];
};
export function exitStatus(testStatus: number, notRun: readonly string[]): number;

import type { TestLevel } from './system_commands.mjs';
export const labNotRunNotice: string;
export function planTestRun(who: { asRoot: boolean }): {
  levels: TestLevel[];
  vitestProjects: string[];
  notRun: string | null;
};
export function exitStatus(testStatus: number, notRun: string | null): number;

/**
 * Types the install list for TypeScript callers; `present` is a function, so a program is looked
 * for when a caller asks and not when the list loads, and `ensureSystemCommands` returns what is
 * still missing.
 */
export type TestLevel = 'unit' | 'java' | 'e2e' | 'lab';
export interface SystemCommand {
  name: string;
  debianPackage: string;
  levels: TestLevel[];
  usedBy: string;
  present(): boolean;
}
export const junitLauncher: string;
export const asmJars: readonly string[];
export const labBuildCommands: readonly string[];
export const systemCommands: readonly SystemCommand[];
export function missingOf(names: readonly string[]): SystemCommand[];
export function missingCommands(levels: readonly TestLevel[]): SystemCommand[];
export function installCommandFor(commands: readonly SystemCommand[]): string;
export function ensureSystemCommands(levels: readonly TestLevel[]): SystemCommand[];

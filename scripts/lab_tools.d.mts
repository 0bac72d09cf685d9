/**
 * Types for the lab's tools and for finding missing ones.
 */
export interface LabTool {
  command: string;
  probe: string[];
  debianPackage: string;
}
export const labTools: readonly LabTool[];
export function missingLabTools(): LabTool[];
export function ensureLabTools(): void;

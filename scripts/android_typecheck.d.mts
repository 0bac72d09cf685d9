/**
 * Types for the Android type check: buildPlatform's result feeds typecheck, and
 * runAndroidTypecheck chains the steps into an exit status.
 */
export const javaLevelsFile: string;
export function minSdkVersion(): number;
export function appResources(resDir?: string): Map<string, Set<string>>;
export function unresolvedManifestReferences(manifest: string, resources: Map<string, Set<string>>): string[];
/**
 * Failures it detects come back as error, so rule that out before passing the result on.
 */
export function buildPlatform(buildDir: string): { classes: string; checker: string } | { error: string };
export function typecheck(
  platform: { classes: string; checker: string },
  job: { sources: string[]; roots: string[]; out: string; minSdk: number; levels?: string },
): Promise<{ status: number; output: string }>;
export function runAndroidTypecheck(): Promise<number>;

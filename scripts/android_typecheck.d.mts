/**
 * The platform that buildPlatform resolves to feeds the stub check, the resource link and javac;
 * failures come back as an error member or a nonzero status.
 */
export const javaLevelsFile: string;
export interface Platform {
  system: string;
  classpath: string;
  checker: string;
  stubClasses: string;
  tools: string;
  androidJar: string;
  jarLevel: number;
  frameworkRes: string;
}
/**
 * Deletes buildDir before filling it, so concurrent runs need separate folders.
 */
export function buildPlatform(buildDir: string): Promise<Platform | { error: string }>;
export function checkStubs(
  platform: Platform,
  options?: { stubClasses?: string; levels?: string },
): Promise<{ status: number; output: string }>;
/**
 * A manifest value removed before linking; line is where the element's tag opens, so
 * manifestProblems can match it to its service.
 */
export interface LaterValue {
  line: number;
  attribute: string;
  values: string[];
}
export function linkResources(
  platform: Platform,
  outDir: string,
  options?: { manifest?: string; res?: string },
): { rClass: string; apk: string; later: LaterValue[] } | { error: string };
export interface ManifestElement {
  name: string;
  line: number;
  attributes: Record<string, string>;
  children: ManifestElement[];
}
/**
 * Nesting follows the dump's indentation: a deeper E: line becomes a child.
 */
export function parseXmlTree(dump: string): ManifestElement;
export function manifestProblems(manifest: ManifestElement, later?: LaterValue[]): string[];
export function dumpManifest(apk: string): string;
export function typecheck(
  platform: Platform,
  job: { sources: string[]; roots: string[]; out: string; minSdk: number; levels?: string },
): Promise<{ status: number; output: string }>;
export function runAndroidTypecheck(): Promise<number>;
export function pruneStubSources(platform: Platform, stubs?: string): { status: number; output: string };

/**
 * Compiling answers a class path to hand to runJunit, or null on failure; pass and fail counts are
 * read from the launcher's printed summary.
 */
export function compileJavaCore(into?: string): string | null;
export function compileJavaCoreWith(into: string, testSources: string[]): string | null;
export function runJunit(
  classpath: string,
  selection: string[],
  env?: NodeJS.ProcessEnv,
): { status: number; passed: number; failed: number };
export function runJavaCoreTests(): number;
export function runJavaLabTests(lab: {
  clientNamespace: string;
  profilePath: string;
  username: string;
  password: string;
  control: (command: string) => Promise<string | void>;
  openvpn?: string;
  accepts?: (command: string) => boolean;
  tags?: string;
  /**
   * Spread last over the environment, so it can override the lab's own variables.
   */
  env?: Record<string, string>;
}): Promise<{ status: number; passed: number; failed: number; output: string }>;

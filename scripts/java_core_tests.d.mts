export const junitLauncher: string;
export function compileJavaCore(): string | null;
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
  control: (command: 'stop' | 'start') => Promise<void>;
  openvpn?: string;
}): Promise<{ status: number; passed: number; failed: number; output: string }>;

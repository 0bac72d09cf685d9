// Running the lab's system tools. Always an argument vector, never a shell line: names and
// addresses go to `ip`, `nft` and `openssl` as single arguments whatever they contain.
import { execFile, spawnSync } from 'node:child_process';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    readonly command: readonly string[],
    readonly result: CommandResult,
  ) {
    super(
      `${command.join(' ')} failed (exit ${result.code}): ${result.stderr.trim() || result.stdout.trim()}`,
    );
  }
}

/** The argument vector that runs `command` inside network namespace `namespace`. */
export function inNamespace(namespace: string, command: string, args: readonly string[] = []): string[] {
  return ['ip', 'netns', 'exec', namespace, command, ...args];
}

export function run(argv: readonly string[], input?: string): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = execFile(argv[0], argv.slice(1), { encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr: error && !stderr ? error.message : stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export async function must(argv: readonly string[], input?: string): Promise<string> {
  const result = await run(argv, input);
  if (result.code !== 0) throw new CommandError(argv, result);
  return result.stdout;
}

/** For exit paths, where nothing asynchronous runs any more. */
export function runSync(argv: readonly string[]): CommandResult {
  const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' });
  return {
    code: result.status ?? 1,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? result.error?.message ?? '',
  };
}

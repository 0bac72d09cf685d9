// A program the lab runs inside one of its namespaces. `ip netns exec` replaces itself with the
// program, so the child's pid is the program's own and signals reach it directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { inNamespace } from './commands';

export interface LabProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's stdin, which is then closed; keeps secrets out of argv and files. */
  input?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const keptLines = 200;

export class LabProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private lines: string[] = [];
  private partial = '';
  private lineListeners = new Set<(line: string) => void>();

  constructor(
    readonly namespace: string,
    readonly command: string,
    args: readonly string[],
    options: LabProcessOptions = {},
  ) {
    const argv = inNamespace(namespace, command, args);
    this.child = spawn(argv[0], argv.slice(1), {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
      this.child.once('error', (error) => {
        this.record(`spawn failed: ${error.message}`);
        this.exit = { code: 127, signal: null };
        resolve(this.exit);
      });
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.receive(chunk));
    }
    if (options.input !== undefined) this.child.stdin?.end(options.input);
    else this.child.stdin?.end();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** The last lines the program wrote, for the message of a failure. */
  output(): string {
    return [...this.lines, this.partial].filter((line) => line !== '').join('\n');
  }

  onLine(listener: (line: string) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  signal(signal: NodeJS.Signals): void {
    if (this.running) this.child.kill(signal);
  }

  /** SIGTERM, then SIGKILL once `graceMs` have passed; resolves when the program is gone. */
  async stop(graceMs = 5_000): Promise<Exit> {
    if (!this.running) return this.exited;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  private receive(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.record(line.replace(/\r$/, ''));
  }

  private record(line: string): void {
    this.lines.push(line);
    if (this.lines.length > keptLines) this.lines.shift();
    for (const listener of this.lineListeners) listener(line);
  }
}

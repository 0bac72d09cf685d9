// A small client for openvpn's management interface on a unix socket, enough for the lab's own
// server and its raw test client: lines in, `>` notifications out, one command answered at a
// time in the order sent (SUCCESS:/ERROR: for most, a block ending in END for listings).
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

interface Pending {
  multiLine: boolean;
  lines: string[];
  resolve(lines: string[]): void;
  reject(error: Error): void;
}

export class ManagementError extends Error {
  override name = 'ManagementError';
}

/** A value as the management lexer reads it: quoted, with `\` and `"` escaped. */
export function quoteManagementValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new ManagementError('a management value cannot hold a line break');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const pollMs = 20;

export class ManagementSocket {
  private buffer = '';
  private queue: Pending[] = [];
  private listeners = new Set<(line: string) => void>();
  private ended = false;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this.ended = true;
        for (const pending of this.queue.splice(0))
          pending.reject(new ManagementError('management socket closed'));
        resolve();
      });
    });
    socket.on('error', () => {
      // The close that follows settles everything that waits on this socket.
    });
  }

  /** Waits for the socket to appear (openvpn makes it as it starts) and connects. */
  static async connect(path: string, timeoutMs: number, stillWorthWaiting: () => boolean = () => true) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (existsSync(path)) {
        const socket = await new Promise<Socket | null>((resolve) => {
          const attempt = connect(path);
          attempt.once('connect', () => resolve(attempt));
          attempt.once('error', () => resolve(null));
        });
        if (socket) return new ManagementSocket(socket);
      }
      if (Date.now() > deadline || !stillWorthWaiting()) {
        throw new ManagementError(`no management interface at ${path} within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  onNotification(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends one command; answers its SUCCESS text, or the lines before END when `multiLine`. */
  command(text: string, multiLine = false): Promise<string[]> {
    if (/[\r\n]/.test(text)) return Promise.reject(new ManagementError('a command is one line'));
    if (this.ended) return Promise.reject(new ManagementError('management socket closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ multiLine, lines: [], resolve, reject });
      this.socket.write(`${text}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line.startsWith('>')) {
      for (const listener of this.listeners) listener(line);
      return;
    }
    const pending = this.queue[0];
    if (!pending) return;
    if (line.startsWith('ERROR:')) {
      this.queue.shift();
      pending.reject(new ManagementError(line.slice('ERROR:'.length).trim()));
    } else if (!pending.multiLine && line.startsWith('SUCCESS:')) {
      this.queue.shift();
      pending.resolve([line.slice('SUCCESS:'.length).trim()]);
    } else if (pending.multiLine && line === 'END') {
      this.queue.shift();
      pending.resolve(pending.lines);
    } else if (pending.multiLine) {
      pending.lines.push(line);
    }
  }
}

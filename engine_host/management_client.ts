// Speaks openvpn's management protocol over the unix socket the child connected to. The
// protocol is line based: every command gets one "SUCCESS: …" or "ERROR: …" line, or for the
// listing commands a block of lines closed by "END"; lines that begin with ">" are real-time
// notifications and may arrive at any point, also between the lines of such a block.
// openvpn answers commands strictly in the order it read them, so one FIFO queue pairs
// answers with commands.
import type { Socket } from 'node:net';

/** A line longer than this is not openvpn talking; the connection is dropped. */
export const maxManagementLineLength = 64 * 1024;

export interface ManagementNotification {
  /** The word after ">" and before ":" ("STATE", "HOLD", "PASSWORD", …). */
  kind: string;
  /** Everything after the first ":". */
  text: string;
}

export class ManagementCommandError extends Error {
  override name = 'ManagementCommandError';
}

interface Pending {
  multiLine: boolean;
  lines: string[];
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
}

/** Splits a byte stream into lines ending in "\n" (a "\r" before it is dropped). */
export class LineSplitter {
  private _buffer = '';

  constructor(
    private readonly _onLine: (line: string) => void,
    private readonly _maxLength = maxManagementLineLength,
  ) {}

  push(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, end).replace(/\r$/, '');
      this._buffer = this._buffer.slice(end + 1);
      this._onLine(line);
    }
    if (this._buffer.length > this._maxLength) {
      this._buffer = '';
      throw new ManagementCommandError('management line too long');
    }
  }
}

/**
 * Quotes a value for the management lexer: inside double quotes a backslash and a double
 * quote are escaped by a backslash. A line break would end the command and start another
 * one, so it is refused rather than escaped.
 */
export function quoteManagementValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new ManagementCommandError('value contains a line break');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export class ManagementClient {
  private readonly _queue: Pending[] = [];
  private readonly _splitter: LineSplitter;
  private _closed = false;

  constructor(
    private readonly _socket: Socket,
    private readonly _onNotification: (notification: ManagementNotification) => void,
    private readonly _onClose: (error: Error | null) => void = () => {},
  ) {
    this._splitter = new LineSplitter((line) => this._onLine(line));
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => {
      try {
        this._splitter.push(chunk);
      } catch (error) {
        this._fail(error as Error);
      }
    });
    _socket.on('error', (error) => this._fail(error));
    _socket.on('close', () => this._fail(null));
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Sends one command and resolves with its answer: the text after "SUCCESS:" as the only
   * element, or for `multiLine` commands the lines before "END". "ERROR:" rejects.
   */
  command(command: string, options: { multiLine?: boolean } = {}): Promise<string[]> {
    if (/[\r\n\0]/.test(command)) {
      return Promise.reject(new ManagementCommandError('command contains a line break'));
    }
    if (this._closed) return Promise.reject(new ManagementCommandError('management connection closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ multiLine: options.multiLine ?? false, lines: [], resolve, reject });
      this._socket.write(`${command}\n`);
    });
  }

  close(): void {
    this._socket.destroy();
    this._fail(null);
  }

  private _onLine(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      const kind = colon < 0 ? line.slice(1) : line.slice(1, colon);
      this._onNotification({ kind, text: colon < 0 ? '' : line.slice(colon + 1) });
      return;
    }
    const pending = this._queue[0];
    // openvpn says nothing unasked apart from notifications; a stray line is ignored.
    if (!pending) return;
    if (pending.multiLine) {
      if (line === 'END') {
        this._queue.shift();
        pending.resolve(pending.lines);
      } else if (line.startsWith('ERROR:') && pending.lines.length === 0) {
        this._queue.shift();
        pending.reject(new ManagementCommandError(line.slice(6).trim()));
      } else {
        pending.lines.push(line);
      }
      return;
    }
    if (line.startsWith('SUCCESS:')) {
      this._queue.shift();
      pending.resolve([line.slice(8).trim()]);
    } else if (line.startsWith('ERROR:')) {
      this._queue.shift();
      pending.reject(new ManagementCommandError(line.slice(6).trim()));
    }
  }

  private _fail(error: Error | null): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._queue.splice(0)) {
      pending.reject(error ?? new ManagementCommandError('management connection closed'));
    }
    if (!this._socket.destroyed) this._socket.destroy();
    this._onClose(error);
  }
}

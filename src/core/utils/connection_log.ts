// The connection log the user can read, copy and share: the app's own debug-log lines, kept
// only in memory and only the newest ones, so it never grows without bound and never reaches
// storage. It carries exactly what the debug log carries, and the debug log never carries a
// secret.
import { ChangeNotifier } from '../providers/change_notifier';
import { localIsoTimestamp } from '../providers/main/vpn_log';
import { tapDebugLog } from './debug_log';

/** How many lines the log keeps; older ones make room for newer. */
export const connectionLogCapacity = 1_000;

export interface ConnectionLogLine {
  /** When the line was written, in milliseconds since the epoch. */
  readonly at: number;
  readonly text: string;
}

export class ConnectionLog extends ChangeNotifier {
  // A ring: `_start` is the oldest line once the ring is full.
  private readonly _ring: ConnectionLogLine[] = [];
  private _start = 0;

  constructor(readonly capacity: number = connectionLogCapacity) {
    super();
  }

  /** Adds one debug-log entry; an entry with a stack trace becomes one line per text line. */
  append(entry: string, at: number = Date.now()): void {
    const parts = entry.split('\n');
    // Error entries end with a line break when there is no trace to follow it.
    while (parts.length > 1 && parts[parts.length - 1].trim() === '') parts.pop();
    for (const text of parts) this._push({ at, text });
    this.notifyListeners();
  }

  private _push(line: ConnectionLogLine): void {
    if (this._ring.length < this.capacity) {
      this._ring.push(line);
      return;
    }
    this._ring[this._start] = line;
    this._start = (this._start + 1) % this.capacity;
  }

  /** Oldest first, newest last. */
  get lines(): ConnectionLogLine[] {
    return [...this._ring.slice(this._start), ...this._ring.slice(0, this._start)];
  }

  clear(): void {
    this._ring.length = 0;
    this._start = 0;
    this.notifyListeners();
  }

  /** The log as plain text, one timestamped line each, for copying and sharing. */
  text(): string {
    return this.lines.map(formatConnectionLogLine).join('\n');
  }
}

export function formatConnectionLogLine(line: ConnectionLogLine): string {
  return `${localIsoTimestamp(new Date(line.at))}  ${line.text}`;
}

let appLog: ConnectionLog | null = null;
let stopFeed: (() => void) | null = null;

/** The one connection log of the running application. */
export function connectionLog(): ConnectionLog {
  appLog ??= new ConnectionLog();
  return appLog;
}

/** Starts feeding the application's log from the debug log; idempotent. */
export function startConnectionLog(): () => void {
  if (stopFeed === null) {
    const log = connectionLog();
    const stop = tapDebugLog((line) => log.append(line));
    stopFeed = () => {
      stop();
      stopFeed = null;
    };
  }
  return stopFeed;
}

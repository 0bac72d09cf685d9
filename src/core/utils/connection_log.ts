// The connection log the user can read, copy and share: the app's own debug-log lines, kept
// only in memory and only the newest ones, so it never grows without bound and never reaches
// storage. It carries what the debug log carries, and the debug log never carries a secret.
//
// Two things make it readable where the debug log is not. Each line shows one time stamp: the
// connection core's lines carry their own, which the log takes as the line's time instead of
// adding a second. And the traffic line the core writes every second while a tunnel is up is
// kept once per run, with how often it came and its latest figures, so the transitions around
// it are not buried; the debug log itself still has every one of them.
import { ChangeNotifier } from '../providers/change_notifier';
import { localIsoTimestamp } from '../providers/main/vpn_log';
import { tapDebugLog } from './debug_log';

/** How many lines the log keeps; older ones make room for newer. */
export const connectionLogCapacity = 1_000;

export interface ConnectionLogLine {
  /** When the line was written (the latest of a run of repeats), in milliseconds since the epoch. */
  readonly at: number;
  readonly text: string;
  /** How many lines of a run of repeated lines this one stands for; 1 for most. */
  readonly count: number;
}

// "[VPN][2026-12-20T09:05:07.042] message": the core's own time stamp, local time.
const stampedLine = /^\[([A-Za-z]+)\]\[(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})\] /;

/** Messages written again and again with new figures; a run of them is kept as its latest. */
const repeatingMessages: readonly string[] = ['[Status] '];

/** The line's own time and its text without the stamp, or null when it carries none. */
function ownStamp(text: string): { at: number; text: string } | null {
  const match = stampedLine.exec(text);
  if (!match) return null;
  const [, tag, year, month, day, hours, minutes, seconds, millis] = match;
  const at = new Date(+year, +month - 1, +day, +hours, +minutes, +seconds, +millis).getTime();
  return { at, text: `[${tag}] ${text.slice(match[0].length)}` };
}

/** The kind of repeating line `text` is, or null for a line that stands on its own. */
function repeatKind(text: string): string | null {
  const message = text.replace(/^\[[A-Za-z]+\] /, '');
  return repeatingMessages.find((prefix) => message.startsWith(prefix)) ?? null;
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
    const stamped = ownStamp(parts[0]);
    const time = stamped?.at ?? at;
    if (stamped) parts[0] = stamped.text;
    const newest = this._newest();
    const kind = parts.length === 1 ? repeatKind(parts[0]) : null;
    if (kind !== null && newest !== null && repeatKind(newest.text) === kind) {
      this._ring[this._newestIndex()] = { at: time, text: parts[0], count: newest.count + 1 };
    } else {
      for (const text of parts) this._push({ at: time, text, count: 1 });
    }
    this.notifyListeners();
  }

  private _newestIndex(): number {
    return (this._start + this._ring.length - 1) % this.capacity;
  }

  private _newest(): ConnectionLogLine | null {
    return this._ring.length === 0 ? null : this._ring[this._newestIndex()];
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

/** "2026-12-20T09:05:07.042  [VPN] [Status] … (×12)": one time stamp, and the run's length. */
export function formatConnectionLogLine(line: ConnectionLogLine): string {
  const repeats = line.count > 1 ? ` (×${line.count})` : '';
  return `${localIsoTimestamp(new Date(line.at))}  ${line.text}${repeats}`;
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

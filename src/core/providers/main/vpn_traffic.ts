// Traffic counters as the screens show them. The engine reports cumulative byte counts as
// decimal texts; they are parsed here once and never trusted to be well-formed.

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'] as const;
const unitStep = 1024;

/** The text as an integer; absent, blank or not a whole decimal number gives 0. */
export function parseBytes(text: string | null | undefined): number {
  if (text == null) return 0;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** "1.50 KB": two decimals and the largest unit that keeps the value at 1 or more. */
export function formatBytes(text: string | null | undefined): string {
  const bytes = parseBytes(text);
  if (bytes < 1) return '0 B';
  // Stepping instead of taking floor(log n / log 1024): the logarithm lands just below an
  // integer for exact powers such as 1024^5, which would pick the smaller unit.
  let index = 0;
  while (index < byteUnits.length - 1 && bytes >= unitStep ** (index + 1)) index += 1;
  return `${(bytes / unitStep ** index).toFixed(2)} ${byteUnits[index]}`;
}

interface Sample {
  bytesIn: number;
  bytesOut: number;
  atMs: number;
}

/** Bytes per second between the last two snapshots of one connected session. */
export class TrafficRate {
  private _previous: Sample | null = null;
  private _latest: Sample | null = null;

  add(bytesIn: number, bytesOut: number, atMs: number): void {
    this._previous = this._latest;
    this._latest = { bytesIn, bytesOut, atMs };
  }

  reset(): void {
    this._previous = null;
    this._latest = null;
  }

  get bytesInPerSecond(): number {
    return this._rate((sample) => sample.bytesIn);
  }

  get bytesOutPerSecond(): number {
    return this._rate((sample) => sample.bytesOut);
  }

  private _rate(counter: (sample: Sample) => number): number {
    const previous = this._previous;
    const latest = this._latest;
    if (!previous || !latest) return 0;
    const seconds = (latest.atMs - previous.atMs) / 1000;
    const delta = counter(latest) - counter(previous);
    // A counter that went backwards belongs to a restarted tunnel, not to negative traffic.
    if (seconds <= 0 || delta < 0) return 0;
    return Math.round(delta / seconds);
  }
}

// Traffic counters as the screens show them. The engine reports cumulative byte counts as
// decimal texts; they are parsed here once and never trusted to be well-formed.
import { formatBytes as formatByteCount } from '../../utils/byte_format';

/** The text as an integer; absent, blank or not a whole decimal number gives 0. */
export function parseBytes(text: string | null | undefined): number {
  if (text == null) return 0;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** "1.50 KB": the session totals as the status read-outs show them. */
export function formatBytes(text: string | null | undefined): string {
  return formatByteCount(parseBytes(text), { decimals: 2 });
}

/** One traffic snapshot's counters and when it arrived. */
export interface TrafficSample {
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly atMs: number;
}

/** The last two snapshots of one connected session, oldest first. */
export type TrafficSamples = readonly [] | readonly [TrafficSample] | readonly [TrafficSample, TrafficSample];

export function addSample(samples: TrafficSamples, sample: TrafficSample): TrafficSamples {
  if (samples.length === 0) return [sample];
  return [samples.length === 1 ? samples[0] : samples[1], sample];
}

/** Per second between the last two snapshots; 0 without two of them. */
export function ratePerSecond(samples: TrafficSamples, counter: (sample: TrafficSample) => number): number {
  if (samples.length !== 2) return 0;
  const [previous, latest] = samples;
  const seconds = (latest.atMs - previous.atMs) / 1000;
  const delta = counter(latest) - counter(previous);
  // A counter that went backwards belongs to a restarted tunnel, not to negative traffic.
  if (seconds <= 0 || delta < 0) return 0;
  return Math.round(delta / seconds);
}

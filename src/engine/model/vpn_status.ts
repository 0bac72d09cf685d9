// One traffic snapshot of the tunnel, and the decoding of the engine's "status" answer into
// the parts a snapshot is built from. Counters stay texts end to end: the engine sends them
// as numbers or texts, and the screens format them, so nothing here does arithmetic on them.
import type { EngineStatusAnswer } from '../vpn_engine_channel';

export interface VpnStatusJson {
  connected_on: string | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

export class VpnStatus {
  /** No tunnel: no start time, no time elapsed, nothing counted. */
  static readonly empty: VpnStatus = new VpnStatus(null, '00:00:00', '0', '0');

  /** The engine reports bytes only; the packet fields mirror them for the screens that show them. */
  readonly packets_in: string;
  readonly packets_out: string;

  constructor(
    readonly connected_on: Date | null,
    /** HH:MM:SS since `connected_on`; hours do not wrap at 24. */
    readonly duration: string,
    readonly byte_in: string,
    readonly byte_out: string,
  ) {
    this.packets_in = byte_in;
    this.packets_out = byte_out;
    Object.freeze(this);
  }

  toJson(): VpnStatusJson {
    return {
      connected_on: this.connected_on ? this.connected_on.toISOString() : null,
      duration: this.duration,
      byte_in: this.byte_in,
      byte_out: this.byte_out,
      packets_in: this.packets_in,
      packets_out: this.packets_out,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The parts of a "status" answer the app uses; `connectedOn` is null when the engine gave
 *  none or one that is not a date-time. */
export interface EngineStatusReading {
  connectedOn: Date | null;
  byteIn: string;
  byteOut: string;
}

export class EngineStatusFormatError extends Error {
  override name = 'EngineStatusFormatError';
}

/** Decodes the JSON object text of a "status" answer; throws `EngineStatusFormatError` for
 *  anything that is not one, so a garbled answer is never mistaken for zero traffic. */
export function decodeEngineStatus(answer: unknown): EngineStatusReading {
  if (typeof answer !== 'string') {
    throw new EngineStatusFormatError(`status answer is not a text but ${typeof answer}`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch (error) {
    throw new EngineStatusFormatError(`status answer is not JSON: ${(error as Error).message}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new EngineStatusFormatError('status answer is not a JSON object');
  }
  const fields = decoded as EngineStatusAnswer;
  return {
    connectedOn: fields.connected_on == null ? null : parseEngineDateTime(String(fields.connected_on)),
    byteIn: counterText(fields.byte_in),
    byteOut: counterText(fields.byte_out),
  };
}

function counterText(value: unknown): string {
  if (value == null) return '0';
  const text = String(value);
  return text.trim() === '' ? '0' : text;
}

// Date, optional time with optional fraction, optional zone; separators may be left out, as
// ISO-8601 allows ("2024-05-01T10:00:00Z", "2024-05-01 10:00:00.123", "20240501T100000+0200").
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date-time as the engine sends it, local when it names no zone and UTC
 * (or the given offset) when it does. `Date.parse` is not used on purpose: it accepts
 * engine-specific free text on some runtimes and rejects it on others.
 */
export function parseEngineDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return utc;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

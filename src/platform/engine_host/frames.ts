// The wire format between the preview and the desktop engine host, shared by both sides so
// they cannot drift apart. Every frame is one JSON object in one WebSocket text message.
//
//   preview → host                                   host → preview
//   {key}                  first frame, always       {ready: true}        key accepted
//                                                    {refused: {code, message}}  key accepted, but
//                                                        another window holds the engine; closed
//   {id, channel, method, args}  a channel call      {id, result} | {id, error: {code, message}}
//   {listen: channel} / {cancel: channel}            {event, channel}     one stream event
//   {echo, host, count, intervalMs, timeoutMs, ttl}  {echo, echoEvent} … then {echo, done: true}
//   {stopEcho: echo}       stops that sequence       {echo, error: {code, message}}
//
// The TCP probe is an ordinary call on `probeChannel`. An echo sequence is a stream of its
// own, numbered by the preview, because the list reacts to each reply as it arrives.
import { vpnErrorCodes } from '../../core/utils/vpn_error_codes';
import type { EchoEvent } from '../ports';

/** Big enough for a profile with inline key material several times over; nothing needs more. */
export const maxFrameBytes = 512 * 1024;

/** The per-launch key: 128 bits as 32 lower-case hexadecimal digits. */
export const hostKeyPattern = /^[0-9a-f]{32}$/;

/** The host's own channel for the TCP connect probe. */
export const probeChannel = 'engine_host/probes';
export const probeMethods = { tcpConnect: 'tcpConnect' } as const;

/** A probe the host has no room for now: the page shows that server as not measured. */
export const probeBusyCode = 'PROBE_BUSY';

/** The refusal a page with the right key gets while another window holds the engine; the
 *  app shows it as the connection error it is. */
export const engineBusyCode = vpnErrorCodes.engineInUseElsewhere;

export interface TcpConnectArgs {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface FrameError {
  code: string;
  message: string;
}

export interface EchoStart {
  echo: number;
  host: string;
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

export type ClientFrame =
  | { key: string }
  | { id: number; channel: string; method: string; args: unknown }
  | { listen: string }
  | { cancel: string }
  | EchoStart
  | { stopEcho: number };

export type HostFrame =
  | { ready: true }
  | { refused: FrameError }
  | { id: number; result: unknown }
  | { id: number; error: FrameError }
  | { event: unknown; channel: string }
  | { echo: number; echoEvent: EchoEvent }
  | { echo: number; done: true }
  | { echo: number; error: FrameError };

export class MalformedFrameError extends Error {
  override name = 'MalformedFrameError';
}

type Fields = Record<string, unknown>;

function parseObject(text: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedFrameError('frame is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedFrameError('frame is not a JSON object');
  }
  return value as Fields;
}

function hasExactly(fields: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(fields);
  return own.length === keys.length && keys.every((key) => key in fields);
}

function isFrameId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256;
}

function isFrameError(value: unknown): value is FrameError {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as Fields;
  return typeof code === 'string' && typeof message === 'string';
}

function isEchoEvent(value: unknown): value is EchoEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Fields;
  switch (event.kind) {
    case 'reply':
      return Number.isSafeInteger(event.seq) && typeof event.rttMicros === 'number';
    case 'lost':
      return Number.isSafeInteger(event.seq);
    case 'error':
      return typeof event.message === 'string';
    case 'summary':
      return Number.isSafeInteger(event.transmitted) && Number.isSafeInteger(event.received);
    default:
      return false;
  }
}

/** Decodes what the preview sends. Only the frame's shape is checked here; the receiver
 *  validates the arguments of each method itself. */
export function decodeClientFrame(text: string): ClientFrame {
  const f = parseObject(text);
  if (hasExactly(f, ['key']) && typeof f.key === 'string') return { key: f.key };
  if (hasExactly(f, ['id', 'channel', 'method', 'args']) || hasExactly(f, ['id', 'channel', 'method'])) {
    if (isFrameId(f.id) && isText(f.channel) && isText(f.method)) {
      return { id: f.id, channel: f.channel, method: f.method, args: f.args ?? null };
    }
  }
  if (hasExactly(f, ['listen']) && isText(f.listen)) return { listen: f.listen };
  if (hasExactly(f, ['cancel']) && isText(f.cancel)) return { cancel: f.cancel };
  if (hasExactly(f, ['stopEcho']) && isFrameId(f.stopEcho)) return { stopEcho: f.stopEcho };
  if (hasExactly(f, ['echo', 'host', 'count', 'intervalMs', 'timeoutMs', 'ttl']) && isFrameId(f.echo)) {
    const { host, count, intervalMs, timeoutMs, ttl } = f;
    if (
      typeof host === 'string' &&
      [count, intervalMs, timeoutMs, ttl].every((n) => typeof n === 'number' && Number.isFinite(n))
    ) {
      return {
        echo: f.echo,
        host,
        count: count as number,
        intervalMs: intervalMs as number,
        timeoutMs: timeoutMs as number,
        ttl: ttl as number,
      };
    }
  }
  throw new MalformedFrameError('unknown frame');
}

/** Decodes what the host sends. */
export function decodeHostFrame(text: string): HostFrame {
  const f = parseObject(text);
  if (hasExactly(f, ['ready']) && f.ready === true) return { ready: true };
  if (hasExactly(f, ['refused']) && isFrameError(f.refused)) return { refused: f.refused };
  if (isFrameId(f.id)) {
    if (hasExactly(f, ['id', 'result'])) return { id: f.id, result: f.result };
    if (hasExactly(f, ['id', 'error']) && isFrameError(f.error)) return { id: f.id, error: f.error };
  }
  if (hasExactly(f, ['event', 'channel']) && isText(f.channel)) return { event: f.event, channel: f.channel };
  if (isFrameId(f.echo)) {
    if (hasExactly(f, ['echo', 'echoEvent']) && isEchoEvent(f.echoEvent)) {
      return { echo: f.echo, echoEvent: f.echoEvent };
    }
    if (hasExactly(f, ['echo', 'done']) && f.done === true) return { echo: f.echo, done: true };
    if (hasExactly(f, ['echo', 'error']) && isFrameError(f.error)) return { echo: f.echo, error: f.error };
  }
  throw new MalformedFrameError('unknown frame');
}

export function encodeFrame(frame: ClientFrame | HostFrame): string {
  return JSON.stringify(frame);
}

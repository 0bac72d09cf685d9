// Real latency probes for the preview: ICMP echoes through the system `fping`, one process
// for many hosts (it holds the raw-socket privilege, so the host needs none for this), and
// a timed TCP connect. The caller chooses the sequence's parameters; they are checked
// against what `fping` accepts and what a latency pass can need, so no value from the page
// reaches `fping` unchecked.
import { spawn, type ChildProcess } from 'node:child_process';
import { isIP, Socket } from 'node:net';
import type { EchoEvent, EchoRequestOptions } from '../src/platform/ports';
import type { TcpConnectArgs } from '../src/platform/engine_host/frames';
import { invalidArguments } from './host_error';

const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;

/** An IP literal or a DNS name; never something `fping` could read as an option. */
export function isProbeHost(host: string): boolean {
  return isIP(host) !== 0 || hostNamePattern.test(host);
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

export function checkEchoOptions(host: string, options: EchoRequestOptions): void {
  if (!isProbeHost(host)) throw invalidArguments('echo', 'host must be an address or a host name');
  if (!inRange(options.count, 1, 10)) throw invalidArguments('echo', 'count must be 1 to 10');
  // Below 200 ms a sequence floods, which is not a latency probe.
  if (!inRange(options.intervalMs, 200, 10_000)) throw invalidArguments('echo', 'interval out of range');
  if (!inRange(options.timeoutMs, 100, 10_000)) throw invalidArguments('echo', 'reply wait out of range');
  if (!inRange(options.ttl, 1, 255)) throw invalidArguments('echo', 'ttl must be 1 to 255');
}

/** What one line of `fping` output says about one of its hosts, or null for lines that say nothing. */
export type FpingLine =
  | { host: string; event: EchoEvent }
  | { host: string; summary: { transmitted: number; received: number } }
  | { host: string; failure: string };

/**
 * One line of `fping -c` output (its replies and losses on stdout, summaries and failures on
 * stderr). fping pads each target's name to the longest one's width, and counts requests
 * from 0; the events count them from 1, as `ping`'s icmp_seq (and the phone's probe) does.
 */
export function parseFpingLine(line: string): FpingLine | null {
  const reply = /^(\S+) +: \[(\d+)\], \d+ bytes, (\d+(?:\.\d+)?) ms/.exec(line);
  if (reply) {
    const rttMicros = Math.round(Number(reply[3]) * 1000);
    return { host: reply[1], event: { kind: 'reply', seq: Number(reply[2]) + 1, rttMicros } };
  }
  const lost = /^(\S+) +: \[(\d+)\], timed out/.exec(line);
  if (lost) return { host: lost[1], event: { kind: 'lost', seq: Number(lost[2]) + 1 } };
  const summary = /^(\S+) +: xmt\/rcv\/%loss = (\d+)\/(\d+)\//.exec(line);
  if (summary) {
    return { host: summary[1], summary: { transmitted: Number(summary[2]), received: Number(summary[3]) } };
  }
  // "name: Temporary failure in name resolution", "addr: error while sending ping: …"
  const failure = /^(\S+): (.+)$/.exec(line);
  if (failure) return { host: failure[1], failure: failure[2] };
  return null;
}

export interface EchoHandlers {
  onEvent(event: EchoEvent): void;
  onDone(): void;
  onError(message: string): void;
}

/** One sequence of a batch: its host and who hears about it. */
export interface BatchMember {
  host: string;
  handlers: EchoHandlers;
}

export interface RunningBatch {
  /** Its handlers hear nothing more; the process ends once no member is left listening. */
  stop(member: BatchMember): void;
  /** Settles once the process is gone (or never started), also after every member stopped. */
  gone: Promise<void>;
}

/** Starts `fping` with the given arguments; tests put a stand-in behind it. */
export type PingSpawner = (args: readonly string[]) => ChildProcess;

export const spawnFping: PingSpawner = (args) => spawn('fping', args, { stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * fping's arguments for sequences with the same options towards `hosts`, which must differ
 * (fping names each reply by its target only). Requests to different hosts go out 1 ms apart.
 */
export function fpingArguments(options: EchoRequestOptions, hosts: readonly string[]): string[] {
  return [
    '-c',
    String(options.count),
    '-p',
    String(options.intervalMs),
    '-t',
    String(options.timeoutMs),
    '-H',
    String(options.ttl),
    '-i',
    '1',
    '--',
    ...hosts,
  ];
}

/** Calls `onLine` for each whole line that `stream` sends. */
function readLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

/**
 * Starts one `fping` for `members`, all with `options` (which must have passed the check),
 * each towards a different host. A member's replies and losses reach it as they come; its
 * summary and end come once the process has ended, as fping gives every summary at its end.
 * A host without a summary then (a name that did not resolve, say) ends in an error.
 */
export function startEchoBatch(
  options: EchoRequestOptions,
  members: readonly BatchMember[],
  spawner: PingSpawner = spawnFping,
): RunningBatch {
  for (const member of members) checkEchoOptions(member.host, options);
  const listening = new Map(members.map((member) => [member.host, member]));
  if (listening.size !== members.length) throw new Error('a batch probes each host once');
  const summaries = new Map<string, { transmitted: number; received: number }>();
  const failures = new Map<string, string>();
  const child = spawner(fpingArguments(options, [...listening.keys()]));
  let markGone = (): void => {};
  const gone = new Promise<void>((resolve) => (markGone = resolve));

  const onLine = (line: string): void => {
    const read = parseFpingLine(line);
    if (!read) return;
    if ('event' in read) listening.get(read.host)?.handlers.onEvent(read.event);
    else if ('summary' in read) summaries.set(read.host, read.summary);
    else failures.set(read.host, read.failure.slice(0, 500));
  };
  readLines(child.stdout, onLine);
  readLines(child.stderr, onLine);
  child.on('error', (error) => {
    if (child.pid === undefined) markGone();
    for (const member of listening.values())
      member.handlers.onError(`fping could not be started: ${error.message}`);
    listening.clear();
  });
  child.on('close', (code) => {
    markGone();
    // 0: every host answered; 1: some did not (a normal end); 2: some name did not resolve.
    const failed = code !== 0 && code !== 1 && code !== 2;
    for (const [host, member] of listening) {
      const summary = summaries.get(host);
      if (summary && !failed) {
        member.handlers.onEvent({ kind: 'summary', ...summary });
        member.handlers.onDone();
      } else {
        member.handlers.onError(failures.get(host) ?? `fping failed with exit code ${code}`);
      }
    }
    listening.clear();
  });
  return {
    stop: (member) => {
      if (listening.get(member.host) === member) listening.delete(member.host);
      if (listening.size === 0 && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
    gone,
  };
}

export function checkTcpArgs(args: unknown): TcpConnectArgs {
  if (typeof args !== 'object' || args === null)
    throw invalidArguments('tcpConnect', 'arguments must be a map');
  const { host, port, timeoutMs } = args as Record<string, unknown>;
  if (typeof host !== 'string' || !isProbeHost(host)) {
    throw invalidArguments('tcpConnect', 'host must be an address or a host name');
  }
  if (typeof port !== 'number' || !inRange(port, 1, 65_535)) throw invalidArguments('tcpConnect', 'bad port');
  if (typeof timeoutMs !== 'number' || !inRange(timeoutMs, 1, 10_000)) {
    throw invalidArguments('tcpConnect', 'time-out out of range');
  }
  return { host, port, timeoutMs };
}

/** Opens a TCP connection and closes it at once without sending anything. */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.connect(port, host);
  });
}

// Real latency probes for the preview: ICMP echoes through the system `ping` (it holds the
// raw-socket privilege, so the host needs none for this) and a timed TCP connect. The
// caller chooses the sequence's parameters; they are checked against what `ping` accepts
// and what a latency pass can need, so no value from the page reaches `ping` unchecked.
import { spawn, type ChildProcess } from 'node:child_process';
import { isIP, Socket } from 'node:net';
import type { EchoEvent, EchoRequestOptions } from '../src/platform/ports';
import type { TcpConnectArgs } from '../src/platform/engine_host/frames';
import { invalidArguments } from './host_error';

const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;

/** An IP literal or a DNS name; never something `ping` could read as an option. */
export function isProbeHost(host: string): boolean {
  return isIP(host) !== 0 || hostNamePattern.test(host);
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

export function checkEchoOptions(host: string, options: EchoRequestOptions): void {
  if (!isProbeHost(host)) throw invalidArguments('echo', 'host must be an address or a host name');
  if (!inRange(options.count, 1, 10)) throw invalidArguments('echo', 'count must be 1 to 10');
  // Below 200 ms `ping` floods, which is not a latency probe.
  if (!inRange(options.intervalMs, 200, 10_000)) throw invalidArguments('echo', 'interval out of range');
  if (!inRange(options.timeoutMs, 100, 10_000)) throw invalidArguments('echo', 'reply wait out of range');
  if (!inRange(options.ttl, 1, 255)) throw invalidArguments('echo', 'ttl must be 1 to 255');
}

/** One line of `ping -n -O` output as an event, or null for lines that carry none. */
export function parsePingLine(line: string): EchoEvent | null {
  const reply = /icmp_seq=(\d+) .*time=(\d+(?:\.\d+)?) ms/.exec(line);
  if (reply) return { kind: 'reply', seq: Number(reply[1]), rttMicros: Math.round(Number(reply[2]) * 1000) };
  const lost = /no answer yet for icmp_seq=(\d+)/.exec(line);
  if (lost) return { kind: 'lost', seq: Number(lost[1]) };
  const summary = /(\d+) packets transmitted, (\d+) received/.exec(line);
  if (summary) return { kind: 'summary', transmitted: Number(summary[1]), received: Number(summary[2]) };
  return null;
}

export interface EchoHandlers {
  onEvent(event: EchoEvent): void;
  onDone(): void;
  onError(message: string): void;
}

export interface RunningEcho {
  stop(): void;
  /** Settles once the process is gone (or never started), also after `stop`. */
  gone: Promise<void>;
}

/** Starts `ping` with the given arguments; tests put a stand-in behind it. */
export type PingSpawner = (args: readonly string[]) => ChildProcess;

export const spawnPing: PingSpawner = (args) => spawn('ping', args, { stdio: ['ignore', 'pipe', 'pipe'] });

export function pingArguments(host: string, options: EchoRequestOptions): string[] {
  return [
    '-n',
    '-O',
    '-c',
    String(options.count),
    '-i',
    (options.intervalMs / 1000).toFixed(3),
    '-W',
    (options.timeoutMs / 1000).toFixed(3),
    '-t',
    String(options.ttl),
    '--',
    host,
  ];
}

/** Starts `ping`; `handlers` hear nothing after `stop`. Options must have passed the check. */
export function startEcho(
  host: string,
  options: EchoRequestOptions,
  handlers: EchoHandlers,
  spawner: PingSpawner = spawnPing,
): RunningEcho {
  checkEchoOptions(host, options);
  let stopped = false;
  const child = spawner(pingArguments(host, options));
  let markGone = (): void => {};
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  let rest = '';
  let errorText = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const event = parsePingLine(line);
      if (event && !stopped) handlers.onEvent(event);
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errorText = (errorText + chunk).slice(-500);
  });
  child.on('error', (error) => {
    if (child.pid === undefined) markGone();
    if (stopped) return;
    stopped = true;
    handlers.onError(`ping could not be started: ${error.message}`);
  });
  child.on('close', (code) => {
    markGone();
    if (stopped) return;
    stopped = true;
    // 0: replies; 1: none came back (a normal end for an unreachable host); else a failure.
    if (code === 0 || code === 1) handlers.onDone();
    else handlers.onError(errorText.trim() || `ping failed with exit code ${code}`);
  });
  return {
    stop: () => {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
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

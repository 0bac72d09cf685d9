// The desktop engine host beside a lab, driven the way the preview drives it but without a
// browser: the host runs as its own process on this machine's loopback with `--netns`, so
// its openvpn runs in the lab's client namespace, and a test can kill the host itself (SIGKILL
// as an out-of-memory kill would) and start another at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { servingRoot } from '../engine_host/peer_owner';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { engineMethods } from '../src/engine/vpn_engine_channel';
import { defaultSettings } from '../src/core/resources/settings_rules';
import { decodeHostFrame, encodeFrame, type ClientFrame } from '../src/platform/engine_host/frames';
import { run } from './commands';
import type { Lab } from './lab';
import { labPreviewOrigin } from './topology';
import type { VpnCredentials } from './vpn_server';

const repoRoot = resolve(import.meta.dirname, '..');
const startTimeoutMs = 30_000;

export interface LabEngineHost {
  readonly process: ChildProcess;
  /** What the host logged so far. */
  output(): string;
  /** A page's connection to the host, with the key, listening to the stages. */
  attach(): Promise<HostPage>;
  /** Ends the host as a signal would and waits for it to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostPage {
  /** Every stage the host announced, in order. */
  readonly stages: string[];
  connect(profile: string, credentials: VpnCredentials): Promise<void>;
  disconnect(): Promise<void>;
  /** Resolves once the host announced `stage`, at once if it last did. */
  reached(stage: string, timeoutMs?: number): Promise<void>;
  close(): void;
}

/** Starts `npm run engine-host` for `lab`'s client namespace; its session folders go to `tempDir`. */
export async function startLabEngineHost(lab: Lab, tempDir: string): Promise<LabEngineHost> {
  const key = randomBytes(16).toString('hex');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'engine_host/main.ts',
      '--netns',
      lab.namespaces.client,
      '--port',
      '0',
      '--origin',
      labPreviewOrigin,
      '--openvpn-log',
    ],
    {
      cwd: repoRoot,
      env: { ...servingRoot(process.env), ENGINE_HOST_KEY: key, TMPDIR: tempDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (output += chunk));
  }
  const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the engine host did not start:\n${output}`)),
      startTimeoutMs,
    );
    const look = () => {
      const found = /engine host on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]);
      }
    };
    child.stderr.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the engine host ended before it listened:\n${output}`));
    });
  });
  return {
    process: child,
    output: () => output,
    attach: () => attachPage(url, key),
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

async function attachPage(url: string, key: string): Promise<HostPage> {
  const socket = new WebSocket(url, { origin: labPreviewOrigin });
  const stages: string[] = [];
  const answers = new Map<number, (error: string | null) => void>();
  const stageWaiters = new Set<() => void>();
  let nextId = 1;
  const send = (frame: ClientFrame) => socket.send(encodeFrame(frame));
  const ready = new Promise<void>((resolveReady, reject) => {
    socket.once('error', reject);
    socket.once('close', (code, reason) =>
      reject(new Error(`the host closed the page: ${code} ${reason.toString()}`)),
    );
    socket.on('message', (data) => {
      const frame = decodeHostFrame(data.toString());
      if ('ready' in frame) resolveReady();
      else if ('event' in frame && typeof frame.event === 'string') {
        stages.push(frame.event);
        for (const waiter of [...stageWaiters]) waiter();
      } else if ('id' in frame) {
        answers.get(frame.id)?.('error' in frame ? frame.error.message : null);
        answers.delete(frame.id);
      }
    });
  });
  await new Promise<void>((opened, reject) => {
    socket.once('open', () => opened());
    socket.once('error', reject);
  });
  send({ key });
  await ready;
  send({ listen: defaultSettings.engineStageChannel });
  const call = (method: string, args: unknown) =>
    new Promise<void>((answered, reject) => {
      const id = nextId++;
      answers.set(id, (error) => (error === null ? answered() : reject(new Error(`${method}: ${error}`))));
      send({ id, channel: defaultSettings.engineControlChannel, method, args });
    });
  await call(engineMethods.initialize, {});
  return {
    stages,
    connect: (profile, credentials) =>
      call(engineMethods.connect, {
        config: profile,
        name: 'Lab - Tunnel',
        username: credentials.username,
        password: credentials.password,
        bypass_packages: [],
      }),
    disconnect: () => call(engineMethods.disconnect, null),
    reached: (stage, timeoutMs = 30_000) =>
      new Promise<void>((arrived, reject) => {
        const check = () => {
          if (stages.at(-1) !== stage) return;
          clearTimeout(timer);
          stageWaiters.delete(check);
          arrived();
        };
        const timer = setTimeout(() => {
          stageWaiters.delete(check);
          reject(new Error(`no "${stage}" within ${timeoutMs} ms; stages: ${stages.join(', ')}`));
        }, timeoutMs);
        stageWaiters.add(check);
        check();
      }),
    close: () => socket.close(),
  };
}

/** Pids of the openvpn processes running in the client namespace. */
export async function clientOpenVpnPids(lab: Lab): Promise<number[]> {
  const listed = await run(['ip', 'netns', 'pids', lab.namespaces.client]);
  const found: number[] = [];
  for (const pid of listed.stdout.split(/\s+/).filter(Boolean)) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') found.push(Number(pid));
  }
  return found;
}

/**
 * The client namespace's network as `ip` prints it: routes of every table and rules of both
 * families, addresses and devices. Equal texts mean nothing was added or lost.
 */
export async function clientNetwork(lab: Lab): Promise<string> {
  const views = [
    ['-4', 'route', 'show', 'table', 'all'],
    ['-6', 'route', 'show', 'table', 'all'],
    ['-4', 'rule', 'show'],
    ['-6', 'rule', 'show'],
    ['-br', 'addr', 'show'],
    ['-br', 'link', 'show'],
  ];
  const texts = await Promise.all(views.map(async (args) => (await lab.exec('client', 'ip', args)).stdout));
  return texts.join('\n');
}

/**
 * `clientNetwork` once the kernel has finished with the links' IPv6 addresses: a link-local
 * address (and its route) shows only after duplicate detection, about a second after the
 * link came up, which a snapshot right after `createLab()` would see as a change.
 */
export async function settledClientNetwork(lab: Lab, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while ((await lab.exec('client', 'ip', ['-6', 'addr', 'show', 'tentative'])).stdout.trim() !== '') {
    if (Date.now() > deadline) throw new Error('the client namespace still has tentative addresses');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return clientNetwork(lab);
}

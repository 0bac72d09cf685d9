/*
 * Runs a real engine host on a loopback port and talks to it over real sockets, with Node scripts
 * started as child processes where openvpn and, in some tests, fping would run. Before a test, a
 * fresh temporary directory, an `EngineService` on an in-memory network and a host around it are
 * put into shared variables. `open` connects a client that records the frames it receives,
 * `authorised` also shows the key, and a test then sends frames and waits for the ones it expects.
 * A test that needs other host options calls `restartHost` before it opens a client, because a
 * restart cuts existing connections and may change the port. Teardown drops the sockets, then
 * stops the engine and the host, and removes the directory last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultSettings } from '../src/core/resources/settings_rules';
import {
  decodeHostFrame,
  encodeFrame,
  maxFrameBytes,
  probeChannel,
  type ClientFrame,
  type HostFrame,
} from '../src/platform/engine_host/frames';
import { EngineService } from './engine_service';
import { openVpnArguments } from './openvpn_process';
import { maxHostsPerEcho, maxRunningEchoes, maxRunningTcpConnects, maxWaitingEchoes } from './probe_service';
import {
  maxWaitingConnections,
  otherUserCloseReason,
  startEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './server';
import { MemoryNetwork } from './test_support/memory_network';
import { firstTextFrame, openRawPeer, type RawPeer } from './test_support/raw_socket';
import { startStalledListener } from './test_support/stalled_listener';

const fake = join(import.meta.dirname, 'test_support', 'fake_openvpn.mjs');
const fakeFping = join(import.meta.dirname, 'test_support', 'fake_fping.mjs');
const previewOrigin = 'http://127.0.0.1:5173';
/**
 * Must be 32 hexadecimal digits: `startEngineHost` throws on a key of another form before it
 * listens.
 */
const key = '0123456789abcdef0123456789abcdef';
const control = defaultSettings.engineControlChannel;
const stageChannel = defaultSettings.engineStageChannel;
/**
 * Accepted as it stands, so the refusal tests can put one bad line in front of it and know that
 * this line is the cause.
 */
const profile =
  'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nTUlJQg==\n-----END CERTIFICATE-----\n</ca>\nclient-cert-not-required';

let root: string;
let host: EngineHost;
let engine: EngineService;
/**
 * Counts launches of the openvpn script. A refused connect must leave it at 0, which shows that
 * the refusal came before the process and not from it.
 */
let spawned: number;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'engine-host-test-'));
  await mkdir(join(root, 'tmp'));
  spawned = 0;
  engine = new EngineService({
    log: () => {},
    tempRoot: join(root, 'tmp'),
    network: new MemoryNetwork(),
    // The script gets the argument list `openVpnArguments` builds for the launch, under the same
    // Node binary that runs the tests, so neither openvpn nor root is needed.
    spawner: (launch) => {
      spawned += 1;
      return spawn(process.execPath, [fake, ...openVpnArguments(launch)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
  });
  host = await startHost();
});

/**
 * `options` is spread last, so a field given there replaces the default. Port 0 lets the system
 * pick a free port, and `clientUid` is this process's own uid because the test's sockets belong to
 * it; where `getuid` does not exist it falls back to 0.
 */
function startHost(options: Partial<EngineHostOptions> = {}): Promise<EngineHost> {
  return startEngineHost({
    port: 0,
    key,
    allowedOrigin: previewOrigin,
    clientUid: process.getuid?.() ?? 0,
    log: () => {},
    services: {
      controlChannel: control,
      stageChannel,
      // Closures rather than bare methods: `handle` keeps its `this`, and a restarted host goes on
      // serving the same engine.
      handle: (method, args) => engine.handle(method, args),
      onStage: (listener) => engine.onStage(listener),
    },
    ...options,
  });
}

/** Replaces the test's host by one with `options`. */
async function restartHost(options: Partial<EngineHostOptions>): Promise<void> {
  // The old host goes first, and its `close` terminates the clients it still has. The new one asks
  // for port 0 again, so `host.url` and `host.port` must be read after this returns.
  await host.close();
  host = await startHost(options);
}

const peers: RawPeer[] = [];

/**
 * Works below the `ws` client, which would answer a close by itself. The peer sends nothing unless
 * the test tells it to, and `peers` keeps it for teardown.
 */
async function silentPeer(): Promise<RawPeer> {
  const peer = await openRawPeer(host.port, previewOrigin);
  peers.push(peer);
  return peer;
}

// The order matters: the engine's `tempRoot` lies inside `root`, so the directory may go only once
// the engine has shut down. `splice(0)` empties the lists while it hands out their contents, so
// the next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const peer of peers.splice(0)) peer.socket.destroy();
  await engine.shutdown();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

interface Client {
  socket: WebSocket;
  frames: HostFrame[];
  send(frame: ClientFrame | string): void;
  /**
   * Searches from the first frame ever received, so a match that came earlier resolves at once and
   * the same frame can be found twice; a matcher should therefore name an id or a kind. It does
   * not reject when the socket closes: a frame that never comes shows as the test's time-out.
   */
  next(match: (frame: HostFrame) => boolean): Promise<HostFrame>;
  closed: Promise<number>;
}

/**
 * An omitted `origin` means the preview's, while `null` sends no Origin header at all; the two
 * must stay distinct for the handshake cases.
 */
function open(options: { origin?: string | null; hostHeader?: string } = {}): Promise<Client> {
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.host = options.hostHeader;
  const origin = options.origin === undefined ? previewOrigin : options.origin;
  const socket = new WebSocket(host.url, { headers, ...(origin === null ? {} : { origin }) });
  // Recorded before the handshake has an outcome, so a refused socket is cleaned up too.
  sockets.push(socket);
  const frames: HostFrame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(decodeHostFrame(data.toString()));
    // Wakes the waiters once for a frame and forgets them; one whose match still fails puts itself
    // back in the list.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Listens from the start, so a close that comes while a test is still sending is kept until the
  // test awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const client: Client = {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : encodeFrame(frame)),
    next: async (match) => {
      // No frame can slip by between the search and the wait: the promise's executor runs at once,
      // and no message event can come between the two.
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    // `ws` raises this when the server answers the upgrade with a plain HTTP status, which is how
    // a 403 from `verifyClient` becomes the error text the tests look for.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Waits for `ready`, so the one client place is held on return. If another connection held it, a
 * `refused` frame would come instead and the wait would run into the time-out; tests use that to
 * prove the place was free.
 */
async function authorised(): Promise<Client> {
  const client = await open();
  client.send({ key });
  await client.next((frame) => 'ready' in frame);
  return client;
}

describe('who may connect', () => {
  it.each([
    ['another origin', { origin: 'http://evil.test' }, 403],
    ['the preview origin on another port', { origin: 'http://127.0.0.1:5174' }, 403],
    ['no origin at all', { origin: null }, 403],
    ['a Host that is not the loopback address and port', { hostHeader: 'evil.test' }, 403],
    ['localhost instead of 127.0.0.1', { hostHeader: 'localhost' }, 403],
  ] as [string, { origin?: string | null; hostHeader?: string }, number][])(
    'refuses %s at the handshake',
    async (_name, options, status) => {
      const hostHeader = options.hostHeader ? `${options.hostHeader}:${host.port}` : undefined;
      await expect(open({ ...options, hostHeader })).rejects.toThrow(`refused with ${status}`);
    },
  );

  // With a process uid of 1000 the host is told to serve 1001, so the owner found for the socket,
  // 1000, does not match. The close comes before `serveClient` attaches a message handler, so the
  // key sent below gets no answer.
  it('closes a connection of another user with the reason, before reading its key', async () => {
    const lines: string[] = [];
    // The system's own socket table is asked; only the user it must match is another one.
    await restartHost({ clientUid: (process.getuid?.() ?? 0) + 1, log: (line) => lines.push(line) });
    const client = await open();
    const reason = new Promise<string>((resolve) =>
      client.socket.on('close', (_code, why) => resolve(why.toString())),
    );
    client.send({ key });
    expect(await client.closed).toBe(1008);
    expect(await reason).toBe(otherUserCloseReason);
    expect(client.frames).toEqual([]);
    expect(lines.join('\n')).toContain(`belongs to uid ${process.getuid?.() ?? 0}`);
  });

  it('refuses a connection whose owner the system cannot name', async () => {
    // A `null` owner differs from any uid, so it takes the same path as a foreign user and is not
    // let through as unknown.
    await restartHost({ peerOwner: () => null });
    const client = await open();
    client.send({ key });
    expect(await client.closed).toBe(1008);
    expect(client.frames).toEqual([]);
  });

  // The last key has 34 characters against 32. `keyMatches` compares lengths first because
  // `timingSafeEqual` throws on buffers of unequal length.
  it.each([
    ['no key before a call', { id: 1, channel: control, method: 'initialize', args: {} }],
    ['a wrong key', { key: 'ffffffffffffffffffffffffffffffff' }],
    ['a key of another length', { key: `${key}00` }],
  ])('closes the connection on %s and answers nothing', async (_name, frame) => {
    const client = await open();
    client.send(frame);
    expect(await client.closed).toBe(1008);
    expect(client.frames).toEqual([]);
  });

  it('tells a second window with the key that another one holds the engine, and lets it in once the first has gone', async () => {
    const first = await authorised();
    const second = await open();
    second.send({ key });
    // Accepts whatever frame comes first, which shows that no `ready` went out before the refusal.
    // The code 1013 below sets a busy engine apart from the 1008 of a bad key.
    expect(await second.next(() => true)).toEqual({
      refused: { code: 'VPN_ENGINE_02', message: expect.stringContaining('another window') },
    });
    expect(await second.closed).toBe(1013);
    first.send({ id: 1, channel: control, method: 'stage', args: null });
    expect(await first.next((frame) => 'id' in frame)).toEqual({ id: 1, result: 'disconnected' });
    first.socket.close();
    await first.closed;
    await authorised();
  });

  it('frees the place as soon as its client starts to leave, before the closing handshake ends', async () => {
    const leaving = await silentPeer();
    leaving.sendText(encodeFrame({ key }));
    // The key must have been accepted before the close frame goes out, or this peer would never
    // have held the place. On the next claim the host finds the holder's socket no longer open,
    // terminates it and grants the place.
    await expect.poll(() => firstTextFrame(leaving.received())).toBe('{"ready":true}');
    // A close frame, then nothing: the peer never finishes the handshake.
    leaving.sendClose(1000);
    await authorised();
  });

  it('destroys a connection that shows no key by its deadline, without a closing handshake', async () => {
    await restartHost({ keyWaitMs: 50 });
    const silent = await silentPeer();
    await silent.gone;
    // `terminate` sends no close frame; a closing handshake would have left bytes here.
    expect(silent.received()).toEqual(Buffer.alloc(0));
  });

  it('lets the page in while 200 connections with the right origin stay silent', async () => {
    // Far beyond the test's own time-out: the page cannot owe its place to a deadline.
    await restartHost({ keyWaitMs: 600_000 });
    // A peer may be pushed out while it is still opening, so a failed open counts as gone and does
    // not fail the test.
    const silent = await Promise.all(Array.from({ length: 200 }, () => silentPeer().catch(() => null)));
    const page = await authorised();
    page.send({ id: 1, channel: control, method: 'stage', args: null });
    expect(await page.next((frame) => 'id' in frame)).toEqual({ id: 1, result: 'disconnected' });
    // With a bound of 8 and all 200 peers connected, 8 are left waiting. The page pushes out one
    // more and leaves the waiting set when it claims the place, so 7 stay open. The count is
    // polled because a peer learns of its end a little later.
    const stillOpen = () => silent.filter((peer) => peer !== null && !peer.isGone()).length;
    await expect.poll(stillOpen).toBeLessThanOrEqual(maxWaitingConnections);
  });

  // `config` alone fills the bound, so the JSON around it takes the frame over. `ws` enforces
  // `maxPayload` itself and closes with 1009 before the message handler sees anything.
  it('closes a connection whose frame is larger than the bound, before anything runs', async () => {
    const client = await authorised();
    const args = {
      config: 'x'.repeat(maxFrameBytes),
      name: 'n',
      username: null,
      password: null,
      bypass_packages: [],
    };
    client.send({ id: 1, channel: control, method: 'connect', args });
    expect(await client.closed).toBe(1009);
    expect(spawned).toBe(0);
  });

  it('closes the connection on a frame that is not one', async () => {
    const client = await authorised();
    // Valid JSON with a channel that is not a string. The client has already shown its key, so
    // this also covers the decoding of later frames.
    client.send('{"id": 1, "channel": 5}');
    expect(await client.closed).toBe(1008);
  });
});

describe('engine calls over the socket', () => {
  // Listens for stages before it connects, so that early ones are not missed, and awaits
  // `initialize` first. The matchers look at the id only, so a refused `connect` returns here as
  // well and the caller judges by the stage. `args` comes last and replaces single fields.
  async function connectWith(client: Client, args: Record<string, unknown>): Promise<void> {
    client.send({ listen: stageChannel });
    client.send({ id: 1, channel: control, method: 'initialize', args: {} });
    await client.next((frame) => 'id' in frame && frame.id === 1);
    client.send({
      id: 2,
      channel: control,
      method: 'connect',
      args: { config: profile, name: 'Lab', username: 'u', password: 'p', bypass_packages: [], ...args },
    });
    await client.next((frame) => 'id' in frame && frame.id === 2);
  }

  it('streams the real stages to the listener and answers status', async () => {
    const client = await authorised();
    await connectWith(client, {});
    await client.next((frame) => 'event' in frame && frame.event === 'connected');
    client.send({ id: 3, channel: control, method: 'status', args: null });
    const status = await client.next((frame) => 'id' in frame && frame.id === 3);
    // The result is itself a JSON text inside the frame, hence the second parse.
    expect(JSON.parse((status as { result: string }).result)).toMatchObject({ byte_in: 1000, byte_out: 200 });
    expect(spawned).toBe(1);
  });

  // The line break matters because openvpn's management interface reads one command a line: sent
  // as it is, this password would end after "p" and "signal SIGTERM" would be a command of its
  // own.
  it.each([
    ['a credential with a line break', { password: 'p\nsignal SIGTERM' }],
    [
      'a management channel asked for in a profile line',
      { config: `management /tmp/other.sock unix\n${profile}` },
    ],
    ['a program to run in a profile line', { config: `up /bin/sh\n${profile}` }],
  ])('refuses %s: the stage is "error" and nothing is spawned', async (_name, args) => {
    const client = await authorised();
    await connectWith(client, args);
    await client.next((frame) => 'event' in frame && frame.event === 'error');
    expect(spawned).toBe(0);
    // A refusal must leave no working file behind, and the directory was created empty for this
    // test.
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('answers an unknown method and channel as unimplemented', async () => {
    const client = await authorised();
    // The two calls fail in different places: a known channel passes the method on to the engine,
    // while a channel the host does not serve is rejected by the host's own `call`.
    client.send({ id: 1, channel: control, method: 'reboot', args: null });
    client.send({ id: 2, channel: 'com.veltrane.vpn/system_settings', method: 'installedApps', args: null });
    for (const id of [1, 2]) {
      const answer = await client.next((frame) => 'id' in frame && frame.id === id);
      expect(answer).toMatchObject({ error: { code: 'UNIMPLEMENTED' } });
    }
  });
});

describe('probes over the socket', () => {
  let tcp: Server;
  let tcpPort: number;

  beforeEach(async () => {
    // Dropping the connection right after accepting it is enough, since the probe only times the
    // connect.
    tcp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    tcpPort = (tcp.address() as { port: number }).port;
  });

  afterEach(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  it('times a TCP connect to a listening port and fails one to a closed port', async () => {
    const client = await authorised();
    const args = (port: number) => ({ host: '127.0.0.1', port, timeoutMs: 2000 });
    client.send({ id: 1, channel: probeChannel, method: 'tcpConnect', args: args(tcpPort) });
    expect(await client.next((frame) => 'id' in frame && frame.id === 1)).toEqual({ id: 1, result: null });
    // Closing the listener turns the port that just answered into a closed one, so both halves of
    // the test use the same address.
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    client.send({ id: 2, channel: probeChannel, method: 'tcpConnect', args: args(tcpPort) });
    expect(await client.next((frame) => 'id' in frame && frame.id === 2)).toMatchObject({ error: {} });
    tcp = createServer();
    tcp.listen(0, '127.0.0.1');
  });

  // No `pingSpawner` is given, so the default one runs and the machine needs a working `fping`.
  it('runs a real echo sequence to the loopback address: replies, a summary, the end', async () => {
    const client = await authorised();
    client.send({ echo: 7, host: '127.0.0.1', count: 2, intervalMs: 200, timeoutMs: 1000, ttl: 255 });
    await client.next((frame) => 'echo' in frame && 'done' in frame);
    const events = client.frames.flatMap((frame) => ('echoEvent' in frame ? [frame.echoEvent] : []));
    expect(events.filter((event) => event.kind === 'reply')).toHaveLength(2);
    expect(events.at(-1)).toEqual({ kind: 'summary', transmitted: 2, received: 2 });
  });

  // Each row breaks one limit and keeps the other values acceptable. "-f" would read as a switch
  // on a command line, and 256 is one more than the 255 that fits the one-byte TTL field of IPv4.
  it.each([
    ['a host that reads as an option', { host: '-f', count: 3, intervalMs: 1000, timeoutMs: 1000, ttl: 255 }],
    ['a flood interval', { host: '127.0.0.1', count: 3, intervalMs: 10, timeoutMs: 1000, ttl: 255 }],
    ['too many requests', { host: '127.0.0.1', count: 1000, intervalMs: 1000, timeoutMs: 1000, ttl: 255 }],
    ['a TTL out of range', { host: '127.0.0.1', count: 3, intervalMs: 1000, timeoutMs: 1000, ttl: 256 }],
  ])('refuses an echo with %s', async (_name, options) => {
    const client = await authorised();
    client.send({ echo: 1, ...options });
    expect(await client.next((frame) => 'echo' in frame)).toMatchObject({
      echo: 1,
      error: { code: 'INVALID_ARGUMENTS' },
    });
  });
});

describe('how many probes run at once', () => {
  it('runs a bounded number of fping processes for 200 echo sequences to one host, queues a few and refuses the rest', async () => {
    const live = new Set<ChildProcess>();
    let spawnedPings = 0;
    let most = 0;
    await restartHost({
      // The script stays alive until its stdin is ended, which lets the test decide when a slot is
      // freed. `live` follows the running processes and `most` keeps their highest number.
      pingSpawner: (args) => {
        const child = spawn(process.execPath, [fakeFping, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
        spawnedPings += 1;
        live.add(child);
        most = Math.max(most, live.size);
        child.once('exit', () => live.delete(child));
        return child;
      },
    });
    const client = await authorised();
    const ids = Array.from({ length: 200 }, (_, i) => i + 1);
    for (const echo of ids)
      client.send({ echo, host: '127.0.0.1', count: 2, intervalMs: 200, timeoutMs: 1000, ttl: 64 });
    // If the bounds were 4 running and 12 waiting, 16 would be admitted and ids 17 to 200 refused.
    // Stopping 16 and 1 would leave ids 2 to 15 to finish, 14 of them, from 15 processes, as 16
    // never starts.
    const admitted = maxRunningEchoes + maxWaitingEchoes;
    // Frames are served in order, so once the last one is refused every one has been seen.
    await client.next((frame) => 'echo' in frame && frame.echo === 200 && 'error' in frame);
    const refused = client.frames.flatMap((frame) =>
      'echo' in frame && 'error' in frame ? [[frame.echo, frame.error.code] as const] : [],
    );
    expect(refused).toEqual(ids.slice(admitted).map((id) => [id, 'PROBE_BUSY']));
    expect(host.echoLoad).toEqual({ running: maxRunningEchoes, waiting: maxWaitingEchoes });
    await expect.poll(() => live.size).toBe(maxRunningEchoes);

    // One waiting and one running sequence are stopped: the first never starts, the second
    // gives its slot back once its process has gone.
    client.send({ stopEcho: admitted });
    client.send({ stopEcho: 1 });
    const finished = (): number[] =>
      client.frames.flatMap((frame) => ('echo' in frame && 'done' in frame ? [frame.echo] : []));
    // Ending the running processes lets waiting sequences start new ones, so this goes round until
    // the rest have finished. The matcher ignores its frame and asks only whether the count has
    // grown, so a round waits for real progress.
    while (finished().length < admitted - 2) {
      const before = finished().length;
      for (const child of live) child.stdin?.end();
      await client.next(() => finished().length > before);
    }
    expect(finished().sort((a, b) => a - b)).toEqual(ids.slice(1, admitted - 1));
    // Equality proves two things: the bound was never passed, and the slots were in fact filled.
    expect(most).toBe(maxRunningEchoes);
    expect(spawnedPings).toBe(admitted - 1);
    await expect.poll(() => host.echoLoad).toEqual({ running: 0, waiting: 0 });
  });

  it('probes the hosts of a latency pass together, a few processes for fifty hosts, none refused', async () => {
    // Hides the outer counter: here it holds the argument list of each process, to show which
    // hosts shared one.
    const spawned: string[][] = [];
    await restartHost({
      pingSpawner: (args) => {
        spawned.push([...args]);
        const child = spawn(process.execPath, [fakeFping, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
        // Ends stdin straight away, so these processes finish without being told to.
        child.stdin.end();
        return child;
      },
    });
    const client = await authorised();
    const hosts = Array.from({ length: 50 }, (_, i) => `127.0.0.${i + 1}`);
    hosts.forEach((host, i) =>
      client.send({ echo: i + 1, host, count: 2, intervalMs: 200, timeoutMs: 1000, ttl: 64 }),
    );
    // Errors count as finished, so a refused sequence fails the check below instead of holding the
    // test until its time-out.
    const finished = () =>
      client.frames.filter((frame) => 'echo' in frame && ('done' in frame || 'error' in frame));
    await expect.poll(() => finished().length).toBe(hosts.length);
    expect(finished().every((frame) => 'done' in frame)).toBe(true);
    // Hosts are packed into as few processes as the limit allows: with 20 to a process, 50 hosts
    // would need 3.
    expect(spawned).toHaveLength(Math.ceil(hosts.length / maxHostsPerEcho));
    // What follows "--" is the host list. Comparing it sorted shows that no host was dropped or
    // probed twice, in whatever order they were packed.
    expect(spawned.flatMap((args) => args.slice(args.indexOf('--') + 1)).sort()).toEqual([...hosts].sort());
    // Each sequence hears its own host's replies and summary, whichever process carried it.
    const summaries = client.frames.flatMap((frame) =>
      'echoEvent' in frame && frame.echoEvent.kind === 'summary' ? [frame.echo] : [],
    );
    expect(summaries.sort((a, b) => a - b)).toEqual(hosts.map((_, i) => i + 1));
  });

  it('refuses TCP probes beyond its bound at once, as busy, while the others are under way', async () => {
    // Its connects hang once the backlog is full, which keeps probes under way long enough for the
    // bound to be reached.
    const stalled = await startStalledListener();
    try {
      const port = stalled.port;
      const client = await authorised();
      const ids = Array.from({ length: 100 }, (_, i) => i + 1);
      for (const id of ids) {
        client.send({
          id,
          channel: probeChannel,
          method: 'tcpConnect',
          args: { host: '127.0.0.1', port, timeoutMs: 10_000 },
        });
      }
      const answers = () => client.frames.filter((frame) => 'id' in frame);
      // At most the bound stays under way (stalled); every other request is answered: the
      // few the backlog took connect, the rest are refused at once.
      await expect.poll(() => answers().length).toBeGreaterThanOrEqual(ids.length - maxRunningTcpConnects);
      const refusals = answers().filter((frame) => 'error' in frame);
      const connected = answers().filter((frame) => 'result' in frame);
      expect(refusals.map((frame) => 'error' in frame && frame.error.code)).toEqual(
        refusals.map(() => 'PROBE_BUSY'),
      );
      expect(connected.length).toBeLessThan(maxRunningTcpConnects);
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive the test.
      stalled.stop();
    }
  });
});

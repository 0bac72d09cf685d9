/*
 * Exercises HostChannelTransport end to end: calls and stage events travel over a WebSocket to an
 * engine host started in this process, whose EngineService spawns a scripted openvpn child. Each
 * test gets a new engine, host, fallback router and transport through shared variables, which some
 * tests replace to act out a host restart. Further transports play reloaded pages or second
 * windows, while OpenVPN bridges and VpnProvider show what the app sees. The cases cover routing,
 * refusals, reattaching, engine ownership between windows, and TCP and echo probes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EngineService } from '../../../engine_host/engine_service';
import { openVpnArguments } from '../../../engine_host/openvpn_process';
import { MemoryNetwork } from '../../../engine_host/test_support/memory_network';
import { maxRunningTcpConnects } from '../../../engine_host/probe_service';
import { startEngineHost, type EngineHost } from '../../../engine_host/server';
import { startStalledListener } from '../../../engine_host/test_support/stalled_listener';
import { tcpLatency } from '../../ui/widgets/vpn_list/latency';
import { installEnvironment } from '../../core/resources/environment';
import { defaultSettings } from '../../core/resources/settings_rules';
import type { VpnStatus } from '../../engine/model/vpn_status';
import { OpenVPN } from '../../engine/vpn_engine';
import { VPNStage } from '../../core/providers/main/vpn_stage';
import { ChannelRouter } from '../channel_router';
import { VpnProvider } from '../../core/providers/main/vpn_provider';
import { captureDebugLog } from '../../core/utils/debug_log';
import { VpnErrorCatalog } from '../../core/utils/vpn_error_catalog';
import { testServer } from '../../test_support/vpn_fixtures';
import { ChannelUnavailableError, MissingHandlerError, PlatformChannelError } from '../channels';
import { MemoryPlatform } from '../memory/memory_platform';
import { installPlatform } from '../platform';
import type { ChannelTransport, EchoEvent } from '../ports';
import { HostChannelTransport } from './host_channel_transport';

// The transport against the real host, whose engine drives a real child process speaking
// openvpn's management protocol (engine_host/test_support/fake_openvpn.mjs).
const fake = join(import.meta.dirname, '../../../engine_host/test_support/fake_openvpn.mjs');
const origin = 'http://127.0.0.1:5173';
const key = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const control = defaultSettings.engineControlChannel;
const stageChannel = defaultSettings.engineStageChannel;
const profile =
  'client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\nTUlJQg==\n-----END CERTIFICATE-----\n</ca>\n';

let root: string;
let engine: EngineService;
let host: EngineHost;
let transport: HostChannelTransport;
let fallback: ChannelRouter;

/**
 * Port 0 lets the system pick a free port, which is then read from `host.port` or `host.url`.
 * Restart tests pass the earlier port instead, because an existing transport keeps the URL it was
 * built with.
 */
async function startHost(port = 0): Promise<EngineHost> {
  return startEngineHost({
    port,
    key,
    allowedOrigin: origin,
    clientUid: process.getuid?.() ?? 0,
    log: () => {},
    services: {
      controlChannel: control,
      stageChannel,
      // The closure reads `engine` at call time, so the variable must already hold the engine
      // meant for this host when calls arrive. The restart test therefore assigns a new engine
      // before starting its host.
      handle: (method, args) => engine.handle(method, args),
      onStage: (listener) => engine.onStage(listener),
    },
  });
}

const transports: HostChannelTransport[] = [];

// Short pauses: the tests wait for the transport to attach again, never for a set time.
function makeTransport(
  withKey: string | null = key,
  url = host.url,
  onOpen = () => {},
): HostChannelTransport {
  // The default URL is read from `host` on each call, so a host must have been started first.
  // Every transport made here is also recorded in `transports`, which lets afterEach close it even
  // when a test fails halfway.
  const made = new HostChannelTransport({
    url,
    key: withKey,
    controlChannel: control,
    stageChannel,
    fallback,
    // A browser sends the Origin header by itself, but the ws client in Node sends only what it is
    // given, so the origin is set to match the host's allowedOrigin. onOpen runs before the socket
    // is created and thus counts attempts, not successful connections.
    openSocket: (to) => {
      onOpen();
      return new WebSocket(to, { origin });
    },
    reconnectDelaysMs: [20, 40, 80],
    handshakeTimeoutMs: 1_000,
  });
  transports.push(made);
  return made;
}

function newEngine(): EngineService {
  return new EngineService({
    log: () => {},
    tempRoot: root,
    network: new MemoryNetwork(),
    // Node runs the fake script with the argument list openVpnArguments builds for the launch.
    // Counting each spawn lets a test prove that a later page joined the running child instead of
    // starting another.
    spawner: (launch) => {
      spawned += 1;
      return spawn(process.execPath, [fake, ...openVpnArguments(launch)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
  });
}

/** The app's engine bridge in a page whose channels go through `channels`. */
function bridgeIn(channels: ChannelTransport) {
  const memory = new MemoryPlatform();
  // The platform is global and the channel classes look it up on every call, so a second bridgeIn
  // in one test would also redirect the first bridge's calls. Tests with two windows drive the
  // first through its transport directly and give only the second a bridge.
  installPlatform({ ...memory, channels });
  installEnvironment(defaultSettings);
  const stages: [VPNStage, string][] = [];
  const statuses: VpnStatus[] = [];
  const errors: unknown[] = [];
  const bridge = new OpenVPN(
    (status) => statuses.push(status),
    (stage, raw) => stages.push([stage, raw]),
    { onError: (error) => errors.push(error) },
  );
  bridges.push(bridge);
  return { bridge, stages, statuses, errors };
}

const bridges: OpenVPN[] = [];

const connectArgs = (config: string) => ({
  config,
  name: 'Lab',
  username: 'u',
  password: 'p',
  bypass_packages: [],
});

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that became true
 * during the last pause still passes. The `what` text names the missed condition in the error.
 */
async function until(check: () => boolean, withinMs: number, what: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let spawned: number;
let stopLog: () => void;

// The order matters: the host forwards to `engine`, and makeTransport takes its URL from `host`,
// so each must exist before the next step uses it.
beforeEach(async () => {
  stopLog = captureDebugLog().stop;
  root = await mkdtemp(join(tmpdir(), 'host-transport-test-'));
  spawned = 0;
  engine = newEngine();
  host = await startHost();
  fallback = new ChannelRouter();
  transport = makeTransport();
});

// Clients go first, then the engine, then the host, and the temporary directory last because the
// engine uses it as its tempRoot. splice(0) empties the shared arrays while handing over their
// items, so nothing is disposed again after the next test.
afterEach(async () => {
  for (const bridge of bridges.splice(0)) bridge.dispose();
  for (const made of transports.splice(0)) made.close();
  await engine.shutdown();
  await host.close();
  await rm(root, { recursive: true, force: true });
  stopLog();
});

describe('the engine bridge over the host', () => {
  it('connects for real, reads the traffic and disconnects', async () => {
    const { bridge, stages, errors } = bridgeIn(transport);
    await bridge.initialize(
      () => {},
      () => {},
    );
    await bridge.connect(profile, 'Lab', [], 'secret', 'user');
    await until(() => stages.some(([stage]) => stage === VPNStage.connected), 3000, 'connected');
    // Comparing the whole list checks order and also that no stage is missing or reported twice.
    expect(stages.map(([, raw]) => raw)).toEqual([
      'prepare',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    const status = await bridge.status();
    expect([status.byte_in, status.byte_out]).toEqual(['1000', '200']);
    bridge.disconnect();
    await until(() => stages.at(-1)?.[0] === VPNStage.disconnected, 3000, 'disconnected');
    // There is no wait between the disconnected stage and this check, so the child must already be
    // gone when the page hears that stage.
    expect(engine.childPid).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('routing and failures', () => {
  it('leaves every other channel to the fallback and reports unknown methods as unimplemented', async () => {
    fallback.setMethodHandler('com.veltrane.vpn/system_settings', (method) => `fallback ${method}`);
    await expect(transport.invoke('com.veltrane.vpn/system_settings', 'installedApps', null)).resolves.toBe(
      'fallback installedApps',
    );
    await expect(transport.invoke(control, 'reboot', null)).rejects.toBeInstanceOf(MissingHandlerError);
    await transport.invoke(control, 'initialize', {});
    // The control channel is served by the host, so the string in place of an argument map is
    // turned down there, and the error code has to survive the trip back over the socket.
    await expect(transport.invoke(control, 'connect', 'no map')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });

  it('fails calls instead of hanging when the host refuses the key', async () => {
    const call = makeTransport('00000000000000000000000000000000').invoke(control, 'stage', null);
    // A settled promise keeps its rejection, so both assertions inspect the same failed call; no
    // second request is made.
    await expect(call).rejects.toBeInstanceOf(ChannelUnavailableError);
    await expect(call).rejects.toMatchObject({ code: 'VPN_ENGINE_03' });
  });

  it('fails calls instead of hanging when the host never answers the key', async () => {
    const held: Socket[] = [];
    // This server accepts the TCP connection and writes nothing, so not even the WebSocket upgrade
    // is answered. Only a time limit on the client side can end the wait, and makeTransport sets
    // handshakeTimeoutMs to 1,000.
    const mute = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const { port } = mute.address() as { port: number };
    try {
      const call = makeTransport(key, `ws://127.0.0.1:${port}/`).invoke(control, 'stage', null);
      await expect(call).rejects.toMatchObject({ code: 'VPN_ENGINE_03' });
    } finally {
      // The callback of server.close runs only once every connection has ended, so the held
      // sockets are destroyed first; otherwise the cleanup could wait forever.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });
});

describe('a page without its host', () => {
  it('opens no socket without the launch key and says where the key comes from', async () => {
    let opened = 0;
    const call = makeTransport(null, host.url, () => (opened += 1)).invoke(control, 'stage', null);
    await expect(call).rejects.toMatchObject({
      code: 'VPN_ENGINE_03',
      message: expect.stringContaining('npm start'),
    });
    expect(opened).toBe(0);
  });

  it('keeps to the pauses between attempts however often the app asks while the host is away', async () => {
    const port = host.port;
    await host.close();
    let opened = 0;
    const page = makeTransport(key, `ws://127.0.0.1:${port}/`, () => (opened += 1));
    page.listen(
      stageChannel,
      () => {},
      () => {},
    );
    // A state poll far more eager than the app's: every call of it must fail at once.
    const started = Date.now();
    let calls = 0;
    while (Date.now() - started < 100) {
      await expect(page.invoke(control, 'stage', null)).rejects.toMatchObject({ code: 'VPN_ENGINE_03' });
      calls += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The pauses are 20, 40 and 80 ms here: the first attempt and those that followed them.
    expect(calls).toBeGreaterThan(10);
    // If every attempt fails at once, attempts fall at about 0, 20, 60 and 140 ms. The polling
    // loop lasts about 100 ms, so three are expected and the limit of four leaves room for a slow
    // loop. One attempt per call would give more than ten.
    expect(opened).toBeLessThanOrEqual(4);
    // afterEach closes whatever `host` holds, so a running host is put back after the one from
    // beforeEach was closed above.
    host = await startHost(port);
  });
});

describe('a page and the engine that outlives it', () => {
  /** A first page that starts a tunnel through its own transport and waits until it is up. */
  async function tunnelFrom(page: HostChannelTransport): Promise<{ connected_on: string; byte_in: number }> {
    const heard: unknown[] = [];
    // Listening starts before connect so that the `connected` event cannot pass unheard while the
    // call is still in progress.
    page.listen(
      stageChannel,
      (event) => heard.push(event),
      () => {},
    );
    await page.invoke(control, 'initialize', {});
    await page.invoke(control, 'connect', connectArgs(profile));
    await until(() => heard.includes('connected'), 3000, 'the first page connected');
    // The status call answers with JSON text, not an object, so it is parsed here to obtain the
    // start time and counter that later pages are compared with.
    return JSON.parse(String(await page.invoke(control, 'status', null))) as {
      connected_on: string;
      byte_in: number;
    };
  }

  it('tells a page that opens while a tunnel is up its live stage, start time and counters', async () => {
    const first = await tunnelFrom(transport);
    const pid = engine.childPid;
    // A reload: the old page goes and the new one comes at once.
    transport.close();
    const { bridge, stages } = bridgeIn(makeTransport());
    const initial: { stage?: VPNStage; status?: VpnStatus } = {};
    await bridge.initialize(
      (stage) => (initial.stage = stage),
      (status) => (initial.status = status),
    );
    // The stage and the status arrive through separate callbacks, so the test waits for both and
    // assumes no order between them.
    await until(
      () => initial.stage !== undefined && initial.status !== undefined,
      3000,
      'the initial reading',
    );
    expect(initial.stage).toBe(VPNStage.connected);
    expect(initial.status?.connected_on?.toISOString()).toBe(first.connected_on);
    // The raw status carries the counter as a number while VpnStatus holds it as a string, hence
    // the conversion before comparing.
    expect(initial.status?.byte_in).toBe(String(first.byte_in));
    // The same process id and a spawn count of one together show that the tunnel survived the
    // reload and was not restarted.
    expect([engine.childPid, spawned]).toEqual([pid, 1]);
    bridge.disconnect();
    await until(() => stages.at(-1)?.[0] === VPNStage.disconnected, 3000, 'disconnected');
    expect(engine.childPid).toBeNull();
  });

  it('tells a second window that another one holds the engine, and lets it take over once that one has gone', async () => {
    const first = await tunnelFrom(transport);
    const second = makeTransport();
    const { bridge, stages, statuses } = bridgeIn(second);
    // The promise is kept instead of awaited because it is expected to reject, and two assertions
    // then look at that one rejection.
    const initializing = bridge.initialize(
      () => {},
      () => {},
    );
    await expect(initializing).rejects.toBeInstanceOf(ChannelUnavailableError);
    await expect(initializing).rejects.toMatchObject({
      code: 'VPN_ENGINE_02',
      message: expect.stringContaining('another window'),
    });
    // A refused window cannot probe either. ChannelUnavailableError marks this as nothing
    // measured, so the result says nothing about whether port 1 is reachable.
    await expect(second.tcp.connect('127.0.0.1', 1, 100)).rejects.toBeInstanceOf(ChannelUnavailableError);
    expect(stages).toEqual([]);

    transport.close();
    // The second window attaches by itself and hears where the engine stands.
    await until(() => stages.some(([stage]) => stage === VPNStage.connected), 3000, 'the live stage');
    // A status with a null connected_on may come first, so the wait is for a reading that carries
    // a start time. Its match with the first page's value shows the same tunnel is being reported.
    await until(() => statuses.some((status) => status.connected_on !== null), 3000, 'a status reading');
    expect(statuses.find((status) => status.connected_on !== null)?.connected_on?.toISOString()).toBe(
      first.connected_on,
    );
    bridge.disconnect();
    await until(() => stages.at(-1)?.[0] === VPNStage.disconnected, 3000, 'disconnected');
    expect(spawned).toBe(1);
  });

  it("shows a second window's user that another window holds the engine when they tap connect", async () => {
    await tunnelFrom(transport);
    bridgeIn(makeTransport());
    // Created after bridgeIn, which installs the platform whose channels lead to the second
    // window's transport.
    const vpn = new VpnProvider();
    vpn.initialize();
    try {
      vpn.vpnConfig = testServer('');
      await vpn.connect(async () => null);
      // The error code is polled for, since connect resolving is not taken as proof that the
      // failure has already reached the provider.
      await until(() => vpn.errorCode !== null, 3000, 'an error code');
      expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, 'VPN_ENGINE_02']);
      expect(VpnErrorCatalog.label(vpn.errorCode)).toBe('VPN engine in use by another window');
    } finally {
      vpn.dispose();
      // This provider's engine is not in the `bridges` array that afterEach empties, so it has to
      // be disposed here, even when an assertion fails.
      vpn.engine.dispose();
    }
  });

  it('attaches again by itself after the host restarts: the stream comes back and calls work without a reload', async () => {
    const heard: unknown[] = [];
    transport.listen(
      stageChannel,
      (event) => heard.push(event),
      () => {},
    );
    await transport.invoke(control, 'initialize', {});
    const port = host.port;
    await host.close();
    await engine.shutdown();
    // While the host is away, a call fails at once and says why.
    await expect(transport.invoke(control, 'stage', null)).rejects.toMatchObject({ code: 'VPN_ENGINE_03' });
    // The restarted host has an engine of its own, never initialised.
    engine = newEngine();
    host = await startHost(port);
    // `heard` is filled by the listener registered before the restart; nothing subscribes again,
    // so the transport itself must renew the subscription on the new host.
    await until(() => heard.includes('disconnected'), 3000, 'the stage after the restart');
    // The test sends no second initialize although the engine is new, so connecting must work
    // without the page repeating its setup.
    await transport.invoke(control, 'connect', connectArgs(profile));
    await until(() => heard.includes('connected'), 3000, 'connected after the restart');
  });
});

describe('probes over the host', () => {
  let tcp: Server;

  beforeEach(async () => {
    // The probe only needs the connection to be established, so the server drops each socket at
    // once, which also lets tcp.close finish in afterEach.
    tcp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });

  afterEach(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  it('connects to a listening port and fails on one that is not', async () => {
    const { port } = tcp.address() as { port: number };
    await expect(transport.tcp.connect('127.0.0.1', port, 2000)).resolves.toBeUndefined();
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Refused is a verdict on the server (unreachable), not a probe that could not run.
    const refused = await transport.tcp
      .connect('127.0.0.1', closedPort, 2000)
      .catch((error: unknown) => error);
    // ChannelUnavailableError extends PlatformChannelError, so this check alone would also accept
    // a busy or absent host; the next one rules that out.
    expect(refused).toBeInstanceOf(PlatformChannelError);
    expect(refused).not.toBeInstanceOf(ChannelUnavailableError);
  });

  it('leaves a server unmeasured when the host has no room for its TCP probe', async () => {
    const stalled = await startStalledListener();
    try {
      // Five more probes than the host runs at once keep every slot taken while the stalled
      // listener leaves them hanging. Each has its own catch because those beyond the limit are
      // refused, and an unhandled rejection would fail the run.
      const held = Array.from({ length: maxRunningTcpConnects + 5 }, () =>
        transport.tcp.connect('127.0.0.1', stalled.port, 10_000).catch(() => {}),
      );
      // Null means not measured, which keeps a crowded host from making the server look
      // unreachable.
      expect(await tcpLatency(transport.tcp, '127.0.0.1', stalled.port)).toBeNull();
      void held;
    } finally {
      stalled.stop();
    }
  });

  it('delivers real echo replies, and nothing once stopped', async () => {
    const events: EchoEvent[] = [];
    let done = false;
    const sequence = transport.icmp.echo(
      '127.0.0.1',
      { count: 3, intervalMs: 200, timeoutMs: 1000, ttl: 255 },
      {
        onEvent: (event) => {
          events.push(event);
          // `sequence` is still unassigned while echo() runs, so this relies on events arriving
          // only after it has returned.
          if (events.length === 1) sequence.stop();
        },
        onDone: () => (done = true),
        onError: () => (done = true),
      },
    );
    await until(() => events.length > 0, 3000, 'a reply');
    // With three echoes 200 ms apart, the other two replies would be due roughly 200 and 400 ms
    // after the first, so 700 ms is long enough to notice one that slips through after the stop.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'reply', seq: 1 });
    // Both onDone and onError set this flag, so false shows that stopping ends the sequence
    // silently, without a closing callback.
    expect(done).toBe(false);
  });
});

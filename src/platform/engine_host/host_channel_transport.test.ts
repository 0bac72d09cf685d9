import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EngineService } from '../../../engine_host/engine_service';
import { openVpnArguments } from '../../../engine_host/openvpn_process';
import { startEngineHost, type EngineHost } from '../../../engine_host/server';
import { installEnvironment } from '../../core/resources/environment';
import { defaultSettings } from '../../core/resources/settings_rules';
import { OpenVPN, VPNStage } from '../../engine/vpn_engine';
import { ChannelRouter } from '../channel_router';
import { MissingHandlerError, PlatformChannelError } from '../channels';
import { MemoryPlatform } from '../memory/memory_platform';
import { installPlatform } from '../platform';
import type { EchoEvent } from '../ports';
import { HostChannelTransport, hostReconnectDelayMs } from './host_channel_transport';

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

async function startHost(port = 0): Promise<EngineHost> {
  return startEngineHost({
    port,
    key,
    allowedOrigin: origin,
    log: () => {},
    services: {
      controlChannel: control,
      stageChannel,
      handle: (method, args) => engine.handle(method, args),
      onStage: (listener) => engine.onStage(listener),
    },
  });
}

function makeTransport(withKey = key): HostChannelTransport {
  return new HostChannelTransport({
    url: host.url,
    key: withKey,
    controlChannel: control,
    stageChannel,
    fallback,
    openSocket: (url) => new WebSocket(url, { origin }),
  });
}

async function until(check: () => boolean, withinMs: number, what: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-transport-test-'));
  engine = new EngineService({
    log: () => {},
    tempRoot: root,
    spawner: (launch) =>
      spawn(process.execPath, [fake, ...openVpnArguments(launch)], { stdio: ['ignore', 'pipe', 'pipe'] }),
  });
  host = await startHost();
  fallback = new ChannelRouter();
  transport = makeTransport();
});

afterEach(async () => {
  transport.close();
  await engine.shutdown();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe('the engine bridge over the host', () => {
  it('connects for real, reads the traffic and disconnects', async () => {
    const memory = new MemoryPlatform();
    installPlatform({ ...memory, channels: transport });
    installEnvironment(defaultSettings);
    const stages: [VPNStage, string][] = [];
    const errors: unknown[] = [];
    const bridge = new OpenVPN(
      () => {},
      (stage, raw) => stages.push([stage, raw]),
      { onError: (error) => errors.push(error) },
    );
    await bridge.initialize(
      () => {},
      () => {},
    );
    await bridge.connect(profile, 'Lab', [], 'secret', 'user');
    await until(() => stages.some(([stage]) => stage === VPNStage.connected), 3000, 'connected');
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
    await expect(transport.invoke(control, 'connect', 'no map')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });

  it('fails calls instead of hanging when the host refuses the key', async () => {
    transport.close();
    transport = makeTransport('00000000000000000000000000000000');
    const call = transport.invoke(control, 'stage', null);
    await expect(call).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(call).rejects.toMatchObject({ code: 'ENGINE_HOST_UNAVAILABLE' });
  });

  it('hears the stage stream again once a restarted host answers', async () => {
    const heard: unknown[] = [];
    transport.listen(
      stageChannel,
      (event) => heard.push(event),
      () => {},
    );
    await transport.invoke(control, 'initialize', {});
    const port = host.port;
    await host.close();
    await expect(transport.invoke(control, 'stage', null)).rejects.toMatchObject({
      code: 'ENGINE_HOST_UNAVAILABLE',
    });
    host = await startHost(port);
    // The transport opens the socket again after its pause and listens anew.
    await new Promise((resolve) => setTimeout(resolve, hostReconnectDelayMs + 500));
    await transport.invoke(control, 'connect', {
      config: 'client\nup /bin/sh\n',
      name: 'x',
      username: null,
      password: null,
      bypass_packages: [],
    });
    await until(() => heard.includes('error'), 2000, 'stage after the restart');
  });
});

describe('probes over the host', () => {
  let tcp: Server;

  beforeEach(async () => {
    tcp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });

  afterEach(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  it('connects to a listening port and fails on one that is not', async () => {
    const { port } = tcp.address() as { port: number };
    await expect(transport.tcp.connect('127.0.0.1', port, 2000)).resolves.toBeUndefined();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(transport.tcp.connect('127.0.0.1', closedPort, 2000)).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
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
          if (events.length === 1) sequence.stop();
        },
        onDone: () => (done = true),
        onError: () => (done = true),
      },
    );
    await until(() => events.length > 0, 3000, 'a reply');
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'reply', seq: 1 });
    expect(done).toBe(false);
  });
});

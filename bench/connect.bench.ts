// Connect time through the app's engine bridge and the desktop engine host (connect call →
// "connected") against a bare openvpn with the same profile in the same lab (start → the
// tunnel up), five of each in one run. The host's own cost — a WebSocket hop, the profile
// policy, the management handshake — must stay small: at most 1.1 × raw + 0.2 s. It needs
// root (network namespaces and tunnel devices); without root it says so and measures nothing.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { labUnavailableReason, createLabNetwork } from '../e2e/lab/lab_network';
import { labClientProfile, makeLabKeys, prepareVpnServer } from '../e2e/lab/lab_vpn';
import { EngineService } from '../engine_host/engine_service';
import { startEngineHost } from '../engine_host/server';
import { installEnvironment } from '../src/core/resources/environment';
import { defaultSettings } from '../src/core/resources/settings_rules';
import { OpenVPN, VPNStage } from '../src/engine/vpn_engine';
import { ChannelRouter } from '../src/platform/channel_router';
import { HostChannelTransport } from '../src/platform/engine_host/host_channel_transport';
import { MemoryPlatform } from '../src/platform/memory/memory_platform';
import { installPlatform } from '../src/platform/platform';

const runs = 5;
const maxRatio = 1.1;
const allowanceMs = 200;
const username = 'bench-user';
const password = 'bench-password';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function rawConnect(ns: string, dir: string, profile: string): Promise<number> {
  const profilePath = join(dir, 'raw.ovpn');
  const credentialsPath = join(dir, 'raw-credentials');
  await writeFile(profilePath, profile, { mode: 0o600 });
  await writeFile(credentialsPath, `${username}\n${password}\n`, { mode: 0o600 });
  const started = performance.now();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      'openvpn',
      '--config',
      profilePath,
      '--auth-user-pass',
      credentialsPath,
      '--auth-retry',
      'none',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`raw openvpn did not connect: ${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.once('exit', (code) => reject(new Error(`raw openvpn ended (exit ${code}): ${output}`)));
  });
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  return elapsed;
}

async function bridgeConnects(ns: string, dir: string, profile: string): Promise<number[]> {
  const origin = 'http://127.0.0.1:5173';
  const key = 'b0a1c2d3e4f5061728394a5b6c7d8e9f';
  const engine = new EngineService({ log: () => {}, netns: ns, tempRoot: dir });
  const host = await startEngineHost({
    port: 0,
    key,
    allowedOrigin: origin,
    log: () => {},
    services: {
      controlChannel: defaultSettings.engineControlChannel,
      stageChannel: defaultSettings.engineStageChannel,
      handle: (method, args) => engine.handle(method, args),
      onStage: (listener) => engine.onStage(listener),
    },
  });
  const transport = new HostChannelTransport({
    url: host.url,
    key,
    controlChannel: defaultSettings.engineControlChannel,
    stageChannel: defaultSettings.engineStageChannel,
    fallback: new ChannelRouter(),
    openSocket: (url) => new WebSocket(url, { origin }),
  });
  installEnvironment(defaultSettings);
  installPlatform({ ...new MemoryPlatform(), channels: transport });
  let reached: ((stage: VPNStage) => void) | null = null;
  const bridge = new OpenVPN(
    () => {},
    (stage) => reached?.(stage),
  );
  const stageReached = (wanted: VPNStage) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${wanted} within 30 s`)), 30_000);
      reached = (stage) => {
        if (stage === wanted) {
          clearTimeout(timer);
          resolve();
        } else if (stage === VPNStage.error) {
          clearTimeout(timer);
          reject(new Error('the engine reported an error'));
        }
      };
    });
  const times: number[] = [];
  try {
    await bridge.initialize(
      () => {},
      () => {},
    );
    for (let i = 0; i < runs; i++) {
      const connected = stageReached(VPNStage.connected);
      const started = performance.now();
      void bridge.connect(profile, 'Lab', [], password, username);
      await connected;
      times.push(performance.now() - started);
      const disconnected = stageReached(VPNStage.disconnected);
      bridge.disconnect();
      await disconnected;
    }
  } finally {
    bridge.statusTimer?.cancel();
    transport.close();
    await engine.shutdown();
    await host.close();
  }
  return times;
}

export default async function connectBench(): Promise<boolean> {
  const reason = labUnavailableReason();
  if (reason) {
    console.log(`connect time: not measured, ${reason}`);
    return true;
  }
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  const network = createLabNetwork();
  try {
    const keys = await makeLabKeys(dir);
    const server = await prepareVpnServer(network.vpn, dir);
    await writeFile(server.credentialsPath, `${username}\n${password}\n`, { mode: 0o600 });
    await server.start();
    try {
      const profile = labClientProfile(keys);
      const raw: number[] = [];
      for (let i = 0; i < runs; i++) raw.push(await rawConnect(network.client, dir, profile));
      const bridged = await bridgeConnects(network.client, dir, profile);
      const rawMedian = median(raw);
      const bridgedMedian = median(bridged);
      const limit = rawMedian * maxRatio + allowanceMs;
      console.log(`connect, raw openvpn:          median ${rawMedian.toFixed(0)} ms of ${runs}`);
      console.log(`connect, bridge + engine host: median ${bridgedMedian.toFixed(0)} ms of ${runs}`);
      console.log(
        `ratio ${(bridgedMedian / rawMedian).toFixed(2)}×; limit ${limit.toFixed(0)} ms ` +
          `(${maxRatio}× raw + ${allowanceMs} ms): ${bridgedMedian <= limit ? 'met' : 'MISSED'}`,
      );
      return bridgedMedian <= limit;
    } finally {
      await server.stop();
    }
  } finally {
    network.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

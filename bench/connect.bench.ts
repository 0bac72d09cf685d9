// Connect time through the app's engine bridge and the desktop engine host (connect call →
// "connected") against a bare openvpn with the same profile in the same lab (start → the
// tunnel up), seven of each in one run. The host's own cost — a WebSocket hop, the profile
// policy, the management handshake — must stay small: at most 1.1 × raw + 0.2 s. The fastest
// runs are compared: any run of either may include the lab server's one-second wait (see
// lab/connect_timing.ts), which says nothing of the host. It needs root (network namespaces
// and tunnel devices); without root it says so and measures nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureRawConnect } from '../lab/connect_timing';
import { createLab } from '../lab/lab';
import { EngineService } from '../engine_host/engine_service';
import { installEnvironment } from '../src/core/resources/environment';
import { defaultSettings } from '../src/core/resources/settings_rules';
import { OpenVPN } from '../src/engine/vpn_engine';
import { VPNStage } from '../src/core/providers/main/vpn_stage';
import { MemoryPlatform } from '../src/platform/memory/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { median } from './support/figures';
import { startBenchHost } from './support/host_transport';

const runs = 7;
const maxRatio = 1.1;
const allowanceMs = 200;

async function bridgeConnects(
  ns: string,
  dir: string,
  profile: string,
  credentials: { username: string; password: string },
): Promise<number[]> {
  const engine = new EngineService({ log: () => {}, netns: ns, tempRoot: dir });
  const { host, transport } = await startBenchHost(engine);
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
      void bridge.connect(profile, 'Lab', [], credentials.password, credentials.username);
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
  if (process.getuid?.() !== 0) {
    console.log('connect time: not measured, it needs root (network namespaces, tunnel devices)');
    return true;
  }
  const lab = await createLab();
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  try {
    const raw = await measureRawConnect(lab, runs);
    const bridged = await bridgeConnects(lab.namespaces.client, dir, lab.vpn.profile, lab.vpn.credentials);
    const bridgedBest = Math.min(...bridged);
    const limit = raw.bestMs * maxRatio + allowanceMs;
    const times = (label: string, samples: readonly number[], best: number): void =>
      console.log(
        `connect, ${`${label}:`.padEnd(22)}fastest ${best.toFixed(0)} ms, median ${median(samples).toFixed(0)} ms ` +
          `of ${runs} (${samples.map((ms) => ms.toFixed(0)).join(', ')})`,
      );
    times('raw openvpn', raw.samplesMs, raw.bestMs);
    times('bridge + engine host', bridged, bridgedBest);
    console.log(
      `fastest over fastest ${(bridgedBest / raw.bestMs).toFixed(2)}×; limit ${limit.toFixed(0)} ms ` +
        `(${maxRatio}× raw + ${allowanceMs} ms): ${bridgedBest <= limit ? 'met' : 'MISSED'}`,
    );
    return bridgedBest <= limit;
  } finally {
    await lab.close();
    await rm(dir, { recursive: true, force: true });
  }
}

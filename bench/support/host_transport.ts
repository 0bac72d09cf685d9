// An engine host a bench starts on this machine's loopback, with the preview's transport to
// it as the page would open it.
import WebSocket from 'ws';
import type { PingSpawner } from '../../engine_host/probes';
import { startEngineHost, type EngineHost, type HostServices } from '../../engine_host/server';
import { defaultSettings } from '../../src/core/resources/settings_rules';
import { ChannelRouter } from '../../src/platform/channel_router';
import { HostChannelTransport } from '../../src/platform/engine_host/host_channel_transport';

const origin = 'http://127.0.0.1:5173';
const key = 'b0a1c2d3e4f5061728394a5b6c7d8e9f';

export interface BenchHost {
  host: EngineHost;
  transport: HostChannelTransport;
}

/** Serves `engine` on the app's own channels; `pingSpawner` stands in for the system's `fping`. */
export async function startBenchHost(
  engine: Pick<HostServices, 'handle' | 'onStage'>,
  pingSpawner?: PingSpawner,
): Promise<BenchHost> {
  const host = await startEngineHost({
    port: 0,
    key,
    allowedOrigin: origin,
    clientUid: process.getuid?.() ?? 0,
    log: () => {},
    pingSpawner,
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
  return { host, transport };
}

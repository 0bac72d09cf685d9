// The preview's transport to a host a bench started, as the page would open it.
import WebSocket from 'ws';
import type { EngineHost } from '../../engine_host/server';
import { defaultSettings } from '../../src/core/resources/settings_rules';
import { ChannelRouter } from '../../src/platform/channel_router';
import { HostChannelTransport } from '../../src/platform/engine_host/host_channel_transport';

export function transportTo(host: EngineHost, key: string, origin: string): HostChannelTransport {
  return new HostChannelTransport({
    url: host.url,
    key,
    controlChannel: defaultSettings.engineControlChannel,
    stageChannel: defaultSettings.engineStageChannel,
    fallback: new ChannelRouter(),
    openSocket: (url) => new WebSocket(url, { origin }),
  });
}

// Who answers the engine channels and the latency probes in the preview: the desktop engine
// host when the build names one, else the simulation, which exists only for the preview (a
// phone build measures through its native half, never with made-up times).
import type { Settings } from '../../core/resources/settings_rules';
import type { ChannelTransport, IcmpProbe, TcpProbe } from '../ports';
import { createSimulatedNative } from '../simulated/simulated_native';
import { SimulatedIcmpProbe, SimulatedTcpProbe } from '../simulated/simulated_probes';
import { HostChannelTransport } from './host_channel_transport';

export interface EngineSide {
  channels: ChannelTransport;
  icmp: IcmpProbe;
  tcp: TcpProbe;
  /** Whether the engine only plays its stages: no packet goes through any tunnel. */
  simulated: boolean;
}

/** `hostKey` is asked only when the build names a host (the browser's address and tab). */
export function selectPreviewEngineSide(settings: Settings, hostKey: () => string | null): EngineSide {
  const simulated = createSimulatedNative();
  if (settings.engineHostUrl === '') {
    return {
      channels: simulated,
      icmp: new SimulatedIcmpProbe(),
      tcp: new SimulatedTcpProbe(),
      simulated: true,
    };
  }
  const host = new HostChannelTransport({
    url: settings.engineHostUrl,
    key: hostKey(),
    controlChannel: settings.engineControlChannel,
    stageChannel: settings.engineStageChannel,
    // The system-settings channel stays with the preview's stand-in.
    fallback: simulated,
  });
  return { channels: host, icmp: host.icmp, tcp: host.tcp, simulated: false };
}

/*
 * Checks that the build's engineHostUrl alone decides who serves the preview's engine channels and
 * probes. An empty URL gives the in-process router and simulated probes; a named host gives one
 * HostChannelTransport that supplies the channels and both probes.
 */
import { describe, expect, it } from 'vitest';
import { installEnvironment } from '../../core/resources/environment';
import { defaultSettings, type Settings } from '../../core/resources/settings_rules';
import { ChannelRouter } from '../channel_router';
import { SimulatedIcmpProbe } from '../simulated/simulated_probes';
import { selectPreviewEngineSide } from './engine_side_selection';
import { HostChannelTransport } from './host_channel_transport';

const withHost: Settings = { ...defaultSettings, engineHostUrl: 'ws://127.0.0.1:8790/' };
/**
 * Has the 32 lower-case hexadecimal digits that hostKeyPattern asks for.
 */
const hostKey = () => '0123456789abcdef0123456789abcdef';

describe('selectPreviewEngineSide', () => {
  it('simulates without a host in the build', () => {
    installEnvironment(defaultSettings);
    // Throwing makes the callback a check of its own: selecting the simulation must finish without
    // ever asking for the key.
    const side = selectPreviewEngineSide(defaultSettings, () => {
      throw new Error('no key is asked for without a host');
    });
    expect(side.channels).toBeInstanceOf(ChannelRouter);
    expect(side.icmp).toBeInstanceOf(SimulatedIcmpProbe);
    expect(side.simulated).toBe(true);
  });

  it('sends the engine and both probes to the host named in the build', () => {
    installEnvironment(withHost);
    const side = selectPreviewEngineSide(withHost, hostKey);
    expect(side.channels).toBeInstanceOf(HostChannelTransport);
    const host = side.channels as HostChannelTransport;
    expect([side.icmp, side.tcp]).toEqual([host.icmp, host.tcp]);
    // A real openvpn behind the host: nothing to tell the user about.
    expect(side.simulated).toBe(false);
    host.close();
  });
});

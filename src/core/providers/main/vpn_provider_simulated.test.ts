// The controller against the preview's simulated engine: the journey the preview shows must
// work end to end (connect, counters, a server that never answers, disconnect).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installEnvironment } from '../../resources/environment';
import { settingsFrom } from '../../resources/settings_rules';
import { captureDebugLog } from '../../utils/debug_log';
import { VPNStage } from './vpn_stage';
import { installMemoryPlatform } from '../../../platform/memory/install_memory_platform';
import {
  installSimulatedEngine,
  simulatedConnectSequence,
  simulatedStageStep,
  type SimulatedEngine,
} from '../../../platform/simulated/simulated_engine';
import { testServer } from '../../../test_support/vpn_fixtures';
import { VpnProvider } from './vpn_provider';
import { connectTimeout, fallbackPause } from './connection_durations';

/**
 * Both records are told apart by id: the last check reads '1' to prove that the connection moved
 * from the unreachable server to this one.
 */
const reachable = testServer('1', { ip_address: '198.51.100.20' });
const unreachable = testServer('2', { ip_address: '192.0.2.10' });
/**
 * The simulated engine takes one step for each stage of its sequence, so this is the fake time
 * from a connect request to `connected`.
 */
const timeToConnect = simulatedStageStep * simulatedConnectSequence.length;

let simulated: SimulatedEngine;
let vpn: VpnProvider;
let stopLog: () => void;

beforeEach(async () => {
  // Faked before the engine and the controller exist, so that the timers they start can be
  // advanced by the test. The simulated engine needs the memory platform's channels, so that
  // platform is installed first.
  vi.useFakeTimers();
  installEnvironment(settingsFrom({}));
  const memory = installMemoryPlatform();
  simulated = installSimulatedEngine(memory.channels);
  stopLog = captureDebugLog().stop;
  vpn = new VpnProvider();
  vpn.initialize();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  vpn.dispose();
  vpn.engine.dispose();
  simulated.dispose();
  stopLog();
  vi.useRealTimers();
});

it('connects, counts, falls back from a server that never answers and disconnects', async () => {
  vpn.vpnConfig = reachable;
  await vpn.connect(async () => reachable);
  await vi.advanceTimersByTimeAsync(timeToConnect);
  expect(vpn.stage).toBe(VPNStage.connected);
  await vi.advanceTimersByTimeAsync(3_000);
  expect(vpn.connectionDurationSeconds).toBe(3);
  expect(vpn.rawBytesIn).toBeGreaterThan(0);

  vpn.disconnect();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(vpn.stage).toBe(VPNStage.disconnected);

  vpn.vpnConfig = unreachable;
  await vpn.connect(async () => reachable);
  // One millisecond short of the time-out the attempt must still be waiting; this pins the limit
  // from below.
  await vi.advanceTimersByTimeAsync(connectTimeout - 1);
  expect(vpn.stage).toBe(VPNStage.wait_connection);
  // The missing 1 ms fires the time-out, then come the pause before the fallback and a full
  // connect sequence to the server the resolver returned.
  await vi.advanceTimersByTimeAsync(1 + fallbackPause + timeToConnect);
  expect(vpn.stage).toBe(VPNStage.connected);
  expect(vpn.vpnConfig?.id).toBe('1');
});

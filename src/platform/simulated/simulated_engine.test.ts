/*
 * Runs the simulated engine behind the `OpenVPN` bridge on fake timers, so connecting, polling and
 * disconnecting take no real time. Before each test the simulation is installed on a fresh memory
 * platform's channels, and a new bridge pushes the stages and statuses it receives into two
 * arrays. The tests advance the clock by the simulation's own timing constants and then read those
 * arrays or ask the bridge directly. One test skips the bridge and calls a native router of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEnvironment } from '../../core/resources/environment';
import { settingsFrom } from '../../core/resources/settings_rules';
import type { VpnStatus } from '../../engine/model/vpn_status';
import { OpenVPN, statusPollInterval } from '../../engine/vpn_engine';
import type { VPNStage } from '../../core/providers/main/vpn_stage';
import { installMemoryPlatform } from '../memory/install_memory_platform';
import {
  installSimulatedEngine,
  simulatedConnectSequence,
  simulatedDisconnectDelay,
  simulatedStageStep,
  type SimulatedEngine,
} from './simulated_engine';
import { createSimulatedNative } from './simulated_native';

const reachableProfile = 'client\ndev tun\nproto udp\nremote 198.51.100.7 1194\n<ca>\nMIIB\n</ca>\n';
// The first active remote is the unreachable one; the commented one above it must not count.
const unreachableProfile =
  'client\n# remote 198.51.100.7 1194\nremote 192.0.2.10 1194\nremote 198.51.100.8\n';
const profileWithoutRemote = 'client\ndev tun\n<ca>\nMIIB\n</ca>\n';

/**
 * One step for each stage of the connect sequence, so the tests keep up when the simulated timing
 * changes.
 */
const attempt = simulatedStageStep * simulatedConnectSequence.length;

let simulated: SimulatedEngine;
let bridge: OpenVPN;
let stages: VPNStage[];
let statuses: VpnStatus[];

beforeEach(async () => {
  // Must come before the engine and the bridge exist, so that the timers they start run on the
  // fake clock.
  vi.useFakeTimers();
  installEnvironment(settingsFrom({}));
  const memory = installMemoryPlatform();
  simulated = installSimulatedEngine(memory.channels);
  stages = [];
  statuses = [];
  bridge = new OpenVPN(
    (status) => statuses.push(status),
    (stage) => stages.push(stage),
  );
  await bridge.initialize(
    () => {},
    () => {},
  );
  // Advancing by zero moves no time but lets pending promise callbacks and timers already due run
  // before the test begins.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // Both are disposed while the fake clock is still in place; real timers come back last.
  bridge.dispose();
  simulated.dispose();
  vi.useRealTimers();
});

describe('simulated engine behind the bridge', () => {
  it('connects to a reachable remote and counts traffic while connected', async () => {
    // Not awaited: the clock stands still until the next line advances it.
    void bridge.connect(reachableProfile, 'Demo', null, 'pw', 'user');
    await vi.advanceTimersByTimeAsync(attempt);
    expect(stages.at(-1)).toBe('connected');
    expect(stages).toContain('wait_connection');
    await expect(bridge.stage()).resolves.toBe('connected');

    statuses.length = 0;
    await vi.advanceTimersByTimeAsync(statusPollInterval * 3);
    // The counters are texts, such as '0' after a disconnect, and `toBeGreaterThan` needs numbers.
    const received = statuses.map((status) => Number(status.byte_in));
    const sent = statuses.map((status) => Number(status.byte_out));
    expect(received).toHaveLength(3);
    expect(received[0]).toBeGreaterThan(0);
    expect(received[2]).toBeGreaterThan(received[0]);
    expect(sent[2]).toBeGreaterThan(sent[0]);
    expect(statuses[2].connected_on).not.toBeNull();
    expect(statuses[2].duration).toBe('00:00:03');
  });

  it('waits for an unreachable remote for ever', async () => {
    void bridge.connect(unreachableProfile, 'Unreachable');
    // A hundred times what a reachable remote needs, to show that waiting never turns into another
    // stage.
    await vi.advanceTimersByTimeAsync(attempt * 100);
    expect(stages.at(-1)).toBe('wait_connection');
    expect(stages).not.toContain('connected');
    await expect(bridge.stage()).resolves.toBe('wait_connection');
  });

  it('fails a profile without a remote with the error stage', async () => {
    void bridge.connect(profileWithoutRemote, 'Broken');
    await vi.advanceTimersByTimeAsync(attempt);
    // Compares the whole list, so a connecting stage reported before the error would fail the
    // test.
    expect(stages).toEqual(['error']);
  });

  it('reports disconnected after a disconnect and stops counting', async () => {
    void bridge.connect(reachableProfile, 'Demo');
    await vi.advanceTimersByTimeAsync(attempt);
    bridge.disconnect();
    await vi.advanceTimersByTimeAsync(simulatedDisconnectDelay);

    expect(stages.at(-1)).toBe('disconnected');
    await expect(bridge.stage()).resolves.toBe('disconnected');
    await expect(bridge.status()).resolves.toMatchObject({ byte_in: '0', byte_out: '0', connected_on: null });
  });

  it('refuses connect arguments the bridge would never send', async () => {
    const router = createSimulatedNative();
    await router.invoke('com.veltrane.vpn/vpncontrol', 'initialize', null);
    await expect(
      router.invoke('com.veltrane.vpn/vpncontrol', 'connect', { config: reachableProfile, name: 'x' }),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    // A refused call must leave the engine idle, not halfway into an attempt.
    await expect(router.invoke('com.veltrane.vpn/vpncontrol', 'stage', null)).resolves.toBe('disconnected');
  });

  it('answers the always-on question for a phone with neither switched on', async () => {
    await expect(bridge.alwaysOnState()).resolves.toEqual({ alwaysOn: false, lockdown: false });
  });
});

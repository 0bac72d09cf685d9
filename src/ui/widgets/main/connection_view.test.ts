/*
 * Checks the pure functions behind the connection button: the choice of view for a stage, the
 * label key of a stage in progress, and the written connection time. The stage cases run over
 * `vpnStageValues`, so a newly listed stage is covered without touching the test.
 */
import { describe, expect, it } from 'vitest';
import { VPNStage, vpnStageValues } from '../../../core/providers/main/vpn_stage';
import { _stageLabel, connectionViewFor, formatConnectedOn } from './connection_view';

describe('connectionViewFor', () => {
  // Stages missing from this table are expected to show as connecting, the last return of
  // `connectionViewFor`.
  const special: Record<string, string> = {
    disconnected: 'disconnected',
    connected: 'connected',
    error: 'error',
  };
  it.each(vpnStageValues.map((stage) => [stage, special[stage] ?? 'connecting']))(
    '%s → %s view',
    (stage, view) => {
      expect(connectionViewFor(stage as VPNStage)).toBe(view);
    },
  );

  it('an absent stage shows the disconnected view', () => {
    expect(connectionViewFor(null)).toBe('disconnected');
  });

  // `connected` is tested before the preparing flag, so it wins; the flag overrides the other
  // stages, error included.
  it.each<[VPNStage | null, string]>([
    [null, 'connecting'],
    [VPNStage.disconnected, 'connecting'],
    [VPNStage.error, 'connecting'],
    [VPNStage.connected, 'connected'],
  ])('a connection being prepared from %s shows the %s view', (stage, view) => {
    expect(connectionViewFor(stage, true)).toBe(view);
  });
});

describe('_stageLabel', () => {
  // Membership of `preparationStages` is tested before underscores are replaced, so
  // `wait_connection` gives "connecting", not "wait connection".
  it.each<[VPNStage, string]>([
    [VPNStage.connecting, 'connecting'],
    [VPNStage.authenticating, 'connecting'],
    [VPNStage.wait_connection, 'connecting'],
    [VPNStage.get_config, 'connecting'],
    [VPNStage.vpn_generate_config, 'connecting'],
    [VPNStage.unknown, 'connecting'],
    [VPNStage.tcp_connect, 'tcp connect'],
    [VPNStage.udp_connect, 'udp connect'],
    [VPNStage.assign_ip, 'assign ip'],
    [VPNStage.denied, 'denied'],
    [VPNStage.prepare, 'prepare'],
    [VPNStage.authentication, 'authentication'],
    [VPNStage.connected, 'connected'],
  ])('%s → %s', (stage, key) => {
    expect(_stageLabel(stage)).toBe(key);
  });
});

describe('formatConnectedOn', () => {
  it('writes local date and time with milliseconds, zero-padded', () => {
    // Months count from 0, so 0 is written as 01; milliseconds are padded to three digits, 6 to
    // 006.
    expect(formatConnectedOn(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
  });

  // An invalid Date is still a truthy object, so it needs the NaN test besides the null one.
  it.each([null, new Date(Number.NaN)])('%s is N/A', (date) => {
    expect(formatConnectedOn(date)).toBe('N/A');
  });
});

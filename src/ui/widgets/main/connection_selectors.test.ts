/*
 * Checks the main screen's selectors against hand-built connection states, with no controller or
 * engine running. The cases start from `initialConnectionState`, swap in a phase, and add the
 * traffic, server or resolver under test. The groups cover the button's view, the time and rate
 * read-outs, and the offer of another server.
 */
import { describe, expect, it } from 'vitest';
import {
  initialConnectionState,
  nothingCarried,
  type Phase,
} from '../../../core/providers/main/connection_state';
import { VPNStage } from '../../../core/providers/main/vpn_stage';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { testServer } from '../../../test_support/vpn_fixtures';
import { byteRate, canTryAnotherServer, connectedSince, connectionViewOf } from './connection_selectors';

const t0 = new Date('2026-12-20T01:00:00');
const s1 = testServer('1');
const state = (phase: Phase) => ({ ...initialConnectionState, phase });
const up: Phase = { kind: 'connected', token: 1, since: t0, server: s1, routeCheck: { step: 'due' } };

describe('the view of the connection button', () => {
  // The two preparing rows carry the same `shown` error and differ in `step` and `acknowledged`,
  // which is what separates connecting from error. `denied` matches none of the stages that
  // `connectionViewFor` tests for, so it falls through to connecting.
  it.each<[string, Phase, string]>([
    ['nothing said yet', initialConnectionState.phase, 'disconnected'],
    ['an error', { kind: 'error', ...nothingCarried }, 'error'],
    // From the tap on, and between two servers, the button never falls back to CONNECT.
    [
      'a request prepared from an error',
      {
        kind: 'preparing',
        token: 1,
        step: { name: 'tap' },
        shown: VPNStage.error,
        acknowledged: true,
        errorReset: null,
      },
      'connecting',
    ],
    [
      'an automatic request, before the engine is asked',
      {
        kind: 'preparing',
        token: 1,
        step: { name: 'network' },
        shown: VPNStage.error,
        acknowledged: false,
        errorReset: null,
      },
      'error',
    ],
    [
      'a switch to another server',
      {
        kind: 'switching',
        token: 1,
        cause: 'timeout',
        failed: s1,
        resolver: async () => null,
        step: 'pausing',
        shown: VPNStage.disconnected,
        errorReset: null,
      },
      'connecting',
    ],
    [
      'an attempt in denied',
      { kind: 'connecting', token: 1, stage: VPNStage.denied, startedAt: t0, slow: false, ...nothingCarried },
      'connecting',
    ],
    ['a connection', up, 'connected'],
  ])('for %s is %s', (_name, phase, expected) => {
    expect(connectionViewOf(state(phase))).toBe(expected);
  });
});

describe('the read-outs of a connection', () => {
  // The engine's start lies two seconds before `t0`, the `since` of `up`, so the test can tell
  // which of the two times `connectedSince` picked.
  const status = new VpnStatus(new Date('2026-12-20T00:59:58'), '00:00:02', '3000', '10');
  const samples = [
    { bytesIn: 1000, bytesOut: 0, atMs: 0 },
    { bytesIn: 3000, bytesOut: 10, atMs: 2000 },
  ] as const;

  it('count from the engine once it says when the tunnel came up, and the rate from two snapshots', () => {
    const connected = { ...state(up), traffic: { status, samples } };
    expect(connectedSince(connected)).toEqual(status.connected_on);
    // Download is (3000 - 1000) bytes over 2 s, so 1000 per second; upload is (10 - 0) over 2 s,
    // so 5.
    expect([byteRate(connected, 'download'), byteRate(connected, 'upload')]).toEqual([1000, 5]);
  });

  it('show nothing once the tunnel is gone, whatever an old snapshot holds', () => {
    // The same samples gave 1000 while connected. Both selectors look at the phase first, so a
    // leftover snapshot can't reach the screen.
    const gone = { ...state(initialConnectionState.phase), traffic: { status, samples } };
    expect([connectedSince(gone), byteRate(gone, 'download')]).toEqual([null, 0]);
  });
});

describe('the offer of another server', () => {
  const slow: Phase = {
    kind: 'connecting',
    token: 1,
    stage: VPNStage.wait_connection,
    startedAt: t0,
    slow: true,
    ...nothingCarried,
  };
  // `canTryAnotherServer` compares the resolver with null and doesn't call it, so its answer is
  // irrelevant here.
  const resolver = async () => null;
  // The first row meets all the conditions and each later row breaks one. The rows lacking a
  // resolver or a server rely on the initial state holding null there: the selector tests `!==
  // null`, so undefined would count as present.
  it.each<[string, Phase, Partial<typeof initialConnectionState>, boolean]>([
    ['a slow attempt with a server and a resolver', slow, { record: s1, fallbackResolver: resolver }, true],
    ['an attempt not slow yet', { ...slow, slow: false }, { record: s1, fallbackResolver: resolver }, false],
    ['a slow attempt without a resolver', slow, { record: s1 }, false],
    ['a slow attempt without a server', slow, { fallbackResolver: resolver }, false],
    ['no attempt', initialConnectionState.phase, { record: s1, fallbackResolver: resolver }, false],
  ])('for %s is %s', (_name, phase, patch, expected) => {
    expect(canTryAnotherServer({ ...state(phase), ...patch })).toBe(expected);
  });
});

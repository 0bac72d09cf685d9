/*
 * Runs a real `VpnProvider` against an in-memory platform and a scripted engine, on a fake clock
 * that moves only when a test advances it. Each test gets its own provider, already started; it
 * sets a server record, calls `connect()` or another public method, and then plays the engine's
 * part through `enterStage` or by handing a stage straight to `onVpnStageChanged`. What came of it
 * is read from the stage and error code, the held timers, the calls the engine recorded and the
 * captured log lines. Since provider work runs through promises, a test has to let them finish
 * with `settle` or a clock advance before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnConfig } from '../../models/vpn_config';
import { installEnvironment } from '../../resources/environment';
import { settingsFrom } from '../../resources/settings_rules';
import { captureDebugLog } from '../../utils/debug_log';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { VPNStage } from './vpn_stage';
import { engineControlChannelName } from '../../../engine/vpn_engine_channel';
import { PlatformChannelError } from '../../../platform/channels';
import { installMemoryPlatform } from '../../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../../platform/memory/memory_platform';
import { ScriptedVpnEngine } from '../../../test_support/scripted_vpn_engine';
import { openVpnTestProfile, testServer } from '../../../test_support/vpn_fixtures';
import { preferenceKeys, secureStoreKeys } from '../../utils/storage_keys';
import { VpnProvider, type FallbackResolver } from './vpn_provider';
import {
  autoReconnectDelay,
  connectionTimerInterval,
  connectTimeout,
  errorStageResetDelay,
  fallbackPause,
  nativeSyncInterval,
  routeCheckDelay,
  sessionEndPause,
  staleAttemptAge,
} from './connection_durations';
import { heldTimers } from './connection_state';
import { maxAutoReconnectAttempts } from './vpn_supervision';
import { formatBytes } from './vpn_traffic';

/**
 * Shared by the helpers and all tests, and set anew before each one. `notifications` counts the
 * listener calls; a test that cares about them puts it back to 0 just before the step it measures.
 */
let memory: MemoryPlatform;
let engine: ScriptedVpnEngine;
let log: { lines: string[]; stop: () => void };
let vpn: VpnProvider;
let notifications: number;

/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due while the clock
 * stands still, so ages and delays measured afterwards are not shifted.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches part of a line, so the timestamp prefix does not matter. The captured lines are not
 * cleared within a test: a `false` here means the text has not appeared since the provider was
 * started.
 */
const logged = (text: string) => log.lines.some((line) => line.includes(text));
/** The timers the controller holds, by name. */
const timers = () => heldTimers(vpn.state).map((held) => held.key.timer);
/**
 * True between giving up on one server and requesting its fallback, the stretch in which the stage
 * already reads disconnected although another connect is due.
 */
const switching = () => vpn.state.phase.kind === 'switching';

/**
 * Returns once the start-up reads, such as that of the stored record, have had their chance to
 * finish. A test that calls this for a second provider must dispose that provider and its engine
 * itself, because `afterEach` only knows `vpn`.
 */
async function startProvider(): Promise<VpnProvider> {
  const provider = new VpnProvider();
  provider.initialize();
  await settle();
  return provider;
}

/** The controller connected to `record` through the engine's own stage events. */
async function connectedTo(record: VpnConfig, resolver?: FallbackResolver): Promise<void> {
  // The record has to be set first, since `connect()` gives up without one. `connect()` by itself
  // only leads to the connecting stage; the tunnel counts as up when the engine says so, which is
  // why the event follows and is given time to arrive.
  vpn.vpnConfig = record;
  await vpn.connect(resolver);
  engine.enterStage('connected');
  await settle();
}

// The order matters. The fake clock comes first so that every timer and date of the provider uses
// it, the platform precedes the engine built on it, and the log is captured before the provider
// starts so that start-up lines are included. The listener is added last, which keeps start-up
// notifications out of the count.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T01:00:00'));
  installEnvironment(settingsFrom({}));
  memory = installMemoryPlatform();
  engine = new ScriptedVpnEngine(memory);
  log = captureDebugLog();
  vpn = await startProvider();
  notifications = 0;
  vpn.addListener(() => (notifications += 1));
});

// The engine is disposed on its own because its traffic poll can outlast the controller. Real
// timers return last, so that both disposals still cancel their timers on the fake clock that
// created them.
afterEach(() => {
  vpn.dispose();
  vpn.engine.dispose();
  log.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  it.each([
    { name: 'connected', stage: VPNStage.connected, raw: 'connected', line: 'already connected' },
    { name: 'connecting', stage: VPNStage.connecting, raw: 'connecting', line: 'already connecting' },
    {
      name: 'unknown while reconnecting',
      stage: VPNStage.unknown,
      raw: 'reconnect',
      line: 'already connecting',
    },
  ])('is ignored while $name', async ({ stage, raw, line }) => {
    vpn.vpnConfig = testServer('1');
    // The stage goes directly to the controller, so the engine has recorded no request and the
    // count below must stay 0. The last row shows that the raw text counts too: stage `unknown`
    // alone says little, but with raw `reconnect` a new request is refused as already connecting.
    vpn.onVpnStageChanged(stage, raw);
    await vpn.connect();
    expect(logged(`connect() ignored: ${line}`)).toBe(true);
    expect(engine.count('connect')).toBe(0);
  });

  it('starts the engine once, for the later server, when two requests overlap', async () => {
    vpn.vpnConfig = testServer('1');
    // Deliberately not awaited: the first request is still under way when the record changes and
    // the second one starts. Of the two, a single engine call may come out, and it must carry the
    // record that was set last.
    const first = vpn.connect();
    vpn.vpnConfig = testServer('2');
    await Promise.all([first, vpn.connect()]);
    expect(engine.connects.map((sent) => sent.name)).toEqual(['Server 2']);
  });

  it('never reaches the engine when a disconnect comes before the request does', async () => {
    vpn.vpnConfig = testServer('1');
    // The request is pending while `disconnect()` runs, so it resumes in a world where the user no
    // longer wants a tunnel. It must notice this before calling the engine, and it still resolves
    // normally.
    const request = vpn.connect();
    vpn.disconnect();
    await request;
    expect(engine.count('connect')).toBe(0);
    expect(vpn.stage).toBe(VPNStage.disconnected);
  });

  it('is aborted without a server record', async () => {
    await vpn.connect();
    expect(logged('connect() aborted: vpnConfig is null')).toBe(true);
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(engine.count('connect')).toBe(0);
  });

  it.each([
    { kinds: ['none'] as const, result: 'none' },
    { kinds: [] as const, result: 'null' },
  ])('without a network ($result) sets VPN_NET_01 and tells no one', async ({ kinds, result }) => {
    vpn.vpnConfig = testServer('1');
    memory.connectivity.kinds = [...kinds];
    // Starting from the error stage shows that a refused request leaves the stage as it was and
    // only sets the code. The counter is cleared afterwards so that only notifications from
    // `connect()` itself would show. An empty list of kinds is logged as `null`, because
    // `firstKind` has no element to return.
    vpn.onVpnStageChanged(VPNStage.error, 'error');
    notifications = 0;
    await vpn.connect();
    expect(vpn.errorCode).toBe('VPN_NET_01');
    expect(vpn.stage).toBe(VPNStage.error);
    expect(notifications).toBe(0);
    expect(logged(`connect() no internet: result=${result}`)).toBe(true);
    expect(engine.count('connect')).toBe(0);
  });

  it('takes a failing network query as no network instead of rejecting', async () => {
    vpn.vpnConfig = testServer('1');
    // Armed after start-up so that the query made by `connect()` is the one that fails.
    // `currentConnectivity` turns the failure into null, hence the same code and log line as for
    // an empty list of networks.
    memory.connectivity.failNextCheck();
    await expect(vpn.connect()).resolves.toBeUndefined();
    expect(vpn.errorCode).toBe('VPN_NET_01');
    expect(logged('connect() no internet: result=null')).toBe(true);
    expect(engine.count('connect')).toBe(0);
  });

  it('ends in error with the profile code and never calls the engine when the profile lacks its ca block', async () => {
    // The pattern spans line breaks and takes the one after the closing tag along, so the rest of
    // the profile stays as it was. The attempt must fail before its time-out is left armed;
    // otherwise that timer could later act on an attempt that had already ended.
    vpn.vpnConfig = testServer('1', { config: openVpnTestProfile().replace(/<ca>[\s\S]*<\/ca>\n/, '') });
    await vpn.connect();
    expect(vpn.stage).toBe(VPNStage.error);
    expect(vpn.errorCode).toBe('VPN_CFG_05');
    expect(timers()).not.toContain('connect_timeout');
    expect(engine.count('connect')).toBe(0);
  });

  it('ends in error with VPN_ENGINE_01 when the bypass list cannot be read', async () => {
    vpn.vpnConfig = testServer('1');
    // `splitTunnelBypassPackages` does not catch read failures, unlike the reconnect switch, which
    // falls back to a default. The rejection therefore reaches `connect()`, which has to end the
    // attempt in a visible error instead of starting a tunnel that ignores the user's list.
    memory.preferences.failNextRead();
    await vpn.connect();
    expect(vpn.stage).toBe(VPNStage.error);
    expect(vpn.errorCode).toBe('VPN_ENGINE_01');
    expect(logged('engine.connect() threw: ')).toBe(true);
  });

  it.each([
    {
      refusal: new PlatformChannelError('VPN_PERMISSION_01', 'VPN permission refused'),
      code: 'VPN_PERMISSION_01',
    },
    { refusal: new PlatformChannelError('ERROR', 'service unavailable'), code: 'VPN_ENGINE_01' },
    { refusal: new Error('no service'), code: 'VPN_ENGINE_01' },
  ])(
    'ends in error with $code at once when the native side refuses the request later',
    async ({ refusal, code }) => {
      // A refusal that comes after `connect()` has resolved has no caller left to catch it, so the
      // controller must handle it. The listener belongs to the whole process and is removed in
      // `finally`, or it would stay on for later tests.
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        engine.connectFailure = refusal;
        vpn.vpnConfig = testServer('1');
        // The resolver is there to show that it goes unused: a refusal by the native side ends the
        // attempt at once and, unlike a time-out, does not move on to another server. Of the three
        // refusals only the permission code is passed on; the generic channel code and the plain
        // error both become `VPN_ENGINE_01`.
        await vpn.connect(async () => testServer('2'));
        await settle();
        expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, code]);
        expect(timers()).not.toContain('connect_timeout');
        expect(logged('engine.connect() failed: ')).toBe(true);
        // Nothing is left to fire later: no time-out, no fallback, no second request.
        await vi.advanceTimersByTimeAsync(connectTimeout + fallbackPause);
        expect(engine.count('connect')).toBe(1);
        expect(vpn.stage).toBe(VPNStage.error);
        // Node reports an unhandled rejection once the ticks after it have run.
        for (let tick = 0; tick < 3; tick++) await new Promise((resolve) => process.nextTick(resolve));
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('ignores a refusal that arrives after its attempt was disconnected', async () => {
    // Holds the reject function of the native connect call, filled in when the handler below is
    // invoked. The call thus stays open until the test refuses it, and `connect()` resolves
    // without waiting for its answer.
    let refuse: (error: Error) => void = () => {};
    memory.channels.setMethodHandler(engineControlChannelName(), (method) =>
      method === 'connect' ? new Promise((_, reject) => (refuse = reject)) : null,
    );
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    vpn.disconnect();
    // The attempt this refusal belongs to is over. Were it applied to the current state, the user
    // would see a permission error after having disconnected on purpose.
    refuse(new PlatformChannelError('VPN_PERMISSION_01', 'late'));
    await settle();
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.disconnected, null]);
  });

  it('hands the engine the normalised profile and the credentials, and logs none of them', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    expect(vpn.stage).toBe(VPNStage.connecting);
    expect(vpn.state.rawStage).toBe('connecting');
    expect(timers()).toContain('connect_timeout');
    const [sent] = engine.connects;
    expect(sent).toMatchObject({
      name: 'Server 1',
      username: 'vpn-user',
      password: 'vpn-secret',
      bypass_packages: [],
    });
    // Without the `m` flag `$` matches only at the very end, so the directive must be the last
    // line, with no line break after it. The character class before the break demands a non-empty
    // line directly above, which rules out a blank line in between.
    expect(sent.config).toMatch(/[^\n]\nclient-cert-not-required$/);
    const secrets = [
      'vpn-secret',
      'vpn-user',
      'MIIBszCCAVmgAwIBAgIUQ29ydmFuZS10ZXN0LWNh',
      '6acef03f62675b4b',
    ];
    // Comparing the offending lines with an empty list, rather than testing a boolean, makes a
    // failure show which line gave something away.
    expect(log.lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it.each([
    { enabled: true, stored: [' b ', 'a', '', 'a', ' com.veltrane.vpn', 'b'], sent: ['a', 'b'] },
    { enabled: false, stored: ['a'], sent: [] },
    { enabled: null, stored: ['a'], sent: [] },
  ])('sends the bypass list $sent with split tunnelling $enabled', async ({ enabled, stored, sent }) => {
    // With null the switch stays unwritten, and an unwritten switch means off here: only a stored
    // `true` sends a list. In the first row trimming yields b, a, an empty text, a, the app's own
    // package and b; dropping duplicates, the empty text and the own package, then sorting, leaves
    // a and b.
    if (enabled !== null) await memory.preferences.setBool(preferenceKeys.splitTunnelEnabled, enabled);
    await memory.preferences.setStringList(preferenceKeys.splitTunnelBypassPackages, stored);
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    expect(engine.connects[0].bypass_packages).toEqual(sent);
  });
});

describe('engine stage events', () => {
  it('on reaching connected clears the failure state, stores the record and starts the timers', async () => {
    // A first server that times out leaves an excluded id and a reconnect attempt behind.
    vpn.vpnConfig = testServer('9');
    // The attempt on server 9 runs out of time and its resolver supplies server 1, so after the
    // pause the second attempt is under way with 9 excluded. The scheduled reconnect then raises
    // the attempt count to 1, which gives the connected stage something to clear in both places.
    await vpn.connect(async () => testServer('1'));
    await vi.advanceTimersByTimeAsync(connectTimeout + fallbackPause);
    void vpn._scheduleAutoReconnect('error_state');
    await settle();
    expect([[...vpn.state.excludedServerIds], vpn.state.autoReconnectAttempts]).toEqual([['9'], 1]);
    // The record was already stored when it was assigned at the start or by an earlier step.
    // Emptying the store proves that the entry found at the end was written on reaching connected.
    memory.secureStore.values.clear();
    engine.enterStage('connected');
    await settle();
    expect(vpn.stage).toBe(VPNStage.connected);
    expect(vpn.errorCode).toBeNull();
    expect([...vpn.state.excludedServerIds]).toEqual([]);
    expect(vpn.state.autoReconnectAttempts).toBe(0);
    expect(timers()).not.toContain('connect_timeout');
    // The clock has not moved since the stage event, so the start of the connection must equal the
    // present time exactly.
    expect(vpn.state.phase).toMatchObject({ kind: 'connected', since: new Date() });
    expect(timers()).toContain('redraw');
    expect(timers()).toContain('route_check');
    expect(JSON.parse(memory.secureStore.values.get(secureStoreKeys.activeVpnConfig) ?? 'null')).toEqual(
      testServer('1').toJson(),
    );
  });

  it.each([
    { raw: 'disconnected', manual: true, line: 'native disconnect treated as manual: raw=disconnected' },
    {
      raw: 'reconnecting',
      manual: false,
      line: 'auto reconnect scheduled: attempt=1, reason=dropped_from_connected',
    },
    {
      raw: 'nonetwork',
      manual: false,
      line: 'auto reconnect scheduled: attempt=1, reason=dropped_from_connected',
    },
    {
      raw: 'error',
      manual: false,
      line: 'auto reconnect scheduled: attempt=1, reason=dropped_from_connected',
    },
  ])(
    'leaving connected with raw "$raw" stops the timers and decides on reconnection',
    async ({ raw, manual, line }) => {
      await connectedTo(testServer('1'));
      engine.enterStage(raw);
      await settle();
      // Only a plain `disconnected` from the engine counts as intended, for example when the
      // tunnel was ended outside the app. The other three texts mean the connection was lost, so
      // the manual flag stays off and a reconnect is scheduled.
      expect(vpn.state.manualDisconnect).toBe(manual);
      expect(logged(line)).toBe(true);
      expect(timers()).not.toContain('redraw');
      expect(timers()).not.toContain('route_check');
      expect(vpn.connectionDurationSeconds).toBe(0);
    },
  );

  it('forces an engine error to disconnected 3 s later, even after a new connect, and schedules a reconnect', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    engine.enterStage('error');
    await settle();
    expect(vpn.stage).toBe(VPNStage.error);
    expect(vpn.errorCode).toBe('VPN_ENGINE_01');
    expect(timers()).not.toContain('connect_timeout');

    await vi.advanceTimersByTimeAsync(1_000);
    // The new request does not cancel the reset armed by the error. With a delay of 3,000 ms,
    // 1,000 have passed here and the next step adds 1,999, so the stage is still connecting at
    // 2,999 and drops to disconnected one millisecond later.
    await vpn.connect();
    expect(vpn.stage).toBe(VPNStage.connecting);
    await vi.advanceTimersByTimeAsync(errorStageResetDelay - 1_001);
    expect(vpn.stage).toBe(VPNStage.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(logged('auto reconnect scheduled: attempt=1, reason=error_state')).toBe(true);
  });

  it('leaves a tunnel that came up within 3 s of an engine error connected', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    engine.enterStage('error');
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    engine.enterStage('connected');
    await settle();
    // Ends 4 s after the error, beyond the moment the reset was due. A reset that ignored the
    // newer connected stage would have torn the display away from a working tunnel and scheduled a
    // needless reconnect.
    await vi.advanceTimersByTimeAsync(errorStageResetDelay);
    expect(vpn.stage).toBe(VPNStage.connected);
    expect(logged('reason=error_state')).toBe(false);
  });

  it('ages a new attempt from its own request, not from the stages of an earlier one', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    engine.enterStage('wait_connection');
    await settle();
    vpn.disconnect();
    // Lets the stage seen in the first attempt grow as old as the stale limit. One second into the
    // second attempt, an age taken from that old stage would be past the limit, while the age of
    // the request itself is only one second.
    await vi.advanceTimersByTimeAsync(staleAttemptAge);
    await vpn.connect();
    expect(vpn.stage).toBe(VPNStage.connecting);
    await vi.advanceTimersByTimeAsync(1_000);
    vpn.recoverStaleConnectionAttempt();
    expect(vpn.stage).toBe(VPNStage.connecting);
    expect(logged('stale connection attempt reset')).toBe(false);
  });

  it('after a user disconnect, a late engine disconnected only notifies', async () => {
    await connectedTo(testServer('1'));
    vpn.disconnect();
    expect(engine.count('disconnect')).toBe(1);
    expect(vpn.stage).toBe(VPNStage.disconnected);
    // From here exactly one notification is expected: the engine's confirmation is passed on to
    // listeners even though the stage does not change, and it does not undo the manual flag that
    // holds back reconnection.
    notifications = 0;
    engine.enterStage('disconnected');
    await settle();
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(vpn.state.manualDisconnect).toBe(true);
    expect(notifications).toBe(1);
    expect(logged('auto reconnect scheduled')).toBe(false);
  });

  it('keeps the traffic snapshot and logs its counters formatted', () => {
    // The log keeps the raw texts beside the readable values, so a malformed counter can be
    // recognised: `abc` is logged as it came but counts as 0 bytes, while 1536 / 1024 gives 1.50
    // KB.
    vpn.onVpnStatusChanged(new VpnStatus(new Date(), '00:00:05', '1536', 'abc'));
    expect([vpn.rawBytesIn, vpn.rawBytesOut]).toEqual([1536, 0]);
    expect(
      logged('[Status] byteIn(raw)=1536, byteOut(raw)=abc, in=1.50 KB, out=0 B, duration=00:00:05'),
    ).toBe(true);
    vpn.onVpnStatusChanged(null);
    expect(vpn.status).toBeNull();
    expect(logged('[Status] null status received')).toBe(true);
  });
});

describe('session end and errors', () => {
  it('disconnectForSessionEnd while disconnected still calls the engine, forgets the record, here and in the engine, and pauses', async () => {
    vpn.vpnConfig = testServer('1');
    // Storing a record also removes the old preference copy. Waiting for that to finish before
    // planting the copy means that only the session end can have removed it when the test looks
    // again.
    await settle();
    await memory.preferences.setString(preferenceKeys.legacyActiveVpnConfig, 'left by an older build');
    let done = false;
    // Not awaited, because the promise stays open until the clock has passed the pause. The check
    // that follows runs without any wait, so both engine calls must be made before the method
    // first yields.
    void vpn.disconnectForSessionEnd('logout').then(() => (done = true));
    // The engine's own copy for always-on starts goes too.
    expect(engine.calls.slice(-2).map((call) => call.method)).toEqual(['disconnect', 'forgetConnection']);
    expect(vpn.vpnConfig).toBeNull();
    await vi.advanceTimersByTimeAsync(sessionEndPause - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(memory.secureStore.values.has(secureStoreKeys.activeVpnConfig)).toBe(false);
    expect(memory.preferences.values.has(preferenceKeys.legacyActiveVpnConfig)).toBe(false);
    expect(
      logged('disconnect requested: reason=logout, force=true, stage=disconnected, callEngine=true'),
    ).toBe(true);
  });

  it('failWithError shows the code without calling the engine', async () => {
    await connectedTo(testServer('1'));
    // Drops the calls that connecting produced. The later filter looks only at `connect` and
    // `disconnect`, leaving the controller free to make other engine calls.
    engine.forgetCalls();
    vpn.failWithError('VPN_VIP_01');
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, 'VPN_VIP_01']);
    expect(timers()).not.toContain('redraw');
    expect(timers()).not.toContain('route_check');
    expect(engine.calls.filter((call) => call.method === 'connect' || call.method === 'disconnect')).toEqual(
      [],
    );
  });

  it.each([
    { type: 1, vip: true },
    { type: 0, vip: false },
    { type: null, vip: false },
  ])('currentServerRequiresVip is $vip for type $type', ({ type, vip }) => {
    vpn.vpnConfig = testServer('1', { type });
    expect(vpn.currentServerRequiresVip).toBe(vip);
  });
});

describe('connect time-out and fallback', () => {
  it('falls back after 70 s, connects 700 ms later and accumulates the excluded servers', async () => {
    const resolver = vi.fn<FallbackResolver>();
    // One answer per time-out, in order. The resolver is passed to `connect()` once, yet it is
    // asked again for the second failure, so the fallback attempt must carry it along.
    resolver.mockResolvedValueOnce(testServer('2')).mockResolvedValueOnce(testServer('3'));
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    engine.enterStage('wait_connection');

    // At this instant the failed tunnel is ended and the record is already that of server 2, but
    // the engine has seen one request only. The second request has to wait for the pause to pass.
    await vi.advanceTimersByTimeAsync(connectTimeout);
    expect(logged('connect timeout reached: rawStage=wait_connection, stage=wait_connection, age=70s')).toBe(
      true,
    );
    expect([...resolver.mock.calls[0][0]]).toEqual(['1']);
    expect(engine.count('disconnect')).toBe(1);
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(vpn.vpnConfig?.id).toBe('2');
    expect(vpn.errorCode).toBeNull();
    expect(engine.connects).toHaveLength(1);
    // The switch is announced for the screen to name both servers.
    expect(vpn.state.fallbackNotice).toMatchObject({ failedServer: 'Server 1', newServer: 'Server 2' });
    const firstSerial = vpn.state.fallbackNotice!.serial;

    await vi.advanceTimersByTimeAsync(fallbackPause);
    expect(engine.connects.map((sent) => sent.name)).toEqual(['Server 1', 'Server 2']);
    // The fallback is stored only once it works.
    expect(memory.secureStore.values.get(secureStoreKeys.activeVpnConfig)).toContain('"Server 1"');

    await vi.advanceTimersByTimeAsync(connectTimeout);
    // The excluded ids add up over a chain of fallbacks. Passing only the latest failure would
    // allow the resolver to offer server 1 again and the controller to swing between two dead
    // servers.
    expect([...resolver.mock.calls[1][0]]).toEqual(['1', '2']);
    await vi.advanceTimersByTimeAsync(fallbackPause);
    expect(engine.connects.at(-1)?.name).toBe('Server 3');
    expect(vpn.state.fallbackNotice).toMatchObject({ failedServer: 'Server 2', newServer: 'Server 3' });
    // The growing serial lets a reader tell one switch from the next, even if both notices were to
    // name the same servers.
    expect(vpn.state.fallbackNotice!.serial).toBeGreaterThan(firstSerial);
  });

  it('stays disconnected when the user disconnects during the pause before the fallback', async () => {
    const resolver = vi.fn<FallbackResolver>(async () => testServer('2'));
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    await vi.advanceTimersByTimeAsync(connectTimeout);
    expect([vpn.vpnConfig?.id, switching()]).toEqual(['2', true]);
    vpn.disconnect();
    // Waits twice the pause, so a request that had merely been delayed would show up as well.
    // Server 2 stays the current record, but nothing connects to it without a new request.
    await vi.advanceTimersByTimeAsync(fallbackPause * 2);
    expect(engine.connects.map((sent) => sent.name)).toEqual(['Server 1']);
    expect([vpn.stage, vpn.state.manualDisconnect, switching()]).toEqual([
      VPNStage.disconnected,
      true,
      false,
    ]);
  });

  it('connects nothing after the pause when the engine ended a tunnel meanwhile', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect(async () => testServer('2'));
    await vi.advanceTimersByTimeAsync(connectTimeout);
    // The old tunnel comes up late and then goes for good.
    engine.enterStage('connected');
    engine.enterStage('disconnected');
    await vi.advanceTimersByTimeAsync(fallbackPause);
    // The engine's `disconnected` after `connected` is taken as a manual end, and this also
    // withdraws the fallback that was waiting for its pause. Connecting now would bring up a
    // tunnel that had just been ended on purpose.
    expect(engine.connects).toHaveLength(1);
    expect([vpn.stage, vpn.state.manualDisconnect]).toEqual([VPNStage.disconnected, true]);
  });

  it('ends in error with VPN_FALLBACK_01 when no fallback server is found', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect(async () => null);
    await vi.advanceTimersByTimeAsync(connectTimeout);
    // A resolver that finds nothing leads to the error stage with a code of its own. An attempt
    // that never had a resolver ends differently, in disconnected with `VPN_TIMEOUT_01`.
    expect([vpn.stage, vpn.errorCode, switching()]).toEqual([VPNStage.error, 'VPN_FALLBACK_01', false]);
    expect(vpn.state.fallbackNotice).toBeNull();
  });

  it('does not fall back when the user has disconnected; the attempt ends silently', async () => {
    const resolver = vi.fn<FallbackResolver>(async () => testServer('2'));
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    vpn.disconnect();
    // The engine reports one more connecting stage after the user's disconnect.
    engine.enterStage('connecting');
    await settle();
    await vi.advanceTimersByTimeAsync(connectTimeout + fallbackPause);
    expect(resolver).not.toHaveBeenCalled();
    // The late connecting stage still runs into a time-out, which is where the code comes from.
    // The manual flag set by `disconnect()` is what keeps the resolver from being asked.
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.disconnected, 'VPN_TIMEOUT_01']);
    expect(engine.connects).toHaveLength(1);
  });

  it('ends a silent attempt without a resolver in disconnected, so the next connect goes through', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    await vi.advanceTimersByTimeAsync(connectTimeout);
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.disconnected, 'VPN_TIMEOUT_01']);
    // Had the stage been left at connecting, this request would be ignored as already connecting
    // and the user could not try again.
    await vpn.connect();
    expect(engine.connects).toHaveLength(2);
  });
});

describe('the connect time-out covers the whole attempt', () => {
  // Every stage text the engine may sit in after a request, and whether the attempt is still
  // on its way there (so 70 s end it with a fallback) or has reached a final stage.
  it.each<[string, boolean]>([
    ['prepare', true],
    ['authenticating', true],
    ['connecting', true],
    ['authentication', true],
    ['connected', false],
    ['disconnected', false],
    ['disconnecting', true],
    ['denied', true],
    ['error', false],
    ['wait_connection', true],
    ['vpn_generate_config', true],
    ['get_config', true],
    ['tcp_connect', true],
    ['udp_connect', true],
    ['assign_ip', true],
    ['resolve', true],
    ['exiting', true],
    ['unknown', true],
    ['add_routes', true],
    ['reconnecting', true],
  ])('an attempt sitting in %s is still on its way: %s', async (text, onItsWay) => {
    const resolver = vi.fn<FallbackResolver>(async () => testServer('2'));
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    engine.enterStage(text);
    await settle();
    // Every text marked true must also block a second request, including less obvious ones such as
    // `denied`, `exiting` and `unknown`. For the final stages this step is skipped, since a new
    // connect there would be a legitimate attempt with its own time-out.
    if (onItsWay) {
      // A second tap meanwhile starts nothing.
      await vpn.connect(resolver);
      expect(engine.count('connect')).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(connectTimeout - 1);
    expect(resolver).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // One millisecond earlier no stage had led to a fallback; now exactly those still on their way
    // have. `connected`, `disconnected` and `error` must have cancelled the time-out, or it would
    // act on an attempt that is over.
    expect(resolver).toHaveBeenCalledTimes(onItsWay ? 1 : 0);
    if (onItsWay) {
      expect(logged(`connect timeout reached: rawStage=${text}`)).toBe(true);
      await vi.advanceTimersByTimeAsync(fallbackPause);
      expect(engine.connects.map((sent) => sent.name)).toEqual(['Server 1', 'Server 2']);
    }
  });

  it('counts from the request, however many stages pass in between', async () => {
    const resolver = vi.fn<FallbackResolver>(async () => null);
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    for (const text of [
      'resolve',
      'tcp_connect',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
    ]) {
      // With a time-out of 70 s this makes six steps of 10 s, and the advance after the loop adds
      // the last 10 s. A timer that started over at each stage would still have 60 s to run at
      // that point, and the expected error would be missing.
      await vi.advanceTimersByTimeAsync(connectTimeout / 7);
      engine.enterStage(text);
    }
    await vi.advanceTimersByTimeAsync(connectTimeout - (6 * connectTimeout) / 7);
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, 'VPN_FALLBACK_01']);
  });

  it('gives an attempt that follows one the engine ended a time-out of its own', async () => {
    const resolver = vi.fn<FallbackResolver>(async () => testServer('2'));
    vpn.vpnConfig = testServer('1');
    await vpn.connect(resolver);
    await vi.advanceTimersByTimeAsync(connectTimeout / 2);
    engine.enterStage('disconnected');
    await settle();
    await vpn.connect(resolver);
    // The first attempt's deadline, 35 s into this one, passes within this advance without effect.
    // A time-out left over from the ended attempt would ask the resolver far too early.
    await vi.advanceTimersByTimeAsync(connectTimeout - 1);
    expect(resolver).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resolver).toHaveBeenCalledTimes(1);
  });
});

describe('automatic reconnection', () => {
  it('waits 3 to 7 s for attempts 1 to 5 and refuses a sixth', async () => {
    vpn.vpnConfig = testServer('1');
    for (let attempt = 1; attempt <= maxAutoReconnectAttempts; attempt++) {
      void vpn._scheduleAutoReconnect('error_state');
      await settle();
      expect(logged(`auto reconnect scheduled: attempt=${attempt}, reason=error_state`)).toBe(true);
      // Stops one millisecond short of the delay to pin both ends: no request yet here, and
      // exactly one more after the next millisecond.
      await vi.advanceTimersByTimeAsync(autoReconnectDelay(attempt) - 1);
      expect(engine.connects).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(engine.connects).toHaveLength(attempt);
      // Ends the attempt without it ever having reached connected, which would set the count back
      // to 0. That is how the attempts add up to the limit.
      vpn.onVpnStageChanged(VPNStage.disconnected, 'disconnected');
    }
    expect([1, 2, 3, 4, 5].map(autoReconnectDelay)).toEqual([3_000, 4_000, 5_000, 6_000, 7_000]);
    void vpn._scheduleAutoReconnect('error_state');
    await settle();
    expect(logged('auto reconnect skipped: max attempts reached, reason=error_state')).toBe(true);
    await vi.advanceTimersByTimeAsync(autoReconnectDelay(6));
    expect(engine.connects).toHaveLength(maxAutoReconnectAttempts);
  });

  it.each([
    { reconnect: false, connect: true, enabled: false },
    { reconnect: null, connect: true, enabled: true },
    { reconnect: null, connect: false, enabled: false },
    { reconnect: true, connect: false, enabled: true },
    { reconnect: null, connect: null, enabled: true },
  ])(
    'auto_reconnect $reconnect and auto_connect $connect: enabled $enabled',
    async ({ reconnect, connect, enabled }) => {
      // Null means the switch was never written. The reconnect switch decides when it has a value,
      // so `true` beats an auto-connect of `false`; only when it is missing does auto-connect
      // decide, and with neither present the answer is on.
      if (reconnect !== null)
        await memory.preferences.setBool(preferenceKeys.autoReconnectEnabled, reconnect);
      if (connect !== null) await memory.preferences.setBool(preferenceKeys.autoConnectEnabled, connect);
      vpn.vpnConfig = testServer('1');
      void vpn._scheduleAutoReconnect('connectivity_restored');
      await settle();
      expect(logged('auto reconnect skipped: disabled, reason=connectivity_restored')).toBe(!enabled);
      // A refused schedule must not use up an attempt, so the count stays 0 when reconnection is
      // switched off.
      expect(vpn.state.autoReconnectAttempts).toBe(enabled ? 1 : 0);
    },
  );

  it('reconnects as by default when the switches cannot be read', async () => {
    vpn.vpnConfig = testServer('1');
    memory.preferences.failNextRead();
    // The failing read is caught in `autoReconnectEnabled` and counts as on. The promise is kept
    // so that the test can check it resolves; the clock is advanced before awaiting it, as nothing
    // else moves the delay forward.
    const scheduled = vpn._scheduleAutoReconnect('error_state');
    await vi.advanceTimersByTimeAsync(autoReconnectDelay(1));
    await expect(scheduled).resolves.toBeUndefined();
    expect(engine.connects).toHaveLength(1);
  });

  it('postpones an attempt without network and uses up its number', async () => {
    vpn.vpnConfig = testServer('1');
    void vpn._scheduleAutoReconnect('error_state');
    await settle();
    // The network goes away only after scheduling, so it is the check made when the delay ends
    // that finds none. The number stays used, which keeps a long outage from retrying without
    // limit.
    memory.connectivity.kinds = ['none'];
    await vi.advanceTimersByTimeAsync(autoReconnectDelay(1));
    expect(logged('auto reconnect postponed: no internet, attempt=1')).toBe(true);
    expect(engine.connects).toHaveLength(0);
    expect(vpn.state.autoReconnectAttempts).toBe(1);
  });
});

describe('connectivity events', () => {
  it('losing the network while connecting fails the attempt; while connected it changes nothing', async () => {
    vpn.vpnConfig = testServer('1');
    await vpn.connect();
    memory.connectivity.emit(['none']);
    await settle();
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.error, 'VPN_NET_01']);

    vpn.disconnect();
    // `connectedTo` goes through `connect()`, which asks for the current network and would refuse
    // without a usable one. The loss reported afterwards leaves the connected stage to the engine,
    // which is the one to say whether the tunnel survived.
    memory.connectivity.kinds = ['wifi'];
    await connectedTo(testServer('1'));
    memory.connectivity.emit(['none']);
    await settle();
    expect([vpn.stage, vpn.errorCode]).toEqual([VPNStage.connected, null]);
  });

  it.each([
    { name: 'after an engine failure', manual: false, scheduled: true },
    { name: 'after the user disconnected', manual: true, scheduled: false },
  ])(
    'a restored network while disconnected $name schedules a reconnect: $scheduled',
    async ({ manual, scheduled }) => {
      vpn.vpnConfig = testServer('1');
      vpn.onVpnStageChanged(VPNStage.disconnected, 'disconnected');
      // Both rows first receive the same `disconnected` from the engine, and since no tunnel was
      // up it does not count as manual. The user's own `disconnect()` is the only difference, and
      // it alone holds back the reconnect.
      if (manual) vpn.disconnect();
      // Only the first kind of the list is used, so the log names `wifi` and not `mobile`.
      memory.connectivity.emit(['wifi', 'mobile']);
      await settle();
      expect(logged('connectivity changed: wifi, stage=disconnected')).toBe(true);
      expect(logged('auto reconnect scheduled: attempt=1, reason=connectivity_restored')).toBe(scheduled);
      await vi.advanceTimersByTimeAsync(autoReconnectDelay(1));
      expect(engine.connects).toHaveLength(scheduled ? 1 : 0);
    },
  );
});

describe('native state poll', () => {
  it('brings a tunnel the engine still runs to connected within 3 s', async () => {
    expect(vpn.stage).toBe(VPNStage.disconnected);
    // Only the answers to the controller's questions change; no stage event is sent. Connected can
    // therefore be reached only through the periodic poll, which must fetch the traffic figures as
    // well.
    engine.stageAnswer = 'connected';
    engine.statusAnswer = JSON.stringify({
      connected_on: new Date().toISOString(),
      byte_in: 2048,
      byte_out: 10,
    });
    await vi.advanceTimersByTimeAsync(nativeSyncInterval);
    expect(vpn.stage).toBe(VPNStage.connected);
    expect(logged('native sync connected: reason=poll')).toBe(true);
    expect(vpn.rawBytesIn).toBe(2048);
  });

  it('treats a tunnel the engine has dropped as a manual disconnect', async () => {
    await connectedTo(testServer('1'));
    // The engine reports no event here either, so the drop is noticed by asking. Treating it as
    // manual means that coming back to the app does not bring up a tunnel that was ended
    // elsewhere.
    engine.stageAnswer = 'idle';
    await vpn.syncNativeState('app_resumed');
    expect([vpn.stage, vpn.state.manualDisconnect]).toEqual([VPNStage.disconnected, true]);
    expect(logged('native sync disconnected: reason=app_resumed')).toBe(true);
  });
});

describe('metrics', () => {
  it('counts the duration only while connected and re-draws every second', async () => {
    expect(vpn.connectionDurationSeconds).toBe(0);
    await connectedTo(testServer('1'));
    notifications = 0;
    await vi.advanceTimersByTimeAsync(connectionTimerInterval * 5);
    expect(vpn.connectionDurationSeconds).toBe(5);
    // A lower bound, because other work may notify listeners during the same five seconds; the
    // redraw alone accounts for five.
    expect(notifications).toBeGreaterThanOrEqual(5);
    vpn.disconnect();
    expect(vpn.connectionDurationSeconds).toBe(0);
  });

  it.each([
    ['1', '1.00 B'],
    ['1023', '1023.00 B'],
    ['1536', '1.50 KB'],
    ['1048575', '1024.00 KB'],
    ['1048576', '1.00 MB'],
    [String(5 * 1024 ** 3), '5.00 GB'],
    [String(1024 ** 4), '1.00 TB'],
    [String(1024 ** 5), '1.00 PB'],
    [String(3 * 1024 ** 6), '3.00 EB'],
    ['0', '0 B'],
    ['-5', '0 B'],
    ['abc', '0 B'],
    ['12.5', '0 B'],
  ])('formatBytes(%s) is %s', (text, shown) => {
    // The unit is chosen before rounding: 1048575 is still below 1024², so it is shown as 1024.00
    // KB, and one byte more gives 1.00 MB. Zero, negative, fractional and non-numeric texts all
    // come out as 0 B.
    expect(formatBytes(text)).toBe(shown);
  });
});

describe('persistence', () => {
  it('stores the record in the secure store, drops a clear-text copy and restores it at the next start', async () => {
    await memory.preferences.setString(
      preferenceKeys.legacyActiveVpnConfig,
      JSON.stringify(testServer('old').toJson()),
    );
    vpn.vpnConfig = testServer('1');
    await settle();
    expect(memory.preferences.values.has(preferenceKeys.legacyActiveVpnConfig)).toBe(false);
    // A second provider on the same memory platform stands for the next start of the app. It must
    // find server 1 in the secure store, not the older record that had been planted in the
    // preferences.
    const next = await startProvider();
    expect(next.vpnConfig?.toJson()).toEqual(testServer('1').toJson());
    expect(logged('restored vpn config: Server 1')).toBe(true);
    next.dispose();
    next.engine.dispose();
  });

  it.each([
    ['a session end', (next: VpnProvider) => void next.disconnectForSessionEnd('unauthorized'), null],
    ['a server the user picked', (next: VpnProvider) => (next.vpnConfig = testServer('5')), '5'],
  ])('lets %s made while the stored record is still being read win over it', async (_, act, kept) => {
    memory.secureStore.values.set(secureStoreKeys.activeVpnConfig, JSON.stringify(testServer('4').toJson()));
    // Holds the read that `initialize()` starts, so the action falls into the gap between asking
    // for the stored record and receiving it. After the release the old record arrives late and
    // has to be discarded.
    const release = memory.secureStore.holdReads();
    const next = new VpnProvider();
    next.initialize();
    act(next);
    release();
    // Long enough for the session end to get through its pause as well; the row with a picked
    // server only needs the read to finish.
    await vi.advanceTimersByTimeAsync(sessionEndPause);
    // Last session's server and its VPN credentials stay out of memory.
    expect(next.vpnConfig?.id ?? null).toBe(kept);
    expect(logged('restored vpn config')).toBe(false);
    next.dispose();
    next.engine.dispose();
  });

  it('still reads a record an older build left in the preference store', async () => {
    await memory.preferences.setString(
      preferenceKeys.legacyActiveVpnConfig,
      JSON.stringify(testServer('4').toJson()),
    );
    // The secure store is empty in this test, so `readActiveRecord` goes on to the preference
    // copy. Without that step users of an older build would lose their server on updating.
    const next = await startProvider();
    expect(next.vpnConfig?.id).toBe('4');
    next.dispose();
    next.engine.dispose();
  });

  it.each(['not json', '[1,2]', '"text"', '{"id": 1}'])(
    'ignores the stored record %s and leaves it in place',
    async (stored) => {
      memory.secureStore.values.set(secureStoreKeys.activeVpnConfig, stored);
      const next = await startProvider();
      expect(next.vpnConfig).toBeNull();
      // The text is kept although it cannot be used: reading never deletes, and the next stored
      // record simply replaces it. The four samples fail at different points, from text that is no
      // JSON at all to a map that does not make a valid record.
      expect(memory.secureStore.values.get(secureStoreKeys.activeVpnConfig)).toBe(stored);
      next.dispose();
      next.engine.dispose();
    },
  );

  it('logs an unreadable stored record without quoting what the store holds', async () => {
    // A parser's message quotes the start of the text it failed on.
    const secret = testServer('4').password ?? '';
    memory.secureStore.values.set(secureStoreKeys.activeVpnConfig, `${secret} left by a broken write`);
    const next = await startProvider();
    expect(next.vpnConfig).toBeNull();
    expect(logged('restore vpn config failed: SyntaxError')).toBe(true);
    // Searches the whole log rather than the one failure line, so the password may not slip out
    // through any other message either. The failure is logged by the kind of error alone.
    expect(log.lines.join('\n')).not.toContain(secret);
    next.dispose();
    next.engine.dispose();
  });

  it('logs a failing secure store and goes on', async () => {
    // Armed before the assignment, because setting the record is what starts the write. The record
    // in memory is kept, so the user can still connect in this session even though it was not
    // saved.
    memory.secureStore.failNextWrite();
    vpn.vpnConfig = testServer('1');
    await settle();
    expect(vpn.vpnConfig?.id).toBe('1');
    expect(logged('persist vpn config failed: Error: secure store write failed')).toBe(true);
  });
});

describe('dispose', () => {
  it('leaves no timer of the controller pending', async () => {
    await connectedTo(testServer('1'));
    // A drop that schedules a reconnect, and an engine error with its 3-second reset.
    engine.enterStage('reconnecting');
    await settle();
    vpn.onVpnStageChanged(VPNStage.error, 'error');
    // Both timers are held at the same time, so the disposal that follows has real work to do.
    expect(timers()).toEqual(['error_reset', 'reconnect']);
    // Its pause is still running when the provider is disposed. Disposal must end the pause and
    // not just cancel its timer: the clock does not move before the `await`, so a pause that never
    // settled would leave the test hanging.
    const sessionEnd = vpn.disconnectForSessionEnd('logout');
    vpn.dispose();
    await expect(sessionEnd).resolves.toBeUndefined();
    // Only the bridge's own traffic poll may be left: it follows the engine, not the controller.
    expect(vi.getTimerCount()).toBe(vpn.engine.statusTimer?.isActive ? 1 : 0);
    expect(memory.connectivity.listenerCount).toBe(0);
    // Goes past the route check and a full time-out, and thereby past the reconnect delay. The
    // single engine request is the one made by `connectedTo`, so nothing armed earlier has acted
    // after disposal.
    await vi.advanceTimersByTimeAsync(routeCheckDelay + connectTimeout);
    expect(engine.connects).toHaveLength(1);
  });
});

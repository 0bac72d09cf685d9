// The connection's transitions as tables: a state, an event, and the state and effects that
// follow. Effects are compared as a short summary (log lines left out), in order.
import { describe, expect, it } from 'vitest';
import type { VpnConfig } from '../../models/vpn_config';
import { OpenVpnConfigNormalizer } from '../../utils/openvpn_config_normalizer';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { VPNStage } from '../../../engine/vpn_engine';
import { PlatformChannelError } from '../../../platform/channels';
import { openVpnTestProfile, testServer } from '../../../test_support/vpn_fixtures';
import {
  errorStageResetDelay,
  initialConnectionState,
  next,
  stageOf,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  type Fallback,
  type FallbackCause,
  type FallbackResolver,
  type Phase,
} from './connection_machine';
import { routeCheckDelay } from './route_verification';
import {
  autoReconnectDelay,
  connectTimeout,
  fallbackPause,
  maxAutoReconnectAttempts,
  slowAttemptNotice,
  staleAttemptAge,
} from './vpn_supervision';

/**
 * The zero point of the tables: attempts start, connections come up and the last stage change
 * happens here unless a row says otherwise. The text has no zone, so it is read as local time; the
 * tests depend on differences from it and not on the absolute moment.
 */
const t0 = new Date('2026-12-20T01:00:00');
/**
 * Takes seconds, while the imported limits are in milliseconds, hence the division by 1000 where a
 * limit is passed in. `at(0)` equals `t0`.
 */
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
const s1 = testServer('1');
const s2 = testServer('2');
/**
 * Serves as an identity here. The machine's answer to an event is a list of effects, so the tables
 * check that a resolver is stored or asked for, and its null result plays no part; the chosen
 * server comes in through a `fallback_resolved` event.
 */
const resolver: FallbackResolver = async () => null;

const disconnected: Phase = { kind: 'disconnected', stage: VPNStage.disconnected };
const failed: Phase = { kind: 'error' };
/**
 * An attempt that began at `t0` and still holds both of its timers. `slow: false` matters for the
 * effects: leaving such an attempt cancels `connect_timeout` and `slow_attempt`, while with `slow:
 * true` the second timer has already fired and just the first is cancelled. `Extract` limits the
 * patch to the fields of this kind of phase.
 */
const connecting = (patch: Partial<Extract<Phase, { kind: 'connecting' }>> = {}): Phase => ({
  kind: 'connecting',
  stage: VPNStage.wait_connection,
  startedAt: t0,
  slow: false,
  ...patch,
});
/**
 * A connection to server 1 with the identity 7, the number that route answers must carry to count.
 * `routeCheckDue: true` means the check's timer is still pending, so leaving cancels it together
 * with `redraw`; rows that pass false expect `cancel redraw` alone.
 */
const connected = (patch: Partial<Extract<Phase, { kind: 'connected' }>> = {}): Phase => ({
  kind: 'connected',
  since: t0,
  connection: 7,
  server: s1,
  routeCheckDue: true,
  routeCheck: null,
  ...patch,
});
/**
 * A fallback away from server 1 with serial 5. An answer from the resolver must bring the same
 * serial; one with serial 4 is dropped. The step tells how far it has come: `resolving` waits for
 * the resolver, `pausing` holds a chosen server, and `abandoned` is left behind by a disconnect
 * while the resolver was still being asked.
 */
const fallback = (step: Fallback['step'], cause: FallbackCause = 'timeout'): Fallback => ({
  cause,
  failed: s1,
  resolver,
  serial: 5,
  step,
});

/** A state with server 1 chosen, one connect request made and a resolver given. */
function given(patch: Partial<ConnectionState> = {}): ConnectionState {
  // The patch comes last, so a row states just what differs. Two numbers explain many
  // expectations. `generation: 1` makes events with generation 1 current and others stale.
  // `serial: 10` makes the next number handed out 11, which is why rows expect `error_reset:11`,
  // `reconnect:11:1` and a connection with identity 11.
  return {
    ...initialConnectionState,
    phase: disconnected,
    record: s1,
    generation: 1,
    fallbackResolver: resolver,
    lastStageChangeAt: t0,
    serial: 10,
    ...patch,
  };
}

/**
 * Turns effects into short texts so that a row can list them in order. What a text leaves out is
 * not checked by the tables: `engine connect` shows the request's name but not its generation or
 * bypass list, and a network query shows its purpose but not its generation or attempt. The tests
 * outside the tables look at some of these.
 */
function summary(effects: readonly Effect[]): string[] {
  // An empty array removes the effect from the list, which is how log lines disappear. There is no
  // default case, so a kind of effect without a case would yield undefined, and `flatMap` would
  // keep that as an entry and fail the row.
  return effects.flatMap((effect): string[] => {
    switch (effect.type) {
      case 'report':
      case 'report_error':
        return [];
      case 'announce':
        return ['announce'];
      case 'arm':
        return [`arm ${effect.timer} ${effect.ms}${effect.repeat ? ' repeat' : ''}`];
      case 'cancel':
        return [`cancel ${effect.timer}`];
      case 'persist':
        return [`persist ${effect.record?.id ?? 'none'}`];
      case 'engine_connect':
        return [`engine connect ${effect.request.name}`];
      case 'engine_disconnect':
        return ['engine disconnect'];
      case 'query_network':
        return [`query network for ${effect.query.for}`];
      case 'normalize_profile':
        return [`normalize profile of ${effect.record.id}`];
      case 'read_bypass_list':
        return ['read bypass list'];
      case 'read_reconnect_switch':
        return [`read reconnect switch (${effect.reason})`];
      case 'resolve_fallback':
        return [`resolve fallback without ${[...effect.excludedServerIds].join(',')}`];
      case 'check_route':
        return [`check route of ${effect.record.id}`];
      case 'fetch_status':
        return ['fetch status'];
    }
  });
}

/**
 * Flattens the parts of the state that rows compare. Servers become ids, the excluded set becomes
 * an array in insertion order, and a fallback becomes its cause and step, such as `timeout
 * resolving`. Generation, timer flags, traffic and the notice are not included, so tests that need
 * them read the state directly.
 */
function view(state: ConnectionState) {
  return {
    stage: stageOf(state.phase),
    errorCode: state.errorCode,
    record: state.record?.id ?? null,
    manual: state.manualDisconnect,
    fallback: state.fallback ? `${state.fallback.cause} ${state.fallback.step}` : null,
    excluded: [...state.excludedServerIds],
    attempts: state.autoReconnectAttempts,
  };
}

/**
 * The counterpart of `summary`: it keeps just the log lines that `summary` drops.
 */
function reports(effects: readonly Effect[]): string[] {
  return effects.flatMap((effect) =>
    effect.type === 'report' || effect.type === 'report_error' ? [effect.line] : [],
  );
}

interface Row {
  name: string;
  state: ConnectionState;
  event: ConnectionEvent;
  /**
   * Compared loosely: a key left out of `then` is not checked, and an empty object checks nothing
   * about the state. Put a key in when a row is meant to prove that it stays the same.
   */
  then: Partial<ReturnType<typeof view>>;
  /**
   * Compared exactly, order included, so an extra effect fails the row. An empty list states that
   * the event causes nothing beyond log lines.
   */
  effects: string[];
}

/**
 * Registers one test for each row, so it has to be called while a `describe` body runs and not
 * inside an `it`. The states and events are built at that time, but `next` runs inside the test,
 * so a transition that throws fails its own row and leaves the others alone.
 */
function checkRows(rows: Row[]) {
  for (const { name, state, event, then, effects } of rows) {
    it(name, () => {
      const result = next(state, event);
      expect(view(result.state)).toMatchObject(then);
      expect(summary(result.effects)).toEqual(effects);
    });
  }
}

/**
 * What leaving an attempt cancels while the slow notice has not come yet. Once it has, rows expect
 * `cancel connect_timeout` alone.
 */
const leaveConnecting = ['cancel connect_timeout', 'cancel slow_attempt'];
/**
 * The two timers start together when an attempt begins. Later stages of the same attempt must not
 * arm them again, or the time-out would be pushed back with each piece of news.
 */
const enterConnecting = [`arm connect_timeout ${connectTimeout}`, `arm slow_attempt ${slowAttemptNotice}`];
/**
 * What leaving a connection cancels while its route check is still pending; after the check has
 * fired, just `redraw` is left to cancel.
 */
const leaveConnected = ['cancel redraw', 'cancel route_check'];

describe('a connect request', () => {
  // An accepted request clears the old code and the manual flag but leaves the stage as it is: the
  // phase turns to `connecting` much later, when the engine is about to be called. Requests during
  // an attempt are ignored here because 1 s has passed since the last news at `t0`. In the last
  // row 45 s have passed, so the old attempt is stopped and its timers cancelled before the
  // network is asked, in that order.
  checkRows([
    {
      name: 'while disconnected asks for the network first, without telling anyone',
      state: given({ manualDisconnect: true, errorCode: 'VPN_TIMEOUT_01' }),
      event: { type: 'connect_requested', resolver: null, at: at(1) },
      then: { stage: VPNStage.disconnected, errorCode: null, manual: false },
      effects: ['query network for connect'],
    },
    {
      name: 'while connected is ignored',
      state: given({ phase: connected() }),
      event: { type: 'connect_requested', resolver: null, at: at(1) },
      then: { stage: VPNStage.connected },
      effects: [],
    },
    ...[VPNStage.wait_connection, VPNStage.tcp_connect, VPNStage.assign_ip, VPNStage.unknown].map(
      (stage): Row => ({
        name: `while the attempt is in ${stage} is ignored`,
        state: given({ phase: connecting({ stage }) }),
        event: { type: 'connect_requested', resolver: null, at: at(1) },
        then: { stage },
        effects: [],
      }),
    ),
    {
      name: 'without a server record is aborted',
      state: given({ record: null }),
      event: { type: 'connect_requested', resolver: null, at: at(1) },
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'over an attempt without news for 45 s resets it, then goes through',
      state: given({ phase: connecting({ stage: VPNStage.connecting }), lastStageChangeAt: t0 }),
      event: { type: 'connect_requested', resolver: null, at: at(staleAttemptAge / 1000) },
      then: { stage: VPNStage.disconnected },
      effects: ['engine disconnect', ...leaveConnecting, 'announce', 'query network for connect'],
    },
  ]);

  it('keeps the stored resolver when none is given and takes a new one when given', () => {
    const other: FallbackResolver = async () => s2;
    const kept = next(given(), { type: 'connect_requested', resolver: null, at: at(1) }).state;
    const taken = next(given(), { type: 'connect_requested', resolver: other, at: at(1) }).state;
    // Functions are equal just when they are the same object, so this tells the two resolvers
    // apart although both are plain async functions.
    expect([kept.fallbackResolver, taken.fallbackResolver]).toEqual([resolver, other]);
    // The request raised the generation from 1 to 2, which makes the answers still on their way
    // for request 1 stale.
    expect(kept.generation).toBe(2);
  });
});

// A request travels through these steps: the network answers, the profile is normalised, the
// bypass list is read, and then the engine is called. Each step is an effect whose answer returns
// as an event with the generation of its request. An answer with another generation is dropped, so
// a request replaced halfway cannot start the engine or set an error code.
describe('the steps of a connect request', () => {
  const request = { profile: 'p\n', name: 'Server 1', username: 'u', password: 'p' };
  // Cuts out the block together with its line break and leaves the rest of the profile as it was,
  // so the expected code can come from nothing but the missing block. `[\s\S]` is needed because a
  // dot does not match line breaks.
  const withoutCa = testServer('1', { config: openVpnTestProfile().replace(/<ca>[\s\S]*<\/ca>\n/, '') });
  // Uses the real normaliser, so the rows depend on its actual results and not on a hand-written
  // one.
  const normalized = (record: VpnConfig) => OpenVpnConfigNormalizer.normalize(record);
  // The timers are armed before the engine is called, so an engine that does not answer is already
  // covered by the time-out. A refusal arrives later and must pass two tests: its generation is
  // current and an attempt is still running. With generation 1 against 2, or with the phase
  // already connected, it changes nothing. Its code is kept if the catalogue knows it, as with
  // `VPN_PERMISSION_01`; `ERROR` becomes `VPN_ENGINE_01`.
  checkRows([
    {
      name: 'no network: the code is set, the stage stays and no one is told',
      state: given({ phase: failed, errorCode: 'VPN_ENGINE_01' }),
      event: { type: 'network_answered', query: { for: 'connect', generation: 1 }, kind: 'none', at: at(1) },
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: [],
    },
    {
      name: 'an answer for a request a later one or a disconnect has replaced is dropped',
      state: given({ generation: 3 }),
      event: { type: 'network_answered', query: { for: 'connect', generation: 2 }, kind: 'wifi', at: at(1) },
      then: { stage: VPNStage.disconnected, errorCode: null },
      effects: [],
    },
    {
      name: 'a network: the profile is brought into form',
      state: given(),
      event: { type: 'network_answered', query: { for: 'connect', generation: 1 }, kind: 'wifi', at: at(1) },
      then: { stage: VPNStage.disconnected },
      effects: ['normalize profile of 1'],
    },
    {
      name: 'a valid profile: the bypass list is read',
      state: given(),
      event: { type: 'profile_normalized', generation: 1, record: s1, result: normalized(s1) },
      then: { stage: VPNStage.disconnected },
      effects: ['read bypass list'],
    },
    {
      name: 'a profile without its ca block ends in error with its code',
      state: given(),
      event: { type: 'profile_normalized', generation: 1, record: s1, result: normalized(withoutCa) },
      then: { stage: VPNStage.error, errorCode: 'VPN_CFG_05' },
      effects: ['announce'],
    },
    {
      name: 'a profile checked for a replaced request goes no further',
      state: given({ generation: 2 }),
      event: { type: 'profile_normalized', generation: 1, record: s1, result: normalized(s1) },
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'a normaliser that cannot be loaded ends the request in error',
      state: given(),
      event: { type: 'profile_failed', generation: 1, error: new Error('chunk') },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: ['announce'],
    },
    {
      name: 'the bypass list read: the attempt starts with its two timers and the engine is called',
      state: given(),
      event: { type: 'bypass_list_read', generation: 1, request, packages: [], at: at(2) },
      then: { stage: VPNStage.connecting },
      effects: [...enterConnecting, 'announce', 'engine connect Server 1'],
    },
    {
      name: 'a bypass list that cannot be read ends in error with VPN_ENGINE_01',
      state: given(),
      event: { type: 'bypass_list_failed', generation: 1, error: new Error('store') },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: ['announce'],
    },
    {
      name: 'a bypass list read for a replaced request calls nothing',
      state: given({ generation: 2 }),
      event: { type: 'bypass_list_read', generation: 1, request, packages: [], at: at(2) },
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'a bypass list failure for a replaced request changes nothing',
      state: given({ generation: 2 }),
      event: { type: 'bypass_list_failed', generation: 1, error: new Error('store') },
      then: { stage: VPNStage.disconnected, errorCode: null },
      effects: [],
    },
    {
      name: 'an engine call that throws at once ends the attempt in error',
      state: given({ phase: connecting({ stage: VPNStage.connecting }) }),
      event: { type: 'engine_threw', error: new Error('not initialised') },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: [...leaveConnecting, 'announce'],
    },
    {
      name: "a refusal of the current attempt ends it with the native side's code",
      state: given({ phase: connecting() }),
      event: {
        type: 'engine_refused',
        generation: 1,
        error: new PlatformChannelError('VPN_PERMISSION_01', 'refused'),
      },
      then: { stage: VPNStage.error, errorCode: 'VPN_PERMISSION_01' },
      effects: [...leaveConnecting, 'announce'],
    },
    {
      name: 'a refusal without a code of the catalogue ends it with VPN_ENGINE_01',
      state: given({ phase: connecting() }),
      event: { type: 'engine_refused', generation: 1, error: new PlatformChannelError('ERROR', 'x') },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: [...leaveConnecting, 'announce'],
    },
    {
      name: 'a late refusal of an older request leaves the attempt running',
      state: given({ generation: 2, phase: connecting() }),
      event: { type: 'engine_refused', generation: 1, error: new Error('late') },
      then: { stage: VPNStage.wait_connection, errorCode: null },
      effects: [],
    },
    {
      name: 'a late refusal after the attempt ended changes nothing',
      state: given({ phase: connected() }),
      event: { type: 'engine_refused', generation: 1, error: new Error('late') },
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
  ]);

  // The row text for an engine call shows just the server name, so the full effect is compared
  // here. An empty list must become null and not an empty array, and the generation goes along
  // with the call.
  it('hands the engine the request, with no bypass list when it is empty', () => {
    const sent = next(given(), { type: 'bypass_list_read', generation: 1, request, packages: [], at: at(2) });
    const withList = next(given(), {
      type: 'bypass_list_read',
      generation: 1,
      request,
      packages: ['a', 'b'],
      at: at(2),
    });
    // `toContainEqual` finds the effect at whatever position it has, since timers and an
    // announcement are in the same list.
    expect(sent.effects).toContainEqual({
      type: 'engine_connect',
      generation: 1,
      request,
      bypassPackages: null,
    });
    expect(withList.effects).toContainEqual({
      type: 'engine_connect',
      generation: 1,
      request,
      bypassPackages: ['a', 'b'],
    });
  });
});

describe('engine stages', () => {
  // What a stage means depends on the phase it arrives in. From a connection, `disconnected` is
  // taken as the user's wish and sets the manual flag, while `error` or a reconnect text leads to
  // a read of the reconnect switch. During an attempt, `error` arms a reset instead, named with
  // the next serial, 11. A later stage of a running attempt changes the stage alone, but an
  // in-between stage that arrives while disconnected opens an attempt with both timers.
  checkRows([
    {
      name: 'connected after an attempt: the failure state is cleared and the record stored',
      state: given({
        phase: connecting(),
        errorCode: 'VPN_TIMEOUT_01',
        excludedServerIds: new Set(['9']),
        autoReconnectAttempts: 2,
        manualDisconnect: true,
      }),
      event: { type: 'engine_stage', stage: VPNStage.connected, raw: 'connected', at: at(5) },
      then: { stage: VPNStage.connected, errorCode: null, excluded: [], attempts: 0, manual: false },
      effects: [
        ...leaveConnecting,
        'arm redraw 1000 repeat',
        `arm route_check ${routeCheckDelay}`,
        'persist 1',
        'announce',
      ],
    },
    {
      name: 'connected without a record to check: no route check is armed',
      state: given({ record: null }),
      event: { type: 'engine_stage', stage: VPNStage.connected, raw: 'connected', at: at(5) },
      then: { stage: VPNStage.connected },
      effects: ['arm redraw 1000 repeat', 'persist none', 'announce'],
    },
    {
      name: 'disconnected from connected: taken as the user staying disconnected',
      state: given({ phase: connected() }),
      event: { type: 'engine_stage', stage: VPNStage.disconnected, raw: 'disconnected', at: at(5) },
      then: { stage: VPNStage.disconnected, manual: true },
      effects: [...leaveConnected, 'announce'],
    },
    {
      name: 'a reconnect text from connected: the engine recovers, a reconnect is scheduled',
      state: given({ phase: connected() }),
      event: { type: 'engine_stage', stage: VPNStage.unknown, raw: 'reconnecting', at: at(5) },
      then: { stage: VPNStage.unknown, manual: false },
      effects: [
        ...leaveConnected,
        ...enterConnecting,
        'read reconnect switch (dropped_from_connected)',
        'announce',
      ],
    },
    {
      name: 'error from connected: a drop with VPN_ENGINE_01, reconnected, without the 3 s reset',
      state: given({ phase: connected() }),
      event: { type: 'engine_stage', stage: VPNStage.error, raw: 'error', at: at(5) },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01', manual: false },
      effects: [...leaveConnected, 'read reconnect switch (dropped_from_connected)', 'announce'],
    },
    {
      name: 'error during an attempt: the attempt ends and is reset to disconnected 3 s later',
      state: given({ phase: connecting() }),
      event: { type: 'engine_stage', stage: VPNStage.error, raw: 'error', at: at(5) },
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: [...leaveConnecting, `arm error_reset:11 ${errorStageResetDelay}`, 'announce'],
    },
    {
      name: 'error keeps a code already set',
      state: given({ phase: connecting(), errorCode: 'VPN_NET_01' }),
      event: { type: 'engine_stage', stage: VPNStage.error, raw: 'error', at: at(5) },
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: [...leaveConnecting, `arm error_reset:11 ${errorStageResetDelay}`, 'announce'],
    },
    {
      name: 'disconnected during an attempt ends it and its timers',
      state: given({ phase: connecting() }),
      event: { type: 'engine_stage', stage: VPNStage.disconnected, raw: 'disconnected', at: at(5) },
      then: { stage: VPNStage.disconnected },
      effects: [...leaveConnecting, 'announce'],
    },
    {
      name: 'another stage of the attempt keeps its timers: the time-out counts from the request',
      state: given({ phase: connecting() }),
      event: { type: 'engine_stage', stage: VPNStage.tcp_connect, raw: 'tcp_connect', at: at(30) },
      then: { stage: VPNStage.tcp_connect },
      effects: ['announce'],
    },
    {
      name: 'an in-between stage while disconnected starts an attempt the time-out covers',
      state: given(),
      event: { type: 'engine_stage', stage: VPNStage.denied, raw: 'denied', at: at(5) },
      then: { stage: VPNStage.denied },
      effects: [...enterConnecting, 'announce'],
    },
    {
      name: 'a late disconnected after the user disconnected only notifies',
      state: given({ manualDisconnect: true }),
      event: { type: 'engine_stage', stage: VPNStage.disconnected, raw: 'disconnected', at: at(5) },
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['announce'],
    },
  ]);

  // Two clocks run side by side. `startedAt` stays at `t0`, so the age of the attempt is kept,
  // while `lastStageChangeAt` moves to 30 s, so the attempt counts as having news and its stale
  // age starts over.
  it('an attempt keeps its start through its stages', () => {
    const { state } = next(given({ phase: connecting() }), {
      type: 'engine_stage',
      stage: VPNStage.get_config,
      raw: 'GET_CONFIG',
      at: at(30),
    });
    // The whole phase is compared, which includes `startedAt` and `slow`; a phase built anew for
    // the stage would fail here.
    expect(state.phase).toEqual(connecting({ stage: VPNStage.get_config }));
    // The raw text is stored in lower case: `GET_CONFIG` comes in and `get_config` is kept.
    expect([state.rawStage, state.lastStageChangeAt]).toEqual(['get_config', at(30)]);
  });

  it('a connection gets an identity of its own and starts being checked', () => {
    const { state } = next(given({ phase: connecting() }), {
      type: 'engine_stage',
      stage: VPNStage.connected,
      raw: 'connected',
      at: at(5),
    });
    // The identity is the serial 10 raised by one. It lets a route answer be matched to this
    // connection even if a later one goes to the same server. The server is held in the phase as
    // well as in the record, because the record may change while the connection stays up.
    expect(state.phase).toEqual({
      kind: 'connected',
      since: at(5),
      connection: 11,
      server: s1,
      routeCheckDue: true,
      routeCheck: null,
    });
  });

  it('leaving connected resets the counters shown', () => {
    const status = new VpnStatus(t0, '00:00:09', '5000', '700');
    // The counters start with real values so that a reset can be seen: 5000 bytes divided by 1024
    // give the 4.88 KB shown, and one sample is present.
    const up = given({
      phase: connected(),
      traffic: {
        status,
        bytesInText: '4.88 KB',
        bytesOutText: '700.00 B',
        samples: [{ bytesIn: 1, bytesOut: 1, atMs: 0 }],
      },
    });
    const { state } = next(up, {
      type: 'engine_stage',
      stage: VPNStage.unknown,
      raw: 'reconnect',
      at: at(9),
    });
    // The texts and the samples start over, but the last snapshot stays. Old samples must go
    // because rates are worked out from them, and a new connection counts from its own beginning.
    // A disconnect request differs: it drops the snapshot too.
    expect(state.traffic).toEqual({ status, bytesInText: '0 B', bytesOutText: '0 B', samples: [] });
  });
});

describe('timers', () => {
  // A fired timer is judged by the state at that moment, since things may have changed while it
  // ran. The time-out stops the engine first and asks for another server last, with the failed one
  // already excluded. The names `error_reset:3` and `reconnect:4:1` carry serials below the
  // state's 10 and are still obeyed, so these two are not filtered by serial: what holds back a
  // reconnect is the manual flag or a tunnel that is up.
  checkRows([
    {
      name: 'the time-out with a resolver drops the server and asks for another',
      state: given({ phase: connecting() }),
      event: { type: 'timer_fired', timer: 'connect_timeout', at: at(70) },
      then: {
        stage: VPNStage.disconnected,
        errorCode: 'VPN_TIMEOUT_01',
        fallback: 'timeout resolving',
        excluded: ['1'],
      },
      effects: ['engine disconnect', ...leaveConnecting, 'announce', 'resolve fallback without 1'],
    },
    ...[
      { why: 'without a resolver', patch: { fallbackResolver: null } },
      { why: 'after the user disconnected', patch: { manualDisconnect: true } },
      { why: 'while a fallback runs', patch: { fallback: fallback('resolving') } },
    ].map(({ why, patch }): Row => ({
      name: `the time-out ${why} ends the attempt quietly, the time-out code kept`,
      state: given({ phase: connecting(), ...patch }),
      event: { type: 'timer_fired', timer: 'connect_timeout', at: at(70) },
      then: { stage: VPNStage.disconnected, errorCode: 'VPN_TIMEOUT_01' },
      effects: ['engine disconnect', ...leaveConnecting, 'announce'],
    })),
    {
      name: 'the slow notice marks the attempt as slow, and tells the screens',
      state: given({ phase: connecting() }),
      event: { type: 'timer_fired', timer: 'slow_attempt', at: at(15) },
      then: { stage: VPNStage.wait_connection },
      effects: ['announce'],
    },
    {
      name: 'the re-draw tick while connected tells the screens',
      state: given({ phase: connected() }),
      event: { type: 'timer_fired', timer: 'redraw', at: at(1) },
      then: { stage: VPNStage.connected },
      effects: ['announce'],
    },
    {
      name: 'the route check runs for the server the connection came up with',
      state: given({ phase: connected() }),
      event: { type: 'timer_fired', timer: 'route_check', at: at(6) },
      then: { stage: VPNStage.connected },
      effects: ['check route of 1'],
    },
    {
      name: 'the route check is skipped when the user switched servers meanwhile',
      state: given({ phase: connected(), record: s2 }),
      event: { type: 'timer_fired', timer: 'route_check', at: at(6) },
      then: { stage: VPNStage.connected, record: '2' },
      effects: [],
    },
    {
      name: 'the 3 s reset after an engine error also ends a new attempt, and schedules a reconnect',
      state: given({ phase: connecting({ stage: VPNStage.connecting }) }),
      event: { type: 'timer_fired', timer: 'error_reset:3', at: at(3) },
      then: { stage: VPNStage.disconnected },
      effects: [...leaveConnecting, 'announce', 'read reconnect switch (error_state)'],
    },
    {
      name: 'a reconnect delay that ends after the user disconnected does nothing',
      state: given({ manualDisconnect: true }),
      event: { type: 'timer_fired', timer: 'reconnect:4:1', at: at(3) },
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'a reconnect delay that ends while connected does nothing',
      state: given({ phase: connected() }),
      event: { type: 'timer_fired', timer: 'reconnect:4:1', at: at(3) },
      then: { stage: VPNStage.connected },
      effects: [],
    },
    {
      name: 'a reconnect delay that ends while down asks for the network',
      state: given({ phase: failed }),
      event: { type: 'timer_fired', timer: 'reconnect:4:2', at: at(4) },
      then: { stage: VPNStage.error },
      effects: ['query network for reconnect'],
    },
  ]);

  it('the slow notice comes once per attempt: the attempt no longer holds its timer', () => {
    const { state } = next(given({ phase: connecting() }), {
      type: 'timer_fired',
      timer: 'slow_attempt',
      at: at(15),
    });
    // `slow` records that the timer has fired. It also opens the way for the user to ask for
    // another server, which is refused before.
    expect(state.phase).toMatchObject({ kind: 'connecting', slow: true, startedAt: t0 });
    // Continues from the state the first step returned, because the point is what the attempt
    // still holds after the notice.
    const after = next(state, {
      type: 'engine_stage',
      stage: VPNStage.connected,
      raw: 'connected',
      at: at(20),
    });
    // A fired timer needs no cancelling, so the connect that follows cancels the time-out and
    // leaves the slow notice out.
    expect(summary(after.effects)).not.toContain('cancel slow_attempt');
    expect(summary(after.effects)).toContain('cancel connect_timeout');
  });

  it('the route check, once run, is no longer held by the connection', () => {
    const { state } = next(given({ phase: connected() }), {
      type: 'timer_fired',
      timer: 'route_check',
      at: at(6),
    });
    // A manual disconnect is used because it leaves the connected phase and so lists the timers
    // which that phase still holds.
    const after = next(state, {
      type: 'disconnect_requested',
      reason: 'manual',
      force: false,
      clearRecord: false,
    });
    expect(summary(after.effects)).toContain('cancel redraw');
    expect(summary(after.effects)).not.toContain('cancel route_check');
  });
});

// A fallback goes from `resolving` to `pausing` and then to a normal connect request. The failed
// server joins the excluded set first, so the resolver cannot be led back to it. The causes differ
// in how they go on: after a time-out or a slow attempt the new server waits for a pause, while
// after a refused gateway it is stored and connected at once.
describe('the fallback', () => {
  // The default serial 5 is that of the `fallback` helper, so the answer counts unless a row
  // passes another number. A null `chosen` means that the resolver found no server.
  const resolved = (chosen: typeof s2 | null, serial = 5): ConnectionEvent => ({
    type: 'fallback_resolved',
    serial,
    chosen,
    at: at(71),
  });
  // This timer has no serial in its name, so the firing proves nothing by itself: the state must
  // still hold a fallback in its pause for a connection to follow.
  const pauseEnded: ConnectionEvent = { type: 'timer_fired', timer: 'fallback_pause', at: at(72) };

  // The new server becomes current when it is found but is not persisted before a connection comes
  // up with it. A disconnect acts by step: the pause is a timer and can be cancelled, but a
  // question to the resolver cannot be taken back, so the fallback stays as `abandoned` until the
  // answer arrives. For a time-out that answer ends in `VPN_FALLBACK_01` even if a server was
  // found, and the record stays at server 1.
  checkRows([
    {
      name: 'a server found: it becomes current (not stored yet), the switch is announced, the pause begins',
      state: given({
        fallback: fallback('resolving'),
        errorCode: 'VPN_TIMEOUT_01',
        excludedServerIds: new Set(['1']),
      }),
      event: resolved(s2),
      then: { record: '2', errorCode: null, fallback: 'timeout pausing', excluded: ['1'] },
      effects: ['announce', `arm fallback_pause ${fallbackPause}`],
    },
    {
      name: 'no server found after a time-out ends in error with VPN_FALLBACK_01',
      state: given({ fallback: fallback('resolving'), errorCode: 'VPN_TIMEOUT_01' }),
      event: resolved(null),
      then: { stage: VPNStage.error, errorCode: 'VPN_FALLBACK_01', fallback: null },
      effects: ['announce'],
    },
    {
      name: 'no server found after a wrong route keeps VPN_ROUTE_01',
      state: given({ fallback: fallback('resolving', 'route_mismatch'), errorCode: 'VPN_ROUTE_01' }),
      event: resolved(null),
      then: { stage: VPNStage.error, errorCode: 'VPN_ROUTE_01', fallback: null },
      effects: ['announce'],
    },
    {
      name: 'an answer to an older fallback is dropped',
      state: given({ fallback: fallback('resolving') }),
      event: resolved(s2, 4),
      then: { record: '1', fallback: 'timeout resolving' },
      effects: [],
    },
    {
      name: 'a disconnect while the resolver is asked abandons the fallback',
      state: given({ fallback: fallback('resolving') }),
      event: { type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false },
      then: { stage: VPNStage.disconnected, manual: true, fallback: 'timeout abandoned' },
      effects: ['announce'],
    },
    {
      name: "an abandoned time-out fallback's answer still ends in VPN_FALLBACK_01",
      state: given({ fallback: fallback('abandoned'), manualDisconnect: true }),
      event: resolved(s2),
      then: { stage: VPNStage.error, errorCode: 'VPN_FALLBACK_01', record: '1', fallback: null },
      effects: ['announce'],
    },
    {
      name: 'a new connect request drops an abandoned fallback, so its answer is no news',
      state: given({ fallback: fallback('abandoned'), manualDisconnect: true }),
      event: { type: 'connect_requested', resolver: null, at: at(80) },
      then: { fallback: null, manual: false },
      effects: ['query network for connect'],
    },
    {
      name: 'a disconnect during the pause ends the fallback and its pause',
      state: given({ fallback: fallback('pausing'), record: s2 }),
      event: { type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false },
      then: { stage: VPNStage.disconnected, manual: true, fallback: null },
      effects: ['cancel fallback_pause', 'announce'],
    },
    {
      name: 'the end of the pause connects the server found',
      state: given({ fallback: fallback('pausing'), record: s2 }),
      event: pauseEnded,
      then: { fallback: null, record: '2' },
      effects: ['query network for connect'],
    },
    {
      name: 'the end of a pause the fallback no longer holds connects nothing',
      state: given({ record: s2 }),
      event: pauseEnded,
      then: { stage: VPNStage.disconnected, fallback: null },
      effects: [],
    },
    {
      name: 'the end of the pause after the engine ended a tunnel the user keeps down connects nothing',
      state: given({ fallback: fallback('pausing'), record: s2, manualDisconnect: true }),
      event: pauseEnded,
      then: { fallback: null },
      effects: [],
    },
    {
      name: 'the end of the pause while the engine is up connects nothing',
      state: given({ fallback: fallback('pausing'), record: s2, phase: connected({ server: s2 }) }),
      event: pauseEnded,
      then: { stage: VPNStage.connected, fallback: null },
      effects: [],
    },
    {
      name: 'a resolver that throws ends the fallback and changes nothing else',
      state: given({ fallback: fallback('resolving') }),
      event: { type: 'fallback_failed', serial: 5, error: new Error('boom') },
      then: { stage: VPNStage.disconnected, fallback: null, record: '1' },
      effects: [],
    },
  ]);

  describe('for a refused gateway, before any attempt', () => {
    // No attempt was made, so there is no engine to stop, no timer to cancel and no pause to wait
    // for. The exclusions add up in order: `4` was there, server 1 joins, and the resolver gets
    // `4,1`. With this cause an abandoned fallback ends silently, whatever the answer, which keeps
    // a failure from showing up after the session has ended.
    checkRows([
      {
        name: 'asks for a server outside the ones that already failed, without touching the engine',
        state: given({ phase: failed, errorCode: 'VPN_FALLBACK_01', excludedServerIds: new Set(['4']) }),
        event: { type: 'gateway_unavailable', server: s1, resolver, at: at(1) },
        then: { stage: VPNStage.error, fallback: 'gateway_unavailable resolving', excluded: ['4', '1'] },
        effects: ['resolve fallback without 4,1'],
      },
      {
        name: 'a server found is stored and connected at once',
        state: given({ fallback: fallback('resolving', 'gateway_unavailable') }),
        event: resolved(s2),
        then: { record: '2', fallback: null, manual: false },
        effects: ['persist 2', 'announce', 'query network for connect'],
      },
      {
        name: 'no server found ends in error with VPN_FALLBACK_01',
        state: given({ fallback: fallback('resolving', 'gateway_unavailable') }),
        event: resolved(null),
        then: { stage: VPNStage.error, errorCode: 'VPN_FALLBACK_01' },
        effects: ['announce'],
      },
      {
        name: 'a server found after a session end is not connected',
        state: given({
          fallback: fallback('abandoned', 'gateway_unavailable'),
          record: null,
          manualDisconnect: true,
        }),
        event: resolved(s2),
        then: { stage: VPNStage.disconnected, record: null, errorCode: null, fallback: null },
        effects: [],
      },
      {
        name: 'no server found after a session end shows no failure',
        state: given({
          fallback: fallback('abandoned', 'gateway_unavailable'),
          record: null,
          manualDisconnect: true,
        }),
        event: resolved(null),
        then: { stage: VPNStage.disconnected, record: null, errorCode: null, fallback: null },
        effects: [],
      },
    ]);
  });

  describe('for a slow attempt the user leaves', () => {
    // Two conditions must hold: the attempt has been marked slow, and a resolver is stored. If
    // either is missing the attempt runs on untouched. The slow timer has fired by then, so
    // `connect_timeout` is the one timer left to cancel.
    checkRows([
      {
        name: 'drops the slow server and asks for another, excluding it',
        state: given({ phase: connecting({ slow: true }) }),
        event: { type: 'other_server_requested' },
        then: { stage: VPNStage.disconnected, fallback: 'slow_attempt resolving', excluded: ['1'] },
        effects: ['engine disconnect', 'cancel connect_timeout', 'announce', 'resolve fallback without 1'],
      },
      {
        name: 'is not possible before the attempt is slow',
        state: given({ phase: connecting() }),
        event: { type: 'other_server_requested' },
        then: { stage: VPNStage.wait_connection, fallback: null },
        effects: [],
      },
      {
        name: 'is not possible without a resolver',
        state: given({ phase: connecting({ slow: true }), fallbackResolver: null }),
        event: { type: 'other_server_requested' },
        then: { stage: VPNStage.wait_connection, fallback: null },
        effects: [],
      },
      {
        name: 'a server found is connected after the pause, like a time-out',
        state: given({ fallback: fallback('resolving', 'slow_attempt') }),
        event: resolved(s2),
        then: { record: '2', fallback: 'slow_attempt pausing' },
        effects: ['announce', `arm fallback_pause ${fallbackPause}`],
      },
    ]);
  });

  it('names both servers in the notice, and counts the switches', () => {
    const first = next(given({ fallback: fallback('resolving') }), resolved(s2)).state;
    // The notice holds names for display, while `lastFallback` below keeps the full records and
    // the cause. The notice's serial counts switches and has nothing to do with the fallback's
    // serial 5.
    expect(first.fallbackNotice).toEqual({ failedServer: 'Server 1', newServer: 'Server 2', serial: 1 });
    expect(first.lastFallback).toEqual({ cause: 'timeout', failedServer: s1, chosenServer: s2 });
    // Starts from `first` and not from `given`, because the count lives in the state. Server 2 is
    // now the one that failed, and serial 6 goes into both the fallback and the answer so that
    // they match.
    const second = next(
      { ...first, fallback: { ...fallback('resolving'), failed: s2, serial: 6 } },
      {
        ...resolved(testServer('3'), 6),
      },
    ).state;
    expect(second.fallbackNotice).toEqual({ failedServer: 'Server 2', newServer: 'Server 3', serial: 2 });
  });
});

describe('the route check', () => {
  // By default this is an answer for server 1 and connection 7, the values in the `connected`
  // helper, so it counts unless a row patches one of them. `as const` keeps `type` a literal,
  // without which the object would not fit the event union.
  const checked = (
    outcome: 'verified' | 'mismatch',
    patch: { connection?: number; record?: typeof s1 } = {},
  ) =>
    ({
      type: 'route_checked',
      record: patch.record ?? s1,
      connection: patch.connection ?? 7,
      outcome,
      at: at(7),
    }) as const;

  // The rows set `routeCheckDue: false` because an answer can come just after the timer has fired.
  // An answer must match twice. The connection number rejects one from an earlier tunnel to the
  // same server, 7 against 8; the record rejects one for a server the user has switched away from
  // while the tunnel, still number 7, stays up. A mismatch excludes the server even when there is
  // no resolver to ask.
  checkRows([
    {
      name: 'a verified route is kept for the connection and shown',
      state: given({ phase: connected({ routeCheckDue: false }) }),
      event: checked('verified'),
      then: { stage: VPNStage.connected },
      effects: ['announce'],
    },
    {
      name: 'an answer for an older connection to the same server is dropped',
      state: given({ phase: connected({ connection: 8, routeCheckDue: false }) }),
      event: checked('mismatch'),
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
    {
      name: 'an answer for a server switched away from is dropped',
      state: given({ phase: connected({ routeCheckDue: false }), record: s2 }),
      event: checked('mismatch'),
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
    {
      name: 'a wrong route with a resolver drops the server and falls back',
      state: given({ phase: connected({ routeCheckDue: false }) }),
      event: checked('mismatch'),
      then: {
        stage: VPNStage.disconnected,
        errorCode: 'VPN_ROUTE_01',
        fallback: 'route_mismatch resolving',
        excluded: ['1'],
      },
      effects: ['engine disconnect', 'cancel redraw', 'announce', 'resolve fallback without 1'],
    },
    {
      name: 'a wrong route without a resolver ends in error',
      state: given({ phase: connected({ routeCheckDue: false }), fallbackResolver: null }),
      event: checked('mismatch'),
      then: { stage: VPNStage.error, errorCode: 'VPN_ROUTE_01', excluded: ['1'] },
      effects: ['engine disconnect', 'cancel redraw', 'announce'],
    },
    {
      name: 'a wrong route reported after the user disconnected does nothing',
      state: given({ phase: connected({ routeCheckDue: false }), manualDisconnect: true }),
      event: checked('mismatch'),
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
  ]);

  it('keeps the outcome with the time of the answer', () => {
    const { state } = next(given({ phase: connected({ routeCheckDue: false }) }), checked('verified'));
    // The time is that of the answer, 7 s, and not that of the connection, which came up at `t0`.
    // The server id is stored with the outcome, so a reader can tell which server it speaks of.
    expect(state.phase).toMatchObject({
      routeCheck: { serverId: '1', outcome: 'verified', checkedAt: at(7) },
    });
  });
});

describe('a network change', () => {
  const lost: ConnectionEvent = { type: 'network_changed', kind: 'none' };
  const back: ConnectionEvent = { type: 'network_changed', kind: 'wifi' };
  // A lost network ends an attempt in `connecting`, `wait_connection`, or `unknown` with the raw
  // text `reconnect`. The mapped stage is not enough for that last case, as `resolve_wait` maps to
  // `unknown` too and is left alone. No engine stop is sent here. A network that returns asks for
  // a reconnect just when the phase is down, a record exists and the user did not disconnect.
  checkRows([
    ...[VPNStage.connecting, VPNStage.wait_connection].map((stage): Row => ({
      name: `lost during an attempt in ${stage} ends it with VPN_NET_01`,
      state: given({ phase: connecting({ stage }) }),
      event: lost,
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: [...leaveConnecting, 'announce'],
    })),
    // The engine's in-between stages are its own to settle, as a connected tunnel is; the
    // connect time-out still covers the attempt.
    ...[VPNStage.tcp_connect, VPNStage.assign_ip].map((stage): Row => ({
      name: `lost during an attempt in ${stage} leaves it to the engine`,
      state: given({ phase: connecting({ stage }) }),
      event: lost,
      then: { stage, errorCode: null },
      effects: [],
    })),
    {
      name: 'lost while the engine reconnects (unknown, raw "reconnect") ends the attempt',
      state: given({ phase: connecting({ stage: VPNStage.unknown }), rawStage: 'reconnect' }),
      event: lost,
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: [...leaveConnecting, 'announce'],
    },
    {
      name: 'lost in unknown with another raw text leaves it to the engine',
      state: given({ phase: connecting({ stage: VPNStage.unknown }), rawStage: 'resolve_wait' }),
      event: lost,
      then: { stage: VPNStage.unknown, errorCode: null },
      effects: [],
    },
    {
      name: 'lost while connected changes nothing: the engine decides',
      state: given({ phase: connected() }),
      event: lost,
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
    {
      name: 'lost while disconnected changes nothing',
      state: given(),
      event: lost,
      then: { stage: VPNStage.disconnected, errorCode: null },
      effects: [],
    },
    {
      name: 'lost in error changes nothing',
      state: given({ phase: failed, errorCode: 'VPN_ENGINE_01' }),
      event: lost,
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: [],
    },
    {
      name: 'lost during a fallback pause changes nothing',
      state: given({ fallback: fallback('pausing'), record: s2 }),
      event: lost,
      then: { stage: VPNStage.disconnected, fallback: 'timeout pausing' },
      effects: [],
    },
    {
      name: 'back while disconnected with a record schedules a reconnect',
      state: given(),
      event: back,
      then: { stage: VPNStage.disconnected },
      effects: ['read reconnect switch (connectivity_restored)'],
    },
    {
      name: 'back in error schedules a reconnect',
      state: given({ phase: failed }),
      event: back,
      then: { stage: VPNStage.error },
      effects: ['read reconnect switch (connectivity_restored)'],
    },
    {
      name: 'back after the user disconnected schedules nothing',
      state: given({ manualDisconnect: true }),
      event: back,
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'back without a record schedules nothing',
      state: given({ record: null }),
      event: back,
      then: { stage: VPNStage.disconnected },
      effects: [],
    },
    {
      name: 'back while connected or connecting schedules nothing',
      state: given({ phase: connecting() }),
      event: back,
      then: { stage: VPNStage.wait_connection },
      effects: [],
    },
  ]);
});

describe("the engine's own stage, read by the poll", () => {
  // A stage fetched from the engine, as opposed to one the engine sent. It carries no raw text,
  // and the rows below treat it differently from a sent stage.
  const read = (native: VPNStage): ConnectionEvent => ({
    type: 'native_stage_read',
    reason: 'poll',
    native,
    at: at(3),
  });
  // The poll corrects the state where it and the engine disagree. An adopted tunnel gets the same
  // timers and storage as a normal connect, plus a status fetch after the announcement. An `error`
  // found this way sets the manual flag and schedules nothing, whereas the same stage sent by the
  // engine leaves the flag off and reads the reconnect switch. During an attempt an idle engine is
  // no contradiction, so nothing is changed.
  checkRows([
    {
      name: 'a tunnel the engine runs while ours is down is adopted, with its counters',
      state: given({ manualDisconnect: true }),
      event: read(VPNStage.connected),
      then: { stage: VPNStage.connected, manual: false },
      effects: [
        'arm redraw 1000 repeat',
        `arm route_check ${routeCheckDelay}`,
        'persist 1',
        'announce',
        'fetch status',
      ],
    },
    {
      name: 'a tunnel the engine has dropped is taken as a manual disconnect',
      state: given({ phase: connected() }),
      event: read(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected, manual: true },
      effects: [...leaveConnected, 'announce'],
    },
    {
      name: 'an engine in error under our tunnel: shown as the failure, not reconnected',
      state: given({ phase: connected() }),
      event: read(VPNStage.error),
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01', manual: true },
      effects: [...leaveConnected, 'announce'],
    },
    {
      name: 'agreement changes nothing',
      state: given({ phase: connected() }),
      event: read(VPNStage.connected),
      then: { stage: VPNStage.connected },
      effects: [],
    },
    {
      name: 'an idle engine during our attempt changes nothing: the attempt has its time-out',
      state: given({ phase: connecting() }),
      event: read(VPNStage.disconnected),
      then: { stage: VPNStage.wait_connection },
      effects: [],
    },
  ]);
});

describe('automatic reconnection', () => {
  // A reconnect passes through several answers: the request reads the switch, the switch arms a
  // delay, the delay asks for the network, and the network's answer starts an ordinary connect,
  // which asks for the network once more. The number is used up when the delay is armed, so a
  // state with 0 attempts arms `reconnect:11:1` and holds 1 from then on. An attempt without a
  // network does not give its number back, and once the limit is reached no delay is armed.
  checkRows([
    {
      name: 'a request after the user disconnected is skipped',
      state: given({ manualDisconnect: true }),
      event: { type: 'reconnect_requested', reason: 'error_state' },
      then: { attempts: 0 },
      effects: [],
    },
    {
      name: 'a request without a record is skipped',
      state: given({ record: null }),
      event: { type: 'reconnect_requested', reason: 'error_state' },
      then: { attempts: 0 },
      effects: [],
    },
    {
      name: 'a request reads the switch first',
      state: given(),
      event: { type: 'reconnect_requested', reason: 'error_state' },
      then: { attempts: 0 },
      effects: ['read reconnect switch (error_state)'],
    },
    {
      name: 'switched off, nothing is scheduled',
      state: given(),
      event: { type: 'reconnect_switch_read', reason: 'error_state', enabled: false },
      then: { attempts: 0 },
      effects: [],
    },
    ...[1, 2, 3, 4, 5].map((attempt): Row => ({
      name: `attempt ${attempt} waits ${autoReconnectDelay(attempt) / 1000} s`,
      state: given({ autoReconnectAttempts: attempt - 1 }),
      event: { type: 'reconnect_switch_read', reason: 'error_state', enabled: true },
      then: { attempts: attempt },
      effects: [`arm reconnect:11:${attempt} ${autoReconnectDelay(attempt)}`],
    })),
    {
      name: 'a sixth attempt is refused',
      state: given({ autoReconnectAttempts: maxAutoReconnectAttempts }),
      event: { type: 'reconnect_switch_read', reason: 'error_state', enabled: true },
      then: { attempts: maxAutoReconnectAttempts },
      effects: [],
    },
    {
      name: 'with a network the attempt connects',
      state: given({ autoReconnectAttempts: 1 }),
      event: { type: 'network_answered', query: { for: 'reconnect', attempt: 1 }, kind: 'mobile', at: at(3) },
      then: { attempts: 1 },
      effects: ['query network for connect'],
    },
    {
      name: 'without a network the attempt is postponed and its number used up',
      state: given({ autoReconnectAttempts: 1 }),
      event: { type: 'network_answered', query: { for: 'reconnect', attempt: 1 }, kind: 'none', at: at(3) },
      then: { attempts: 1 },
      effects: [],
    },
  ]);
});

describe('disconnect', () => {
  // The ordinary request of the user: the engine is stopped just when there is something to stop,
  // and the record stays so that the same server can be connected again.
  const manual: ConnectionEvent = {
    type: 'disconnect_requested',
    reason: 'manual',
    force: false,
    clearRecord: false,
  };
  // `force` stops the engine even if the state says it is down, which covers a tunnel the state
  // does not know of. `clearRecord` empties the stored record as well as the one in memory.
  const sessionEnd: ConnectionEvent = {
    type: 'disconnect_requested',
    reason: 'logout',
    force: true,
    clearRecord: true,
  };
  // Both kinds of request set the manual flag, which is what holds back later reconnects. The
  // exclusions and the attempt count are emptied too, so the next connect starts with a full
  // choice of servers and a full set of attempts. From `error` the engine is not called, and the
  // code is cleared.
  checkRows([
    {
      name: 'while connected stops the engine and everything the connection held',
      state: given({ phase: connected(), excludedServerIds: new Set(['3']), autoReconnectAttempts: 2 }),
      event: manual,
      then: { stage: VPNStage.disconnected, manual: true, excluded: [], attempts: 0, errorCode: null },
      effects: ['engine disconnect', ...leaveConnected, 'announce'],
    },
    {
      name: 'during an attempt stops the engine and the attempt',
      state: given({ phase: connecting({ stage: VPNStage.tcp_connect }) }),
      event: manual,
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['engine disconnect', ...leaveConnecting, 'announce'],
    },
    {
      name: 'in error leaves the engine alone and clears the code',
      state: given({ phase: failed, errorCode: 'VPN_CFG_05' }),
      event: manual,
      then: { stage: VPNStage.disconnected, errorCode: null },
      effects: ['announce'],
    },
    {
      name: 'a session end while disconnected still stops the engine and forgets the record',
      state: given(),
      event: sessionEnd,
      then: { stage: VPNStage.disconnected, record: null, manual: true },
      effects: ['engine disconnect', 'persist none', 'announce'],
    },
  ]);

  it('makes any pending request stale and drops the resolver and the snapshot', () => {
    // The snapshot is set to a value that is not null, so the null expected below proves that the
    // disconnect dropped it.
    const up = given({
      phase: connected(),
      traffic: { ...initialConnectionState.traffic, status: VpnStatus.empty },
    });
    const { state } = next(up, manual);
    // In order: the generation moved from 1 to 2, so pending answers no longer match; the resolver
    // is gone, so no fallback can start from it; the snapshot is gone; and the raw stage says
    // `disconnected`.
    expect([state.generation, state.fallbackResolver, state.traffic.status, state.rawStage]).toEqual([
      2,
      null,
      null,
      'disconnected',
    ]);
    // Marks the empty record as a decision. A restore that finishes later then loses to it, as the
    // `record_restored` row with `recordChosen: true` shows, and the old server does not come back
    // after the session end.
    expect(next(up, sessionEnd).state.recordChosen).toBe(true);
  });
});

describe('stale attempts, failures reported by a screen, snapshots and records', () => {
  // The age limit is inclusive. With the last news at 10 s, a check at 54 s gives 44 s and leaves
  // the attempt alone, while one at 55 s gives 45 s and resets it. Without news the start counts
  // instead, so 45 s after `t0` is enough. A chosen record is persisted, but a restored one is not
  // written back. Of the two tap flags, `preparing` is announced and `reportingUsage` is not.
  checkRows([
    {
      name: 'an attempt with news in the last 45 s is not stale',
      state: given({ phase: connecting(), lastStageChangeAt: at(10) }),
      event: { type: 'stale_check', maxAge: staleAttemptAge, at: at(54) },
      then: { stage: VPNStage.wait_connection },
      effects: [],
    },
    {
      name: 'an attempt without news for 45 s is reset; the code stays',
      state: given({ phase: connecting(), lastStageChangeAt: at(10), errorCode: 'VPN_TIMEOUT_01' }),
      event: { type: 'stale_check', maxAge: staleAttemptAge, at: at(55) },
      then: { stage: VPNStage.disconnected, errorCode: 'VPN_TIMEOUT_01' },
      effects: ['engine disconnect', ...leaveConnecting, 'announce'],
    },
    {
      name: 'a silent attempt ages from its start',
      state: given({ phase: connecting(), lastStageChangeAt: null }),
      event: { type: 'stale_check', maxAge: staleAttemptAge, at: at(45) },
      then: { stage: VPNStage.disconnected },
      effects: ['engine disconnect', ...leaveConnecting, 'announce'],
    },
    {
      name: 'a failure reported while connected ends the connection without the engine',
      state: given({ phase: connected() }),
      event: { type: 'failure_reported', code: 'VPN_VIP_01' },
      then: { stage: VPNStage.error, errorCode: 'VPN_VIP_01' },
      effects: [...leaveConnected, 'announce'],
    },
    {
      name: 'a chosen record is stored and shown',
      state: given(),
      event: { type: 'record_chosen', record: s2 },
      then: { record: '2' },
      effects: ['persist 2', 'announce'],
    },
    {
      name: 'a restored record is shown, not stored again',
      state: given({ record: null }),
      event: { type: 'record_restored', record: s2 },
      then: { record: '2' },
      effects: ['announce'],
    },
    {
      name: 'a restored record loses to one chosen meanwhile, or to a session end',
      state: given({ record: null, recordChosen: true }),
      event: { type: 'record_restored', record: s2 },
      then: { record: null },
      effects: [],
    },
    {
      name: 'a tap preparing a connection is shown',
      state: given(),
      event: { type: 'tap_changed', preparing: true },
      then: {},
      effects: ['announce'],
    },
    {
      name: 'a usage report under way is not shown',
      state: given({ phase: connected() }),
      event: { type: 'tap_changed', reportingUsage: true },
      then: {},
      effects: [],
    },
  ]);

  it('a snapshot while connected counts towards the rates; one while connecting does not', () => {
    // The byte counts arrive as texts: 1536 divided by 1024 gives 1.50 KB, and 10 stays in bytes
    // as 10.00 B.
    const status = new VpnStatus(t0, '00:00:01', '1536', '10');
    const up = next(given({ phase: connected() }), { type: 'status_received', status, at: at(1) }).state;
    expect(up.traffic).toMatchObject({ status, bytesInText: '1.50 KB', bytesOutText: '10.00 B' });
    // A sample holds parsed numbers and the time of the event in milliseconds, so rates can be
    // worked out from the differences between samples.
    expect(up.traffic.samples).toEqual([{ bytesIn: 1536, bytesOut: 10, atMs: at(1).getTime() }]);
    const attempt = next(given({ phase: connecting() }), {
      type: 'status_received',
      status,
      at: at(1),
    }).state;
    // Traffic counted before the tunnel is up would distort the first rates, so an attempt adds no
    // sample.
    expect(attempt.traffic.samples).toEqual([]);
  });

  it('logs the changes of stage and code with before and after, and never a credential', () => {
    const result = next(given({ phase: connecting() }), {
      type: 'engine_stage',
      stage: VPNStage.error,
      raw: 'error',
      at: at(5),
    });
    // One engine error gives two transitions. The stage changes first, with the code still `none`,
    // and the code is filled in by a second step, which therefore logs `error -> error`. The raw
    // line stands between them.
    expect(reports(result.effects)).toEqual([
      'transition: stage wait_connection -> error, errorCode none -> none (engine stage)',
      '[Stage] raw=error mapped=error old=wait_connection',
      'transition: stage error -> error, errorCode none -> VPN_ENGINE_01 (engine error)',
    ]);
    // This event is used because it carries the whole record and its normalised profile, so a
    // careless log line here would show a credential.
    const connect = next(given(), {
      type: 'profile_normalized',
      generation: 1,
      record: s1,
      result: OpenVpnConfigNormalizer.normalize(s1),
    });
    // The lines are joined so that one match covers them together.
    expect(reports(connect.effects).join('\n')).not.toMatch(/vpn-secret|vpn-user|MIIBszCC/);
  });
});

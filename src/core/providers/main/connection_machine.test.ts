// The connection's transitions as tables: a state, an event, and the state and effects that
// follow. Effects are compared as a short summary (log lines left out), in order; the timers
// the new state holds come last, armed or cancelled by the step itself.
import { describe, expect, it } from 'vitest';
import type { VpnConfig } from '../../models/vpn_config';
import { OpenVpnConfigNormalizer } from '../../utils/openvpn_config_normalizer';
import { VpnStatus } from '../../../engine/model/vpn_status';
import { openVpnTestProfile, testServer } from '../../../test_support/vpn_fixtures';
import {
  autoReconnectDelay,
  connectTimeout,
  errorStageResetDelay,
  fallbackPause,
  routeCheckDelay,
  slowAttemptNotice,
  staleAttemptAge,
} from './connection_durations';
import type { ConnectionEvent, Effect, TimerKey } from './connection_events';
import { next } from './connection_machine';
import {
  initialConnectionState,
  nothingCarried,
  stageOf,
  type ConnectionState,
  type FallbackCause,
  type FallbackResolver,
  type Phase,
  type PendingReconnect,
  type PrepareStep,
} from './connection_state';
import { maxAutoReconnectAttempts } from './vpn_supervision';
import { VPNStage } from './vpn_stage';

/**
 * The string carries no zone, so it is read as local time and the instant differs from machine to
 * machine. The expectations hold anywhere because they use t0 itself or moments counted from it
 * with at().
 */
const t0 = new Date('2026-12-20T01:00:00');
/**
 * Turns seconds after t0 into a Date, so at(45) lies 45000 ms after t0. The rows give the time of
 * an event this way, and ages follow by subtraction: an event at(55) after news at(10) is 45 s
 * old.
 */
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
/**
 * Both records are shared by the rows and compared by id, '1' or '2' in the view. A transition
 * that changed a record in place would carry that change into later rows.
 */
const s1 = testServer('1');
const s2 = testServer('2');
/**
 * Its answer plays no part here, because the rows hand in answers themselves as fallback_resolved
 * events. What counts is its identity: a test below checks which function the state keeps.
 */
const resolver: FallbackResolver = async () => null;
/**
 * The request as it waits in the bypass_list step, ready for the engine. Its name comes back in
 * the summary as "engine connect Server 1", and a test further down checks that the whole object
 * reaches the engine_connect effect unchanged.
 */
const request = { profile: 'p\n', name: 'Server 1', username: 'u', password: 'p' };

/**
 * Picks the member of the Phase union with the given kind. The builders below use it for their
 * patches, so a field that belongs to another phase is a type error instead of a silently wrong
 * starting state.
 */
type Of<K extends Phase['kind']> = Extract<Phase, { kind: K }>;

/**
 * The builders spread the patch last, after the defaults and nothingCarried. Turned round,
 * disconnected({ reconnect: ... }) would lose its reconnect to the empty default, and the rows
 * about pending reconnects would start from a plain disconnected phase.
 */
const disconnected = (patch: Partial<Of<'disconnected'>> = {}): Phase => ({
  kind: 'disconnected',
  stage: VPNStage.disconnected,
  abandoned: null,
  ...nothingCarried,
  ...patch,
});
/**
 * The error phase has no error code of its own: the code sits beside the phase as errorCode. A row
 * that needs one sets both, as in given({ phase: failed(), errorCode: 'VPN_FALLBACK_01' }).
 */
const failed = (patch: Partial<Of<'error'>> = {}): Phase => ({ kind: 'error', ...nothingCarried, ...patch });
/**
 * A request on its way to the engine. Token 5 is the one the answers in the rows carry, so
 * patching the phase to token 6 makes the same answer a late one. The shown stage is what the
 * outside sees meanwhile: preparing with shown error still reads as stage error. The acknowledged
 * flag marks a request that a tap already displays as connecting.
 */
const preparing = (step: PrepareStep = { name: 'network' }, patch: Partial<Of<'preparing'>> = {}): Phase => ({
  kind: 'preparing',
  token: 5,
  step,
  shown: VPNStage.disconnected,
  acknowledged: false,
  errorReset: null,
  ...patch,
});
/**
 * A running attempt that began at t0 under token 5, with both of its timers still held because
 * slow is false. With slow set to true the slow_attempt timer is spent, and leaving the phase
 * cancels connect_timeout alone.
 */
const connecting = (patch: Partial<Of<'connecting'>> = {}): Phase => ({
  kind: 'connecting',
  token: 5,
  stage: VPNStage.wait_connection,
  startedAt: t0,
  slow: false,
  ...nothingCarried,
  ...patch,
});
/**
 * A connection under token 7, deliberately different from the 5 of an attempt, so an event with
 * token 5 is about something that ended earlier. With the route check due, the phase holds both
 * the redraw and the route_check timer.
 */
const connected = (patch: Partial<Of<'connected'>> = {}): Phase => ({
  kind: 'connected',
  token: 7,
  since: t0,
  server: s1,
  routeCheck: { step: 'due' },
  ...patch,
});
/**
 * The connection after its route_check timer has fired and while the answer is awaited. That timer
 * is no longer held, which is why the wrong-route rows expect only "cancel redraw" on leaving.
 */
const checking = (patch: Partial<Of<'connected'>> = {}): Phase =>
  connected({ routeCheck: { step: 'checking' }, ...patch });
/**
 * A switch away from server 1. While resolving it waits for a fallback_resolved event with its
 * token; while pausing it holds the fallback_pause timer, keyed by the same token 5. The cause
 * decides what an answer leads to: after a time-out there is a pause, after an unavailable gateway
 * the connect request follows at once.
 */
const switching = (
  step: Of<'switching'>['step'] = 'resolving',
  cause: FallbackCause = 'timeout',
  patch: Partial<Of<'switching'>> = {},
): Phase => ({
  kind: 'switching',
  token: 5,
  cause,
  failed: s1,
  resolver,
  step,
  shown: VPNStage.disconnected,
  errorReset: null,
  ...patch,
});
/**
 * A pending reconnect has token 4, apart from the 5 and 7 of the phases that may carry it. This
 * matters for network_answered, which answers both a reconnect and a connect request: token 4
 * addresses the reconnect, token 5 the request being prepared.
 */
const reconnect = (step: PendingReconnect['step'], attempt = 1): PendingReconnect => ({
  token: 4,
  reason: 'error_state',
  step,
  attempt,
});

/** A state with server 1 chosen and a resolver given. */
function given(patch: Partial<ConnectionState> = {}): ConnectionState {
  // The serial of 10 makes new tokens predictable: the first one a step hands out is 11, the next
  // 12. Tests that chain events write these numbers into the later events, so changing the serial
  // here, or the number of tokens a step takes, breaks those chains.
  return {
    ...initialConnectionState,
    phase: disconnected(),
    record: s1,
    fallbackResolver: resolver,
    lastStageChangeAt: t0,
    serial: 10,
    ...patch,
  };
}

/**
 * Reduces effects to short strings in their original order, dropping the two log effects. Tokens,
 * requests and bypass lists are not part of the text, so a mistake in one of them goes unnoticed
 * here; separate tests look at the full effects for those.
 */
function summary(effects: readonly Effect[]): string[] {
  // Each effect maps to a list so that log effects can vanish as an empty one. The switch has no
  // default on purpose of its type: with strict null checks, a new effect type without a case
  // makes the declared string[] return type an error.
  return effects.flatMap((effect): string[] => {
    switch (effect.type) {
      case 'report':
      case 'report_error':
        return [];
      case 'announce':
        return ['announce'];
      case 'arm':
        // The text holds the timer's name and its delay in milliseconds, with " repeat" added for
        // a repeating timer. The redraw timer thus reads "arm redraw 1000 repeat", and a one-shot
        // redraw would fail the comparison.
        return [`arm ${effect.key.timer} ${effect.ms}${effect.repeat ? ' repeat' : ''}`];
      case 'cancel':
        return [`cancel ${effect.key.timer}`];
      case 'persist':
        // Only a missing record reads as "none". A record whose id is the empty string gives
        // "persist " with a trailing space, and one of the engine stage rows expects exactly that.
        return [`persist ${effect.record?.id ?? 'none'}`];
      case 'engine_connect':
        return [`engine connect ${effect.request.name}`];
      case 'engine_disconnect':
        return ['engine disconnect'];
      case 'engine_forget':
        return ['engine forget'];
      case 'query_network':
        return ['query network'];
      case 'normalize_profile':
        return [`normalize profile of ${effect.record.id}`];
      case 'read_bypass_list':
        return ['read bypass list'];
      case 'read_reconnect_switch':
        return ['read reconnect switch'];
      case 'resolve_fallback':
        // A Set yields its members in the order they were added, so the text also fixes that
        // order. With '4' excluded earlier and server 1 failing now, it reads "resolve fallback
        // without 4,1".
        return [`resolve fallback without ${[...effect.excludedServerIds].join(',')}`];
      case 'check_route':
        return [`check route of ${effect.record.id}`];
      case 'fetch_status':
        return ['fetch status'];
    }
  });
}

/**
 * Flattens the parts of a state the rows compare. The stage goes through stageOf because not every
 * phase has a stage field: error has none, and preparing and switching give the one they show.
 * Tokens, the slow flag and the route check are left out, so they need tests of their own.
 */
function view(state: ConnectionState) {
  const phase = state.phase;
  return {
    phase: phase.kind,
    stage: stageOf(phase),
    errorCode: state.errorCode,
    record: state.record?.id ?? null,
    manual: state.manualDisconnect,
    excluded: [...state.excludedServerIds],
    attempts: state.autoReconnectAttempts,
  };
}

/**
 * Collects the log lines that summary leaves out, from plain reports and error reports alike and
 * in their order. The error object that accompanies an error report is not part of the result.
 */
function reports(effects: readonly Effect[]): string[] {
  return effects.flatMap((effect) =>
    effect.type === 'report' || effect.type === 'report_error' ? [effect.line] : [],
  );
}

/**
 * One transition. The two expectations differ in strictness: a key left out of "then" is not
 * checked, whereas "effects" is the complete list, so an empty array states that the step does
 * nothing but log.
 */
interface Row {
  name: string;
  state: ConnectionState;
  event: ConnectionEvent;
  then: Partial<ReturnType<typeof view>>;
  effects: string[];
  /** A log line the transition must write. */
  line?: string;
}

/**
 * Registers one test per row, so it has to be called inside a describe block. The rows themselves
 * are built before any test runs, including the states some of them get from run(); an exception
 * there fails the collection of the suite and is not shown against the row.
 */
function checkRows(rows: Row[]) {
  for (const { name, state, event, then, effects, line } of rows) {
    it(name, () => {
      const result = next(state, event);
      // Compares only the keys the row names, but an array among them must match in full:
      // excluded: [] demands an empty list, not just any list.
      expect(view(result.state)).toMatchObject(then);
      // An exact comparison, order included. An additional timer, a missing cancel or a swapped
      // announce fails the row, so a change to the order of effects shows up in many rows at once.
      expect(summary(result.effects)).toEqual(effects);
      // The line must equal one of the reports as a whole; a part of it is not enough. Other lines
      // may stand beside it, and a row without a line says nothing about the log.
      if (line) expect(reports(result.effects)).toContain(line);
    });
  }
}

/** Runs `events` one after the other from `state`. */
function run(state: ConnectionState, ...events: ConnectionEvent[]) {
  // Each event meets the state the one before it left, so tokens in later events must be those the
  // earlier steps handed out. From serial 10 the first of them is 11.
  let current = state;
  let effects: Effect[] = [];
  for (const event of events) {
    const result = next(current, event);
    current = result.state;
    effects = [...effects, ...result.effects];
  }
  return { state: current, effects };
}

/**
 * What leaving an attempt costs while it holds both timers. Rows in which the slow notice has
 * already fired spell out their shorter list instead of using this constant.
 */
const leaveConnecting = ['cancel connect_timeout', 'cancel slow_attempt'];
/**
 * The delays come from the same constants as the code under test, so tuning a duration does not
 * break the rows. What they pin down is which timer gets which duration, and that the time-out is
 * armed before the slow notice.
 */
const enterConnecting = [`arm connect_timeout ${connectTimeout}`, `arm slow_attempt ${slowAttemptNotice}`];
/**
 * Valid for a connection whose route check is still due. Once that timer has fired there is only
 * the redraw left to cancel.
 */
const leaveConnected = ['cancel redraw', 'cancel route_check'];
/**
 * The redraw repeats every 1000 ms for as long as the connection lasts, while the route check is
 * armed once. A connection without a record id to check gets the redraw alone, and those rows
 * write it out.
 */
const enterConnected = ['arm redraw 1000 repeat', `arm route_check ${routeCheckDelay}`];
/**
 * A null resolver means that the request brings none of its own, and the one already stored stays
 * in use. The request comes one second after t0, too early for a running attempt that dates from
 * t0 to count as stale.
 */
const connectRequest: ConnectionEvent = { type: 'connect_requested', resolver: null, at: at(1) };
/**
 * The key includes the token of whatever armed the timer, and that token decides whether the event
 * still counts. The default time of 3 s suits the rows in which the moment plays no part.
 */
const fired = (key: TimerKey, seconds = 3): ConnectionEvent => ({
  type: 'timer_fired',
  key,
  at: at(seconds),
});
/**
 * An engine stage carries no token, unlike the answers and timers, so the phase it arrives in has
 * to decide what it means. The raw text defaults to the stage's own value; rows pass another one
 * where it matters, such as stage unknown with raw "reconnecting".
 */
const stage = (value: VPNStage, raw: string = value, seconds = 5): ConnectionEvent => ({
  type: 'engine_stage',
  stage: value,
  raw,
  at: at(seconds),
});

// An accepted request does no more than ask for the network; everything further waits for that
// answer. A request that would disturb a connection or a live attempt is dropped with a log line.
// The exception is the attempt without news for 45 s, where the old attempt is ended first and the
// request then proceeds in the same step.
describe('a connect request', () => {
  checkRows([
    {
      name: 'while disconnected starts preparing with the network query, without telling anyone',
      state: given({ manualDisconnect: true, errorCode: 'VPN_TIMEOUT_01' }),
      event: connectRequest,
      then: { phase: 'preparing', stage: VPNStage.disconnected, errorCode: null, manual: false },
      effects: ['query network'],
    },
    {
      name: 'while connected is ignored',
      state: given({ phase: connected() }),
      event: connectRequest,
      then: { stage: VPNStage.connected },
      effects: [],
      line: 'connect() ignored: already connected',
    },
    ...[VPNStage.wait_connection, VPNStage.tcp_connect, VPNStage.assign_ip, VPNStage.unknown].map(
      (value): Row => ({
        name: `while the attempt is in ${value} is ignored`,
        state: given({ phase: connecting({ stage: value }) }),
        event: connectRequest,
        then: { stage: value },
        effects: [],
        line: 'connect() ignored: already connecting',
      }),
    ),
    {
      name: 'while an earlier one is prepared takes over from it',
      state: given({ phase: preparing({ name: 'profile', record: s1 }) }),
      event: connectRequest,
      then: { phase: 'preparing' },
      effects: ['query network'],
    },
    {
      name: 'without a server record is aborted',
      state: given({ record: null }),
      event: connectRequest,
      then: { phase: 'disconnected' },
      effects: [],
      line: 'connect() aborted: vpnConfig is null',
    },
    {
      name: 'over an attempt without news for 45 s resets it, then goes through',
      state: given({ phase: connecting({ stage: VPNStage.connecting }), lastStageChangeAt: t0 }),
      event: { type: 'connect_requested', resolver: null, at: at(staleAttemptAge / 1000) },
      then: { phase: 'preparing', stage: VPNStage.disconnected },
      effects: ['engine disconnect', 'announce', 'query network', ...leaveConnecting],
    },
    {
      name: 'in error keeps the pending error reset',
      state: given({ phase: failed({ errorReset: 3 }) }),
      event: connectRequest,
      then: { phase: 'preparing', stage: VPNStage.error },
      effects: ['query network'],
    },
  ]);

  // Functions are equal here only when they are the same object, so the comparison shows which
  // resolver was kept. Were the stored one overwritten by null, a repeated request would lose its
  // fallback, and its time-out would end quietly without another server.
  it('keeps the stored resolver when none is given and takes a new one when given', () => {
    const other: FallbackResolver = async () => s2;
    const kept = next(given(), connectRequest).state;
    const taken = next(given(), { type: 'connect_requested', resolver: other, at: at(1) }).state;
    expect([kept.fallbackResolver, taken.fallbackResolver]).toEqual([resolver, other]);
  });

  // The request takes token 11, the first after serial 10, and the three answers must carry it to
  // reach the engine. Measured from the old stage at t0, the check at 51 s would find 51 s of
  // silence and reset the attempt; measured from its start at 50 s it finds one second.
  it('resets the last stage change, so the new attempt ages from its own start', () => {
    // An earlier attempt's stage at t0; the new one is requested 50 s later.
    const { state } = run(
      given({ phase: failed(), lastStageChangeAt: t0 }),
      { type: 'connect_requested', resolver: null, at: at(50) },
      { type: 'network_answered', token: 11, kind: 'wifi', at: at(50) },
      { type: 'profile_normalized', token: 11, result: OpenVpnConfigNormalizer.normalize(s1) },
      { type: 'bypass_list_read', token: 11, packages: [], at: at(50) },
      { type: 'stale_check', maxAge: staleAttemptAge, at: at(51) },
    );
    // The start is the moment the bypass list was read, when the attempt truly began. Still being
    // in connecting after the stale check is the point of the test.
    expect(state.phase).toMatchObject({ kind: 'connecting', startedAt: at(50) });
    // With no stage of its own yet, the attempt has no last change either, and its age falls back
    // to startedAt. A row near the end covers that fallback directly, with null and an age of 45
    // s.
    expect(state.lastStageChangeAt).toBeNull();
  });
});

describe('the steps of a connect request', () => {
  // The class [\s\S] matches line breaks too, which a plain dot does not, so the whole multi-line
  // block goes together with its closing line. The rest of the profile stays as it was, and the
  // missing block is the one thing to reject.
  const withoutCa = testServer('1', { config: openVpnTestProfile().replace(/<ca>[\s\S]*<\/ca>\n/, '') });
  // Runs the real normaliser instead of inventing its result, so the rows also depend on its
  // verdict: the stock test profile must pass, and the one without the block must yield
  // VPN_CFG_05.
  const normalized = (record: VpnConfig) => OpenVpnConfigNormalizer.normalize(record);
  // The steps run strictly one after the other: network, profile, bypass list, engine call. Each
  // effect is asked for only once the answer before it is in. Every answer is checked against the
  // token of the request, so one that arrives for a replaced request leaves no trace. A failure
  // ends in the error phase, except a missing network, which returns to the phase that was shown
  // before.
  checkRows([
    {
      name: 'no network: the code is set, the stage stays and no one is told',
      state: given({ phase: preparing({ name: 'network' }, { shown: VPNStage.error }), errorCode: null }),
      event: { type: 'network_answered', token: 5, kind: 'none', at: at(1) },
      then: { phase: 'error', errorCode: 'VPN_NET_01' },
      effects: [],
      line: 'connect() no internet: result=none',
    },
    {
      name: 'no network after a tap: the button, shown connecting, is told',
      state: given({ phase: preparing({ name: 'network' }, { acknowledged: true }) }),
      event: { type: 'network_answered', token: 5, kind: null, at: at(1) },
      then: { phase: 'disconnected', errorCode: 'VPN_NET_01' },
      effects: ['announce'],
      line: 'connect() no internet: result=null',
    },
    {
      name: 'an answer for a request a later one or a disconnect has replaced is dropped',
      state: given({ phase: preparing({ name: 'network' }, { token: 6 }) }),
      event: { type: 'network_answered', token: 5, kind: 'wifi', at: at(1) },
      then: { phase: 'preparing' },
      effects: [],
    },
    {
      name: 'a network: the profile is brought into form',
      state: given({ phase: preparing() }),
      event: { type: 'network_answered', token: 5, kind: 'wifi', at: at(1) },
      then: { phase: 'preparing', stage: VPNStage.disconnected },
      effects: ['normalize profile of 1'],
    },
    {
      name: 'a record cleared while the network is asked: nothing to connect',
      state: given({ phase: preparing(), record: null }),
      event: { type: 'network_answered', token: 5, kind: 'wifi', at: at(1) },
      then: { phase: 'disconnected', errorCode: null },
      effects: [],
      line: 'connect() aborted: vpnConfig is null',
    },
    {
      name: 'a valid profile: the bypass list is read',
      state: given({ phase: preparing({ name: 'profile', record: s1 }) }),
      event: { type: 'profile_normalized', token: 5, result: normalized(s1) },
      then: { phase: 'preparing' },
      effects: ['read bypass list'],
    },
    {
      name: 'a profile without its ca block ends in error with its code',
      state: given({ phase: preparing({ name: 'profile', record: withoutCa }) }),
      event: { type: 'profile_normalized', token: 5, result: normalized(withoutCa) },
      then: { phase: 'error', errorCode: 'VPN_CFG_05' },
      effects: ['announce'],
    },
    {
      name: 'a profile checked for a replaced request goes no further',
      state: given({ phase: preparing({ name: 'profile', record: s1 }, { token: 6 }) }),
      event: { type: 'profile_normalized', token: 5, result: normalized(s1) },
      then: { phase: 'preparing' },
      effects: [],
    },
    {
      name: 'a normaliser that cannot be loaded ends the request in error',
      state: given({ phase: preparing({ name: 'profile', record: s1 }) }),
      event: { type: 'profile_failed', token: 5, error: new Error('chunk') },
      then: { phase: 'error', errorCode: 'VPN_ENGINE_01' },
      effects: ['announce'],
    },
    {
      name: 'the bypass list read: the attempt starts with its two timers and the engine is called',
      state: given({ phase: preparing({ name: 'bypass_list', request }) }),
      event: { type: 'bypass_list_read', token: 5, packages: [], at: at(2) },
      then: { phase: 'connecting', stage: VPNStage.connecting },
      effects: ['announce', 'engine connect Server 1', ...enterConnecting],
    },
    {
      name: 'a bypass list that cannot be read ends in error with VPN_ENGINE_01',
      state: given({ phase: preparing({ name: 'bypass_list', request }) }),
      event: { type: 'bypass_list_failed', token: 5, error: new Error('store') },
      then: { phase: 'error', errorCode: 'VPN_ENGINE_01' },
      effects: ['announce'],
    },
    {
      name: 'a bypass list read for a replaced request calls nothing',
      state: given({ phase: preparing({ name: 'bypass_list', request }, { token: 6 }) }),
      event: { type: 'bypass_list_read', token: 5, packages: [], at: at(2) },
      then: { phase: 'preparing' },
      effects: [],
    },
    {
      name: 'an engine call that throws at once ends the attempt in error',
      state: given({ phase: connecting({ stage: VPNStage.connecting }) }),
      event: { type: 'engine_threw', token: 5, error: new Error('not initialised') },
      then: { phase: 'error', errorCode: 'VPN_ENGINE_01' },
      effects: ['announce', ...leaveConnecting],
    },
    {
      name: "a refusal of the current attempt ends it with the native side's code",
      state: given({ phase: connecting() }),
      event: { type: 'engine_refused', token: 5, code: 'VPN_PERMISSION_01', error: new Error('refused') },
      then: { phase: 'error', errorCode: 'VPN_PERMISSION_01' },
      effects: ['announce', ...leaveConnecting],
    },
    {
      name: 'a refusal without a code of the catalogue ends it with VPN_ENGINE_01',
      state: given({ phase: connecting() }),
      event: { type: 'engine_refused', token: 5, code: 'ERROR', error: new Error('x') },
      then: { phase: 'error', errorCode: 'VPN_ENGINE_01' },
      effects: ['announce', ...leaveConnecting],
    },
    {
      name: 'a late refusal of an older request leaves the attempt running',
      state: given({ phase: connecting({ token: 6 }) }),
      event: { type: 'engine_refused', token: 5, code: null, error: new Error('late') },
      then: { phase: 'connecting', errorCode: null },
      effects: [],
      line: 'engine.connect() failed after its attempt ended: ',
    },
    {
      name: 'a late refusal after the attempt came up changes nothing',
      state: given({ phase: connected() }),
      event: { type: 'engine_refused', token: 5, code: null, error: new Error('late') },
      then: { phase: 'connected', errorCode: null },
      effects: [],
    },
  ]);

  // An empty list is passed on as null rather than as an empty array, while a list with entries
  // goes through as it is. The rows cannot show this, as their summary names only the request.
  it('hands the engine the request, with no bypass list when it is empty', () => {
    // Both calls start from the same state object, which works because a transition returns a new
    // state and leaves the one it was given alone.
    const state = given({ phase: preparing({ name: 'bypass_list', request }) });
    const sent = next(state, { type: 'bypass_list_read', token: 5, packages: [], at: at(2) });
    const withList = next(state, { type: 'bypass_list_read', token: 5, packages: ['a', 'b'], at: at(2) });
    // objectContaining checks the fields named here and tolerates others on the effect. Token 5
    // matters among them: it ties a later refusal by the engine to this attempt.
    expect(sent.effects).toContainEqual(
      expect.objectContaining({ type: 'engine_connect', token: 5, request, bypassPackages: null }),
    );
    // The same step with two entries: the list must arrive complete and in its order.
    expect(withList.effects).toContainEqual(
      expect.objectContaining({ type: 'engine_connect', token: 5, request, bypassPackages: ['a', 'b'] }),
    );
  });
});

// A tap prepares before the connect request exists, so that the button can react at once. It opens
// a phase in step "tap" that asks for nothing. The connect request then takes over under a new
// token, and with it the tap's own end no longer matches and changes nothing. If no request comes,
// the matching end returns to the phase shown before.
describe('the tap of the connection button', () => {
  checkRows([
    {
      name: 'while disconnected prepares at once, and is shown',
      state: given(),
      event: { type: 'tap_started' },
      then: { phase: 'preparing', stage: VPNStage.disconnected },
      effects: ['announce'],
    },
    {
      name: 'in error prepares at once, still showing the error stage',
      state: given({ phase: failed() }),
      event: { type: 'tap_started' },
      then: { phase: 'preparing', stage: VPNStage.error },
      effects: ['announce'],
    },
    {
      name: 'over a waiting reconnect takes over from it',
      state: given({ phase: failed({ reconnect: reconnect('waiting', 2) }) }),
      event: { type: 'tap_started' },
      then: { phase: 'preparing', stage: VPNStage.error },
      effects: ['announce', 'cancel reconnect'],
      line: 'auto reconnect canceled before attempt=2',
    },
    {
      name: 'over an automatic request not shown yet takes over from it',
      state: given({ phase: preparing({ name: 'profile', record: s1 }, { shown: VPNStage.error }) }),
      event: { type: 'tap_started' },
      then: { phase: 'preparing', stage: VPNStage.error },
      effects: ['announce'],
    },
    {
      name: 'over a request a tap already shows prepares nothing more',
      state: given({ phase: preparing({ name: 'network' }, { acknowledged: true }) }),
      event: { type: 'tap_started' },
      then: { phase: 'preparing' },
      effects: [],
    },
    {
      name: 'while connected prepares nothing',
      state: given({ phase: connected() }),
      event: { type: 'tap_started' },
      then: { phase: 'connected' },
      effects: [],
    },
    {
      name: 'that ends without a connect request shows the phase it started from again',
      state: given({ phase: preparing({ name: 'tap' }, { shown: VPNStage.error, acknowledged: true }) }),
      event: { type: 'tap_ended', token: 5 },
      then: { phase: 'error' },
      effects: ['announce'],
    },
    {
      name: 'its connect request takes over: its own end is then no news',
      state: given({ phase: preparing({ name: 'network' }, { token: 6, acknowledged: true }) }),
      event: { type: 'tap_ended', token: 5 },
      then: { phase: 'preparing' },
      effects: [],
    },
    {
      name: 'a failure a screen reports while it prepares ends in error',
      state: given({ phase: preparing({ name: 'tap' }, { acknowledged: true }) }),
      event: { type: 'failure_reported', code: 'VPN_CFG_01' },
      then: { phase: 'error', errorCode: 'VPN_CFG_01' },
      effects: ['announce'],
    },
  ]);

  it('stays shown as connecting through its connect request', () => {
    // The acknowledged flag has to survive the change from the tap's step to the network step.
    // Were it lost, the button would stop showing a connection under way between the tap and the
    // engine call, although the request is running.
    const { state } = run(given(), { type: 'tap_started' }, connectRequest);
    expect(state.phase).toMatchObject({ kind: 'preparing', acknowledged: true, step: { name: 'network' } });
  });
});

// The same stage means different things depending on the phase. Error during an attempt arms the 3
// s reset; error from connected counts as a drop and starts a reconnect instead. During
// preparation or a server switch, a stage other than connected only updates the raw text, since
// the request or the switch already owns what is shown. Connected is accepted from every phase in
// these rows and releases whatever that phase still held.
describe('engine stages', () => {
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
      event: stage(VPNStage.connected),
      then: { stage: VPNStage.connected, errorCode: null, excluded: [], attempts: 0, manual: false },
      effects: ['persist 1', 'announce', ...leaveConnecting, ...enterConnected],
    },
    {
      name: 'connected without a record to check: no route check is armed',
      state: given({ record: null }),
      event: stage(VPNStage.connected),
      then: { stage: VPNStage.connected },
      effects: ['persist none', 'announce', 'arm redraw 1000 repeat'],
    },
    {
      name: 'connected with a record without an id: no route check is armed',
      state: given({ record: testServer('') }),
      event: stage(VPNStage.connected),
      then: { stage: VPNStage.connected },
      effects: ['persist ', 'announce', 'arm redraw 1000 repeat'],
    },
    {
      name: 'connected within 3 s of an engine error: the error reset is released',
      state: given({ phase: failed({ errorReset: 3 }) }),
      event: stage(VPNStage.connected),
      then: { stage: VPNStage.connected },
      effects: ['persist 1', 'announce', 'cancel error_reset', ...enterConnected],
    },
    {
      name: 'connected with a reconnect waiting: the reconnect is released',
      state: given({ phase: disconnected({ reconnect: reconnect('waiting', 2) }) }),
      event: stage(VPNStage.connected),
      then: { stage: VPNStage.connected },
      effects: ['persist 1', 'announce', 'cancel reconnect', ...enterConnected],
      line: 'auto reconnect canceled before attempt=2',
    },
    {
      name: 'connected during a server switch: the switch ends, its answer is no news',
      state: given({ phase: switching('resolving', 'gateway_unavailable') }),
      event: stage(VPNStage.connected),
      then: { phase: 'connected' },
      effects: ['persist 1', 'announce', ...enterConnected],
    },
    {
      name: 'disconnected from connected: taken as the user staying disconnected',
      state: given({ phase: connected() }),
      event: stage(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['announce', ...leaveConnected],
    },
    {
      name: 'a reconnect text from connected: the engine recovers, a reconnect is scheduled',
      state: given({ phase: connected() }),
      event: stage(VPNStage.unknown, 'reconnecting'),
      then: { stage: VPNStage.unknown, manual: false },
      effects: ['read reconnect switch', 'announce', ...leaveConnected, ...enterConnecting],
    },
    {
      name: 'error from connected: a drop with VPN_ENGINE_01, reconnected, without the 3 s reset',
      state: given({ phase: connected() }),
      event: stage(VPNStage.error),
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01', manual: false },
      effects: ['read reconnect switch', 'announce', ...leaveConnected],
    },
    {
      name: 'error during an attempt: the attempt ends and is reset to disconnected 3 s later',
      state: given({ phase: connecting() }),
      event: stage(VPNStage.error),
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01' },
      effects: ['announce', ...leaveConnecting, `arm error_reset ${errorStageResetDelay}`],
    },
    {
      name: 'error keeps a code already set',
      state: given({ phase: connecting(), errorCode: 'VPN_NET_01' }),
      event: stage(VPNStage.error),
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: ['announce', ...leaveConnecting, `arm error_reset ${errorStageResetDelay}`],
    },
    {
      name: 'disconnected during an attempt ends it and its timers',
      state: given({ phase: connecting() }),
      event: stage(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected },
      effects: ['announce', ...leaveConnecting],
    },
    {
      name: 'disconnected after an engine error keeps its reset, and the reconnect it brings',
      state: given({ phase: failed({ errorReset: 3 }) }),
      event: stage(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected },
      effects: ['announce'],
    },
    {
      name: 'another stage of the attempt keeps its timers: the time-out counts from the request',
      state: given({ phase: connecting() }),
      event: stage(VPNStage.tcp_connect, 'tcp_connect', 30),
      then: { stage: VPNStage.tcp_connect },
      effects: ['announce'],
    },
    {
      name: 'an in-between stage while disconnected starts an attempt the time-out covers',
      state: given(),
      event: stage(VPNStage.denied),
      then: { phase: 'connecting', stage: VPNStage.denied },
      effects: ['announce', ...enterConnecting],
    },
    {
      name: 'a stage while a request is prepared is the last word of a tunnel given up',
      state: given({ phase: preparing() }),
      event: stage(VPNStage.error),
      then: { phase: 'preparing', stage: VPNStage.disconnected, errorCode: null },
      effects: ['announce'],
    },
    {
      name: 'a stage during a server switch changes nothing but the raw text',
      state: given({ phase: switching('pausing') }),
      event: stage(VPNStage.tcp_connect),
      then: { phase: 'switching', stage: VPNStage.disconnected },
      effects: ['announce'],
    },
    {
      name: 'a late disconnected after the user disconnected only notifies',
      state: given({ manualDisconnect: true }),
      event: stage(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['announce'],
    },
  ]);

  // The token and startedAt must come through unchanged, so the time-out keeps counting from the
  // request and not from the latest sign of life.
  it('an attempt keeps its start through its stages', () => {
    const { state } = next(given({ phase: connecting() }), stage(VPNStage.get_config, 'GET_CONFIG', 30));
    // Compares the whole phase. Everything but the stage equals the builder's defaults, so a new
    // token or a start moved to at(30) would fail.
    expect(state.phase).toEqual(connecting({ stage: VPNStage.get_config }));
    // The raw text is stored in lower case, "GET_CONFIG" as "get_config". The time of the last
    // news moves on to 30 s, which keeps the attempt from counting as stale although its start has
    // not moved.
    expect([state.rawStage, state.lastStageChangeAt]).toEqual(['get_config', at(30)]);
  });

  // The attempt's token 5 is not reused: the connection gets 11, the next number after serial 10.
  // Late answers to the attempt therefore cannot be mistaken for news about the connection. The
  // since field takes the time of the event, 5 s by default.
  it('a connection gets an identity of its own and starts being checked', () => {
    const { state } = next(given({ phase: connecting() }), stage(VPNStage.connected));
    expect(state.phase).toEqual(connected({ token: 11, since: at(5) }));
  });

  // No route check timer is armed in this case, so a check left as due would have nothing to
  // complete it. The phase therefore starts with the check done and its outcome "skipped".
  it('a connection without an id to check reads as not verified, not as checking for ever', () => {
    const { state } = next(given({ record: testServer('') }), stage(VPNStage.connected));
    expect(state.phase).toMatchObject({ routeCheck: { step: 'done', result: { outcome: 'skipped' } } });
  });

  // The samples belong to the connection that ended; kept, they would mix its byte counts with
  // those of the next one. The status stays, so there is still a last snapshot to show while the
  // engine recovers.
  it('leaving connected forgets the samples of the rates and keeps the snapshot', () => {
    const status = new VpnStatus(t0, '00:00:09', '5000', '700');
    const up = given({
      phase: connected(),
      traffic: { status, samples: [{ bytesIn: 1, bytesOut: 1, atMs: 0 }] },
    });
    const { state } = next(up, stage(VPNStage.unknown, 'reconnect', 9));
    expect(state.traffic).toEqual({ status, samples: [] });
  });
});

// A timer that fires is also cancelled in the same step when the new state no longer holds it,
// hence "cancel slow_attempt" after the slow notice itself. The repeating redraw stays with the
// connection and brings no cancel. An event whose token differs from that of the phase does
// nothing, which covers a timer that fires just as it is being replaced.
describe('timers', () => {
  checkRows([
    {
      name: 'the time-out with a resolver drops the server and asks for another',
      state: given({ phase: connecting() }),
      event: fired({ timer: 'connect_timeout', token: 5 }, 70),
      then: {
        phase: 'switching',
        stage: VPNStage.disconnected,
        errorCode: 'VPN_TIMEOUT_01',
        excluded: ['1'],
      },
      effects: ['engine disconnect', 'announce', 'resolve fallback without 1', ...leaveConnecting],
    },
    ...[
      { why: 'without a resolver', patch: { fallbackResolver: null } },
      { why: 'without a record', patch: { record: null } },
      { why: 'after the user disconnected', patch: { manualDisconnect: true } },
    ].map(({ why, patch }): Row => ({
      name: `the time-out ${why} ends the attempt quietly, the time-out code kept`,
      state: given({ phase: connecting(), ...patch }),
      event: fired({ timer: 'connect_timeout', token: 5 }, 70),
      then: { phase: 'disconnected', errorCode: 'VPN_TIMEOUT_01' },
      effects: ['engine disconnect', 'announce', ...leaveConnecting],
    })),
    {
      name: 'a time-out of an attempt that has ended (another token) does nothing',
      state: given({ phase: connecting({ token: 6 }) }),
      event: fired({ timer: 'connect_timeout', token: 5 }, 70),
      then: { phase: 'connecting', errorCode: null },
      effects: [],
    },
    {
      name: 'the slow notice marks the attempt as slow, and tells the screens',
      state: given({ phase: connecting() }),
      event: fired({ timer: 'slow_attempt', token: 5 }, 15),
      then: { stage: VPNStage.wait_connection },
      effects: ['announce', 'cancel slow_attempt'],
    },
    {
      name: 'the re-draw tick while connected tells the screens',
      state: given({ phase: connected() }),
      event: fired({ timer: 'redraw', token: 7 }, 1),
      then: { stage: VPNStage.connected },
      effects: ['announce'],
    },
    {
      name: 'the route check runs for the server the connection came up with',
      state: given({ phase: connected() }),
      event: fired({ timer: 'route_check', token: 7 }, 6),
      then: { stage: VPNStage.connected },
      effects: ['check route of 1', 'cancel route_check'],
    },
    {
      name: 'the route check is skipped when the user switched servers meanwhile',
      state: given({ phase: connected(), record: s2 }),
      event: fired({ timer: 'route_check', token: 7 }, 6),
      then: { stage: VPNStage.connected, record: '2' },
      effects: ['cancel route_check'],
      line: 'route check skipped: connection changed',
    },
    {
      name: 'the 3 s reset after an engine error also ends a new attempt, and schedules a reconnect',
      state: given({ phase: connecting({ stage: VPNStage.connecting, errorReset: 3 }) }),
      event: fired({ timer: 'error_reset', token: 3 }),
      then: { stage: VPNStage.disconnected },
      effects: ['announce', 'read reconnect switch', 'cancel error_reset', ...leaveConnecting],
    },
    {
      name: 'the 3 s reset while a request is prepared lets the request go on, shown disconnected',
      state: given({ phase: preparing({ name: 'network' }, { shown: VPNStage.error, errorReset: 3 }) }),
      event: fired({ timer: 'error_reset', token: 3 }),
      then: { phase: 'preparing', stage: VPNStage.disconnected },
      effects: ['announce', 'cancel error_reset'],
      line: 'auto reconnect skipped: reason=error_state, a connection is under way',
    },
    {
      name: 'the 3 s reset during a server switch lets the switch go on, shown disconnected',
      state: given({
        phase: switching('resolving', 'gateway_unavailable', { shown: VPNStage.error, errorReset: 3 }),
      }),
      event: fired({ timer: 'error_reset', token: 3 }),
      then: { phase: 'switching', stage: VPNStage.disconnected },
      effects: ['announce', 'cancel error_reset'],
    },
    {
      name: 'a reconnect delay that ends without a record does nothing',
      state: given({ record: null, phase: disconnected({ reconnect: reconnect('waiting') }) }),
      event: fired({ timer: 'reconnect', token: 4 }),
      then: { stage: VPNStage.disconnected },
      effects: ['cancel reconnect'],
      line: 'auto reconnect canceled before attempt=1',
    },
    {
      name: 'a reconnect delay that ends while down asks for the network',
      state: given({ phase: failed({ reconnect: reconnect('waiting', 2) }) }),
      event: fired({ timer: 'reconnect', token: 4 }, 4),
      then: { stage: VPNStage.error },
      effects: ['query network', 'cancel reconnect'],
    },
  ]);

  // The flag and the timer go together: a slow attempt no longer holds slow_attempt, so leaving it
  // later must not cancel that timer a second time.
  it('the slow notice comes once per attempt: the attempt no longer holds its timer', () => {
    const { state } = next(given({ phase: connecting() }), fired({ timer: 'slow_attempt', token: 5 }, 15));
    // The start stays at t0. The notice is information for the screens and does not grant the
    // attempt more time.
    expect(state.phase).toMatchObject({ kind: 'connecting', slow: true, startedAt: t0 });
    const after = next(state, stage(VPNStage.connected, 'connected', 20));
    expect(summary(after.effects)).not.toContain('cancel slow_attempt');
    // The time-out is still held after the notice, so coming up has to cancel it. Left armed, it
    // would keep running into the connection.
    expect(summary(after.effects)).toContain('cancel connect_timeout');
  });

  // Firing moves the check from due to checking, and the timer leaves the state with it. The
  // disconnect that follows then has only the redraw to release.
  it('the route check, once run, is no longer held by the connection', () => {
    const { state } = next(given({ phase: connected() }), fired({ timer: 'route_check', token: 7 }, 6));
    const after = next(state, {
      type: 'disconnect_requested',
      reason: 'manual',
      force: false,
      clearRecord: false,
    });
    expect(summary(after.effects)).toContain('cancel redraw');
    expect(summary(after.effects)).not.toContain('cancel route_check');
  });

  // The summary drops tokens, so this test looks at the effects themselves. A wrong key would go
  // unnoticed in the rows and yet cancel or arm the wrong timer.
  it('keys every timer by the token of what armed it', () => {
    const { effects } = next(given({ phase: connecting() }), stage(VPNStage.error));
    // The reset gets a fresh number, 11 after serial 10, because it may outlive the error phase: a
    // new attempt can carry it along, as one of the timer rows shows, and must not share its key.
    expect(effects).toContainEqual({
      type: 'arm',
      key: { timer: 'error_reset', token: 11 },
      ms: errorStageResetDelay,
      repeat: false,
    });
    // The cancel uses the token the time-out was armed with, 5, not the new one. With 11 it would
    // name a timer that does not exist, and the real one would go on running.
    expect(effects).toContainEqual({ type: 'cancel', key: { timer: 'connect_timeout', token: 5 } });
  });
});

// A failed server is put on the excluded list before the resolver is asked, so it cannot be
// offered again. After a time-out the server found is not stored yet; storing happens when a
// connection comes up. A pause then precedes the connect request. A disconnect by the user during
// the question leaves a note of the abandoned fallback, and for a time-out its answer still ends
// in VPN_FALLBACK_01 without connecting.
describe('the fallback', () => {
  // The default token 5 is that of the switch in the rows, and a row passes 4 to play an outdated
  // answer. The time of 71 s follows the time-out the rows let fire at 70 s.
  const resolved = (chosen: typeof s2 | null, token = 5): ConnectionEvent => ({
    type: 'fallback_resolved',
    token,
    chosen,
    at: at(71),
  });
  // The pause belongs to the switch and carries its token, 5, so no new number is taken between
  // the answer and the end of the pause.
  const pauseEnded = fired({ timer: 'fallback_pause', token: 5 }, 72);

  checkRows([
    {
      name: 'a server found: it becomes current (not stored yet), the switch is announced, the pause begins',
      state: given({ phase: switching(), errorCode: 'VPN_TIMEOUT_01', excludedServerIds: new Set(['1']) }),
      event: resolved(s2),
      then: { phase: 'switching', record: '2', errorCode: null, excluded: ['1'] },
      effects: ['announce', `arm fallback_pause ${fallbackPause}`],
    },
    {
      name: 'no server found after a time-out ends in error with VPN_FALLBACK_01',
      state: given({ phase: switching(), errorCode: 'VPN_TIMEOUT_01' }),
      event: resolved(null),
      then: { phase: 'error', errorCode: 'VPN_FALLBACK_01' },
      effects: ['announce'],
    },
    {
      name: 'no server found after a wrong route keeps VPN_ROUTE_01',
      state: given({ phase: switching('resolving', 'route_mismatch'), errorCode: 'VPN_ROUTE_01' }),
      event: resolved(null),
      then: { phase: 'error', errorCode: 'VPN_ROUTE_01' },
      effects: ['announce'],
    },
    {
      name: 'an answer to an older fallback is dropped',
      state: given({ phase: switching() }),
      event: resolved(s2, 4),
      then: { phase: 'switching', record: '1' },
      effects: [],
    },
    {
      name: 'a disconnect while the resolver is asked abandons the fallback',
      state: given({ phase: switching() }),
      event: { type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false },
      then: { phase: 'disconnected', manual: true },
      effects: ['announce'],
    },
    {
      name: "an abandoned time-out fallback's answer still ends in VPN_FALLBACK_01",
      state: given({
        phase: disconnected({ abandoned: { token: 5, cause: 'timeout' } }),
        manualDisconnect: true,
      }),
      event: resolved(s2),
      then: { phase: 'error', errorCode: 'VPN_FALLBACK_01', record: '1' },
      effects: ['announce'],
    },
    {
      name: "the engine's own disconnected after the user's still waits for the abandoned answer",
      state: run(
        given({
          phase: disconnected({ abandoned: { token: 5, cause: 'timeout' } }),
          manualDisconnect: true,
        }),
        stage(VPNStage.disconnected),
      ).state,
      event: resolved(s2),
      then: { phase: 'error', errorCode: 'VPN_FALLBACK_01', record: '1' },
      effects: ['announce'],
    },
    {
      name: 'a new connect request drops an abandoned fallback, so its answer is no news',
      state: run(
        given({
          phase: disconnected({ abandoned: { token: 5, cause: 'timeout' } }),
          manualDisconnect: true,
        }),
        connectRequest,
      ).state,
      event: resolved(s2),
      then: { phase: 'preparing', manual: false, record: '1' },
      effects: [],
    },
    {
      name: 'a disconnect during the pause ends the fallback and its pause',
      state: given({ phase: switching('pausing'), record: s2 }),
      event: { type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false },
      then: { phase: 'disconnected', manual: true },
      effects: ['announce', 'cancel fallback_pause'],
    },
    {
      name: 'the end of the pause connects the server found, still shown as connecting',
      state: given({ phase: switching('pausing'), record: s2 }),
      event: pauseEnded,
      then: { phase: 'preparing', record: '2' },
      effects: ['query network', 'cancel fallback_pause'],
    },
    {
      name: 'the end of the pause with the record dropped meanwhile ends the switch',
      state: given({ phase: switching('pausing'), record: null }),
      event: pauseEnded,
      then: { phase: 'disconnected' },
      effects: ['announce', 'cancel fallback_pause'],
      line: 'connect() aborted: vpnConfig is null',
    },
    {
      name: 'a resolver that throws ends the switch; the stage it showed stays',
      state: given({ phase: switching() }),
      event: { type: 'fallback_failed', token: 5, error: new Error('boom') },
      then: { phase: 'disconnected', record: '1' },
      effects: ['announce'],
    },
    {
      name: 'a resolver that throws after the user disconnected changes nothing',
      state: given({
        phase: disconnected({ abandoned: { token: 5, cause: 'timeout' } }),
        manualDisconnect: true,
      }),
      event: { type: 'fallback_failed', token: 5, error: new Error('boom') },
      then: { phase: 'disconnected', errorCode: null },
      effects: [],
    },
    {
      name: 'a network lost during the pause changes nothing',
      state: given({ phase: switching('pausing'), record: s2 }),
      event: { type: 'network_changed', kind: 'none' },
      then: { phase: 'switching' },
      effects: [],
    },
    {
      name: 'a network back during the switch schedules no reconnect beside it',
      state: given({ phase: switching() }),
      event: { type: 'network_changed', kind: 'wifi' },
      then: { phase: 'switching' },
      effects: [],
    },
  ]);

  // Here the server is refused before an engine attempt exists, so there is nothing to stop and
  // "engine disconnect" stays away. The server found is stored immediately and connected without a
  // pause. An earlier manual disconnect does not hold this back, as the switch comes from a new
  // wish to connect. A session end during the question does, and its late answer brings no error
  // code.
  describe('for a refused gateway, before any attempt', () => {
    checkRows([
      {
        name: 'from disconnected asks for a server as well',
        state: given(),
        event: { type: 'gateway_unavailable', server: s1, resolver },
        then: { phase: 'switching', stage: VPNStage.disconnected, excluded: ['1'] },
        effects: ['announce', 'resolve fallback without 1'],
      },
      {
        name: 'asks for a server outside the ones that already failed, without touching the engine',
        state: given({ phase: failed(), errorCode: 'VPN_FALLBACK_01', excludedServerIds: new Set(['4']) }),
        event: { type: 'gateway_unavailable', server: s1, resolver },
        then: { phase: 'switching', stage: VPNStage.error, excluded: ['4', '1'] },
        effects: ['announce', 'resolve fallback without 4,1'],
      },
      {
        name: 'from the tap that found it refused, the switch takes over its look',
        state: given({ phase: preparing({ name: 'tap' }, { acknowledged: true }) }),
        event: { type: 'gateway_unavailable', server: s1, resolver },
        then: { phase: 'switching', stage: VPNStage.disconnected },
        effects: ['announce', 'resolve fallback without 1'],
      },
      {
        name: 'is ignored while a connection runs',
        state: given({ phase: connected() }),
        event: { type: 'gateway_unavailable', server: s1, resolver },
        then: { phase: 'connected' },
        effects: [],
      },
      {
        name: 'a server found is stored and connected at once',
        state: given({ phase: switching('resolving', 'gateway_unavailable') }),
        event: resolved(s2),
        then: { phase: 'preparing', record: '2', manual: false },
        effects: ['persist 2', 'announce', 'query network'],
      },
      {
        name: 'a server found after an earlier disconnect of the user is still connected',
        state: given({ phase: switching('resolving', 'gateway_unavailable'), manualDisconnect: true }),
        event: resolved(s2),
        then: { phase: 'preparing', record: '2', manual: false },
        effects: ['persist 2', 'announce', 'query network'],
      },
      {
        name: 'no server found ends in error with VPN_FALLBACK_01',
        state: given({ phase: switching('resolving', 'gateway_unavailable') }),
        event: resolved(null),
        then: { phase: 'error', errorCode: 'VPN_FALLBACK_01' },
        effects: ['announce'],
      },
      {
        name: 'an answer after a session end is not connected and shows no failure',
        state: run(given({ phase: switching('resolving', 'gateway_unavailable') }), {
          type: 'disconnect_requested',
          reason: 'logout',
          force: true,
          clearRecord: true,
        }).state,
        event: resolved(s2),
        then: { phase: 'disconnected', record: null, errorCode: null },
        effects: [],
      },
    ]);
  });

  // Leaving is possible only for an attempt already marked slow, with a record to exclude and a
  // resolver to ask. The expected effects cancel connect_timeout alone, because a slow attempt has
  // spent its slow_attempt timer. From the resolver's answer on, the switch behaves as it does
  // after a time-out, pause included.
  describe('for a slow attempt the user leaves', () => {
    checkRows([
      {
        name: 'drops the slow server and asks for another, excluding it',
        state: given({ phase: connecting({ slow: true }) }),
        event: { type: 'other_server_requested' },
        then: { phase: 'switching', stage: VPNStage.disconnected, excluded: ['1'] },
        effects: ['engine disconnect', 'announce', 'resolve fallback without 1', 'cancel connect_timeout'],
      },
      {
        name: 'is not possible before the attempt is slow',
        state: given({ phase: connecting() }),
        event: { type: 'other_server_requested' },
        then: { phase: 'connecting' },
        effects: [],
      },
      {
        name: 'is not possible without a resolver',
        state: given({ phase: connecting({ slow: true }), fallbackResolver: null }),
        event: { type: 'other_server_requested' },
        then: { phase: 'connecting' },
        effects: [],
      },
      {
        name: 'is not possible without a record',
        state: given({ phase: connecting({ slow: true }), record: null }),
        event: { type: 'other_server_requested' },
        then: { phase: 'connecting' },
        effects: [],
      },
      {
        name: 'is not possible without an attempt',
        state: given(),
        event: { type: 'other_server_requested' },
        then: { phase: 'disconnected' },
        effects: [],
        line: 'other server request ignored: no slow attempt to leave',
      },
      {
        name: 'a server found is connected after the pause, like a time-out',
        state: given({ phase: switching('resolving', 'slow_attempt') }),
        event: resolved(s2),
        then: { phase: 'switching', record: '2' },
        effects: ['announce', `arm fallback_pause ${fallbackPause}`],
      },
    ]);
  });

  // The serial in the notice is the token of the switch: token 5 gives serial 5, token 6 gives
  // serial 6. Two switches in a row thus yield notices that differ even if the server names happen
  // to repeat.
  it('names both servers in the notice, and counts the switches', () => {
    const first = next(given({ phase: switching() }), resolved(s2)).state;
    // The failed name comes from the switching phase, not from the current record, which has
    // already become server 2 in this step. Read from the record, both names would be the same.
    expect(first.fallbackNotice).toEqual({ failedServer: 'Server 1', newServer: 'Server 2', serial: 5 });
    // The second switch is placed by hand over the state of the first, with server 2 as the failed
    // one and token 6. The answer has to carry 6 as well, since the default of 5 would be dropped
    // as outdated.
    const second = next(
      { ...first, phase: switching('resolving', 'timeout', { failed: s2, token: 6 }) },
      resolved(testServer('3'), 6),
    ).state;
    expect(second.fallbackNotice).toEqual({ failedServer: 'Server 2', newServer: 'Server 3', serial: 6 });
  });

  // Follows the tokens through a whole fallback. From serial 10 the time-out opens the switch
  // under 11, and the answer and the pause use 11 too. The end of the pause opens a request under
  // 12, and its three answers carry 12. One wrong number would leave the chain standing at that
  // step.
  it('shows connecting from the time-out to the next attempt: never a phase without an attempt', () => {
    // The satisfies clause checks every entry against ConnectionEvent, so a misspelt field or type
    // is reported at the entry itself.
    const steps = [
      fired({ timer: 'connect_timeout', token: 5 }, 70),
      { type: 'fallback_resolved', token: 11, chosen: s2, at: at(71) },
      fired({ timer: 'fallback_pause', token: 11 }, 72),
      { type: 'network_answered', token: 12, kind: 'wifi', at: at(72) },
      { type: 'profile_normalized', token: 12, result: OpenVpnConfigNormalizer.normalize(s2) },
      { type: 'bypass_list_read', token: 12, packages: [], at: at(72) },
    ] satisfies ConnectionEvent[];
    let state = given({ phase: connecting() });
    const kinds: string[] = [];
    for (const event of steps) {
      state = next(state, event).state;
      // The kind is noted after every step, since a disconnected phase that appears only in
      // passing would not show in the final state. The button would still flicker through it.
      kinds.push(state.phase.kind);
    }
    // Six events, six phases: switching lasts through the resolver's answer, preparing through the
    // end of the pause and the first two answers, and the last answer starts the attempt. Neither
    // disconnected nor error appears.
    expect(kinds).toEqual(['switching', 'switching', 'preparing', 'preparing', 'preparing', 'connecting']);
    expect(state.record?.id).toBe('2');
  });
});

// An answer counts when its token is that of the present connection and its record is still the
// current one. The two conditions are separate: token 8 against 7 means a later connection to the
// same server, while a current record of server 2 means that the user has moved on under the same
// connection. Checking only one of them would let an old mismatch tear down a tunnel it says
// nothing about.
describe('the route check', () => {
  // The defaults answer the check of the builder's connection, token 7 and server 1. The const
  // assertion keeps the type field as the literal 'route_checked', which the event union needs to
  // accept the object.
  const checked = (outcome: 'verified' | 'mismatch', patch: { token?: number; record?: typeof s1 } = {}) =>
    ({
      type: 'route_checked',
      token: patch.token ?? 7,
      record: patch.record ?? s1,
      outcome,
      at: at(7),
    }) as const;

  // A mismatch stops the engine in both cases and excludes the server. What follows depends on the
  // resolver: with one a switch begins, without one the phase is error. VPN_ROUTE_01 is set either
  // way, and a fallback that finds nothing keeps it.
  checkRows([
    {
      name: 'a verified route is kept for the connection and shown',
      state: given({ phase: checking() }),
      event: checked('verified'),
      then: { stage: VPNStage.connected },
      effects: ['announce'],
    },
    {
      name: 'an answer for an older connection to the same server is dropped',
      state: given({ phase: checking({ token: 8 }) }),
      event: checked('mismatch'),
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
    {
      name: 'an answer for a server switched away from is dropped',
      state: given({ phase: checking(), record: s2 }),
      event: checked('mismatch'),
      then: { stage: VPNStage.connected, errorCode: null },
      effects: [],
    },
    {
      name: 'a wrong route with a resolver drops the server and falls back',
      state: given({ phase: checking() }),
      event: checked('mismatch'),
      then: { phase: 'switching', stage: VPNStage.disconnected, errorCode: 'VPN_ROUTE_01', excluded: ['1'] },
      effects: ['engine disconnect', 'announce', 'resolve fallback without 1', 'cancel redraw'],
    },
    {
      name: 'a wrong route without a resolver ends in error',
      state: given({ phase: checking(), fallbackResolver: null }),
      event: checked('mismatch'),
      then: { phase: 'error', errorCode: 'VPN_ROUTE_01', excluded: ['1'] },
      effects: ['engine disconnect', 'announce', 'cancel redraw'],
    },
    {
      name: 'a check asked for now while not connected is skipped',
      state: given({ phase: connecting() }),
      event: { type: 'route_check_requested', record: s1 },
      then: { phase: 'connecting' },
      effects: [],
      line: 'route check skipped: connection changed',
    },
  ]);

  // The connection still belongs to server 1, while the current record is already server 2. A new
  // check would describe neither properly, so the request is skipped, and the verified result of
  // the first one must not be reset to checking.
  it('a check asked for after a server switch keeps the outcome of the one that ran', () => {
    const result = { serverId: '1', outcome: 'verified', checkedAt: at(7) } as const;
    const done = connected({ routeCheck: { step: 'done', result } });
    const { state } = next(given({ phase: done, record: s2 }), { type: 'route_check_requested', record: s1 });
    expect(state.phase).toEqual(done);
  });

  // The time comes from the answering event, 7 s after t0, and not from a clock read inside the
  // transition. That makes the expected value exact.
  it('keeps the outcome with the time of the answer', () => {
    const { state } = next(given({ phase: checking() }), checked('verified'));
    expect(state.phase).toMatchObject({
      routeCheck: { step: 'done', result: { serverId: '1', outcome: 'verified', checkedAt: at(7) } },
    });
  });

  // The switch under token 5 ends when the engine reports connected, and the connection gets 11.
  // Its route check fires and finds a mismatch, which opens a new switch under 12. Only then does
  // the first resolver's answer arrive with token 5, and it must be dropped although a switch is
  // again waiting for an answer.
  it('a wrong route after a server switch the engine came up during falls back anew', () => {
    // The engine came up while the switch still asked its resolver: the switch is over, and the
    // connection's own check decides.
    const { state } = run(
      given({ phase: switching('resolving', 'gateway_unavailable') }),
      stage(VPNStage.connected),
      fired({ timer: 'route_check', token: 11 }, 11),
      checked('mismatch', { token: 11 }),
      { type: 'fallback_resolved', token: 5, chosen: s2, at: at(12) },
    );
    // Token 12 and the cause route_mismatch prove that this is the second switch, still waiting,
    // and not the first one revived.
    expect(state.phase).toMatchObject({ kind: 'switching', cause: 'route_mismatch', token: 12 });
    // Had the late answer been accepted, the record would now be server 2. It is still server 1,
    // so the new switch waits for its own resolver.
    expect(state.record?.id).toBe('1');
  });
});

// Losing the network ends an attempt only in connecting, in wait_connection, or in unknown with
// the raw text "reconnect". The raw text is needed because unknown alone also covers stages that
// the engine settles itself. A returning network schedules a reconnect only when the phase is
// disconnected or error, a record exists and the user did not disconnect.
describe('a network change', () => {
  const lost: ConnectionEvent = { type: 'network_changed', kind: 'none' };
  const back: ConnectionEvent = { type: 'network_changed', kind: 'wifi' };
  checkRows([
    ...[VPNStage.connecting, VPNStage.wait_connection].map((value): Row => ({
      name: `lost during an attempt in ${value} ends it with VPN_NET_01`,
      state: given({ phase: connecting({ stage: value }) }),
      event: lost,
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: ['announce', ...leaveConnecting],
    })),
    // The engine's in-between stages are its own to settle, as a connected tunnel is; the
    // connect time-out still covers the attempt.
    ...[VPNStage.tcp_connect, VPNStage.assign_ip].map((value): Row => ({
      name: `lost during an attempt in ${value} leaves it to the engine`,
      state: given({ phase: connecting({ stage: value }) }),
      event: lost,
      then: { stage: value, errorCode: null },
      effects: [],
    })),
    {
      name: 'lost while the engine reconnects (unknown, raw "reconnect") ends the attempt',
      state: given({ phase: connecting({ stage: VPNStage.unknown }), rawStage: 'reconnect' }),
      event: lost,
      then: { stage: VPNStage.error, errorCode: 'VPN_NET_01' },
      effects: ['announce', ...leaveConnecting],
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
      name: 'back while disconnected with a record schedules a reconnect',
      state: given(),
      event: back,
      then: { stage: VPNStage.disconnected },
      effects: ['read reconnect switch'],
    },
    {
      name: 'back in error schedules a reconnect',
      state: given({ phase: failed() }),
      event: back,
      then: { stage: VPNStage.error },
      effects: ['read reconnect switch'],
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
      name: 'back while connecting schedules nothing',
      state: given({ phase: connecting() }),
      event: back,
      then: { stage: VPNStage.wait_connection },
      effects: [],
    },
    {
      name: 'back while a request is prepared schedules nothing',
      state: given({ phase: preparing() }),
      event: back,
      then: { phase: 'preparing' },
      effects: [],
    },
  ]);
});

// The poll compares the engine's stage with ours and acts only on certain differences. A running
// tunnel is adopted when ours is down, and its status is fetched in the same step. A tunnel found
// dead sets the manual flag, so no reconnect follows, unlike an error the engine announces itself.
// An idle engine during an attempt is normal, as the engine may not have begun yet, and the
// time-out covers that case.
describe("the engine's own stage, read by the poll", () => {
  // This event has no token either, so what it means depends on the phase alone. The native field
  // is what the engine says; the stage expected in each row is what ours becomes.
  const read = (native: VPNStage): ConnectionEvent => ({
    type: 'native_stage_read',
    reason: 'poll',
    native,
    at: at(3),
  });
  checkRows([
    {
      name: 'a tunnel the engine runs while ours is down is adopted, with its counters',
      state: given({ manualDisconnect: true }),
      event: read(VPNStage.connected),
      then: { stage: VPNStage.connected, manual: false },
      effects: ['persist 1', 'announce', 'fetch status', ...enterConnected],
    },
    {
      name: 'a tunnel the engine has dropped is taken as a manual disconnect',
      state: given({ phase: connected() }),
      event: read(VPNStage.disconnected),
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['announce', ...leaveConnected],
    },
    {
      name: 'an engine in error under our tunnel: shown as the failure, not reconnected',
      state: given({ phase: connected() }),
      event: read(VPNStage.error),
      then: { stage: VPNStage.error, errorCode: 'VPN_ENGINE_01', manual: true },
      effects: ['announce', ...leaveConnected],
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

// A reconnect passes through three steps: reading the user's switch, waiting for the delay, asking
// for the network. All events on the way carry its token. The counter goes up when the delay is
// armed, so an attempt postponed for lack of a network has used up its number. An unknown network,
// null, is treated like none. Once maxAutoReconnectAttempts are counted, the switch read schedules
// nothing and the counter stays.
describe('automatic reconnection', () => {
  // Token 4 is that of the reconnect() builder. In the row whose phase holds no reconnect the same
  // event meets nothing it could belong to, and it is ignored.
  const switchRead = (enabled: boolean): ConnectionEvent => ({
    type: 'reconnect_switch_read',
    token: 4,
    enabled,
  });
  // In the rows for attempts 1 to 5 the counter starts one lower and the phase holds attempt 0,
  // because the number is assigned only when the switch proves to be on. For attempt 3 the state
  // begins with 2, and the step sets it to 3 and arms that attempt's delay.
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
      effects: ['read reconnect switch'],
    },
    {
      name: 'a request while one is pending adds none',
      state: given({ phase: disconnected({ reconnect: reconnect('waiting') }) }),
      event: { type: 'reconnect_requested', reason: 'connectivity_restored' },
      then: { attempts: 0 },
      effects: [],
      line: 'auto reconnect skipped: reason=connectivity_restored, one is already pending',
    },
    {
      name: 'a request while connected is skipped',
      state: given({ phase: connected() }),
      event: { type: 'reconnect_requested', reason: 'error_state' },
      then: { attempts: 0 },
      effects: [],
    },
    {
      name: 'switched off, nothing is scheduled',
      state: given({ phase: disconnected({ reconnect: reconnect('reading_switch', 0) }) }),
      event: switchRead(false),
      then: { attempts: 0 },
      effects: [],
      line: 'auto reconnect skipped: disabled, reason=error_state',
    },
    ...[1, 2, 3, 4, 5].map((attempt): Row => ({
      name: `attempt ${attempt} waits ${autoReconnectDelay(attempt) / 1000} s`,
      state: given({
        autoReconnectAttempts: attempt - 1,
        phase: disconnected({ reconnect: reconnect('reading_switch', 0) }),
      }),
      event: switchRead(true),
      then: { attempts: attempt },
      effects: [`arm reconnect ${autoReconnectDelay(attempt)}`],
    })),
    {
      name: 'a sixth attempt is refused',
      state: given({
        autoReconnectAttempts: maxAutoReconnectAttempts,
        phase: disconnected({ reconnect: reconnect('reading_switch', 0) }),
      }),
      event: switchRead(true),
      then: { attempts: maxAutoReconnectAttempts },
      effects: [],
      line: 'auto reconnect skipped: max attempts reached, reason=error_state',
    },
    {
      name: 'a switch read for a reconnect given up is no news',
      state: given(),
      event: switchRead(true),
      then: { attempts: 0 },
      effects: [],
    },
    {
      name: 'with a network the attempt connects',
      state: given({ autoReconnectAttempts: 1, phase: failed({ reconnect: reconnect('asking_network') }) }),
      event: { type: 'network_answered', token: 4, kind: 'mobile', at: at(3) },
      then: { phase: 'preparing', attempts: 1 },
      effects: ['query network'],
      line: 'auto reconnect starting: attempt=1',
    },
    {
      name: "with a network during the engine's own reconnect the attempt is left to it",
      state: given({
        autoReconnectAttempts: 1,
        phase: connecting({ reconnect: reconnect('asking_network') }),
      }),
      event: { type: 'network_answered', token: 4, kind: 'wifi', at: at(3) },
      then: { phase: 'connecting' },
      effects: [],
      line: 'connect() ignored: already connecting',
    },
    {
      name: 'without a network the attempt is postponed and its number used up',
      state: given({ autoReconnectAttempts: 1, phase: failed({ reconnect: reconnect('asking_network') }) }),
      event: { type: 'network_answered', token: 4, kind: 'none', at: at(3) },
      then: { phase: 'error', attempts: 1 },
      effects: [],
      line: 'auto reconnect postponed: no internet, attempt=1',
    },
    {
      name: 'without a known network the attempt is postponed too',
      state: given({ autoReconnectAttempts: 1, phase: failed({ reconnect: reconnect('asking_network') }) }),
      event: { type: 'network_answered', token: 4, kind: null, at: at(3) },
      then: { phase: 'error', attempts: 1 },
      effects: [],
      line: 'auto reconnect postponed: no internet, attempt=1',
    },
    {
      name: 'a disconnect releases a waiting reconnect',
      state: given({ phase: failed({ reconnect: reconnect('waiting', 3) }) }),
      event: { type: 'disconnect_requested', reason: 'manual', force: false, clearRecord: false },
      then: { phase: 'disconnected', attempts: 0 },
      effects: ['announce', 'cancel reconnect'],
      line: 'auto reconnect canceled before attempt=3',
    },
    {
      name: 'a network answer for a reconnect the user disconnected from starts nothing',
      state: run(given({ phase: failed({ reconnect: reconnect('asking_network') }) }), {
        type: 'disconnect_requested',
        reason: 'manual',
        force: false,
        clearRecord: false,
      }).state,
      event: { type: 'network_answered', token: 4, kind: 'wifi', at: at(3) },
      then: { phase: 'disconnected' },
      effects: [],
    },
  ]);

  // The drop opens an attempt for the engine's own recovery and notes a reconnect beside it, under
  // token 12. The note has to be part of the new phase: if it were lost, the answer about the
  // switch would find nothing to schedule, and a recovery that fails would have no reconnect
  // behind it.
  it('a drop from connected holds its reconnect, so the switch read schedules it', () => {
    const dropped = next(given({ phase: connected() }), stage(VPNStage.unknown, 'reconnecting')).state;
    expect(dropped.phase).toMatchObject({
      kind: 'connecting',
      reconnect: { step: 'reading_switch', token: 12 },
    });
    const { effects } = next(dropped, { type: 'reconnect_switch_read', token: 12, enabled: true });
    // The only effect is the delay of the first attempt. The phase stays connecting, so the timers
    // of the engine's attempt are neither cancelled nor armed again.
    expect(summary(effects)).toEqual([`arm reconnect ${autoReconnectDelay(1)}`]);
  });

  // The reconnect moves over unchanged, token and attempt number included, so its armed timer
  // still matches. Should the engine's attempt still be running when the delay ends, the connect
  // is left to it, as a row above shows.
  it('a reconnect waiting in error carries on into the attempt the engine starts', () => {
    const { state } = next(
      given({ phase: failed({ reconnect: reconnect('waiting') }) }),
      stage(VPNStage.connecting),
    );
    expect(state.phase).toMatchObject({ kind: 'connecting', reconnect: reconnect('waiting') });
  });
});

// The engine is told to stop when a connection or an attempt runs; in error or while preparing
// there is nothing for it to end. A forced disconnect tells it regardless. Clearing the record
// also empties the stored copy and makes the engine forget its own. In each case the counter and
// the excluded servers start afresh, and the manual flag keeps automatic reconnects away.
describe('disconnect', () => {
  // The user's own disconnect: the record stays, so the same server can be connected again, and
  // the engine is spared when nothing runs.
  const manual: ConnectionEvent = {
    type: 'disconnect_requested',
    reason: 'manual',
    force: false,
    clearRecord: false,
  };
  // The end of a session: the engine is stopped even when the phase says disconnected, in case a
  // tunnel runs that the state does not know of, and the record goes with it.
  const sessionEnd: ConnectionEvent = {
    type: 'disconnect_requested',
    reason: 'logout',
    force: true,
    clearRecord: true,
  };
  checkRows([
    {
      name: 'while connected stops the engine and everything the connection held',
      state: given({ phase: connected(), excludedServerIds: new Set(['3']), autoReconnectAttempts: 2 }),
      event: manual,
      then: { stage: VPNStage.disconnected, manual: true, excluded: [], attempts: 0, errorCode: null },
      effects: ['engine disconnect', 'announce', ...leaveConnected],
    },
    {
      name: 'during an attempt stops the engine and the attempt',
      state: given({ phase: connecting({ stage: VPNStage.tcp_connect }) }),
      event: manual,
      then: { stage: VPNStage.disconnected, manual: true },
      effects: ['engine disconnect', 'announce', ...leaveConnecting],
    },
    {
      name: 'in error leaves the engine alone, clears the code and releases the error reset',
      state: given({ phase: failed({ errorReset: 3 }), errorCode: 'VPN_CFG_05' }),
      event: manual,
      then: { stage: VPNStage.disconnected, errorCode: null },
      effects: ['announce', 'cancel error_reset'],
    },
    {
      name: 'while a request is prepared ends it: its answers are no news',
      state: given({ phase: preparing() }),
      event: manual,
      then: { phase: 'disconnected', manual: true },
      effects: ['announce'],
    },
    {
      name: 'a session end while disconnected still stops the engine and forgets the record',
      state: given(),
      event: sessionEnd,
      then: { stage: VPNStage.disconnected, record: null, manual: true },
      effects: ['engine disconnect', 'persist none', 'engine forget', 'announce'],
    },
  ]);

  // With the resolver gone, the next request has to bring its own if it is to have a fallback; a
  // null one then finds nothing stored. The raw text is set to "disconnected" by the step itself,
  // without waiting for the engine to say so.
  it('drops the resolver and the snapshot', () => {
    const up = given({
      phase: connected(),
      traffic: { ...initialConnectionState.traffic, status: VpnStatus.empty },
    });
    const { state } = next(up, manual);
    expect([state.fallbackResolver, state.traffic.status, state.rawStage]).toEqual([
      null,
      null,
      'disconnected',
    ]);
    // A session end counts as a choice of record, the choice being none. Without this flag, a
    // restore from storage that finishes late would bring the cleared record back; the last row of
    // the next table shows that such a restore is refused.
    expect(next(up, sessionEnd).state.recordChosen).toBe(true);
  });
});

// The age limit is inclusive: with news at 10 s, a check at 54 s sees 44 s and leaves the attempt
// alone, while one at 55 s sees exactly 45 s and resets it. An attempt without a stage ages from
// its start instead. A restored record is not stored again, since it comes from the store, and it
// gives way to a choice made in the meantime.
describe('stale attempts, failures reported by a screen, snapshots and records', () => {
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
      effects: ['engine disconnect', 'announce', ...leaveConnecting],
    },
    {
      name: 'a silent attempt ages from its start',
      state: given({ phase: connecting(), lastStageChangeAt: null }),
      event: { type: 'stale_check', maxAge: staleAttemptAge, at: at(45) },
      then: { stage: VPNStage.disconnected },
      effects: ['engine disconnect', 'announce', ...leaveConnecting],
    },
    {
      name: 'a failure reported while connected ends the connection without the engine',
      state: given({ phase: connected() }),
      event: { type: 'failure_reported', code: 'VPN_VIP_01' },
      then: { stage: VPNStage.error, errorCode: 'VPN_VIP_01' },
      effects: ['announce', ...leaveConnected],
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
  ]);

  // No status means that the old numbers no longer describe anything, so they are removed rather
  // than left standing. The screens must be told, or they would go on showing them.
  it('an empty answer drops the snapshot and says so', () => {
    const status = new VpnStatus(t0, '00:00:01', '1536', '10');
    const { state, effects } = next(given({ phase: connected(), traffic: { status, samples: [] } }), {
      type: 'status_received',
      status: null,
      at: at(1),
    });
    expect(state.traffic.status).toBeNull();
    expect(summary(effects)).toEqual(['announce']);
    // An exact list: the missing status writes this one line and no line with byte counts.
    expect(reports(effects)).toEqual(['[Status] null status received']);
  });

  // The counters arrive as text and are turned into numbers for the sample, "1536" into 1536, with
  // the time of the event in milliseconds. During an attempt no sample may be taken, as the first
  // rate of the coming connection would otherwise start from counters that are not its own.
  it('a snapshot while connected counts towards the rates; one while connecting does not', () => {
    const status = new VpnStatus(t0, '00:00:01', '1536', '10');
    const up = next(given({ phase: connected() }), { type: 'status_received', status, at: at(1) });
    expect(up.state.traffic).toEqual({
      status,
      samples: [{ bytesIn: 1536, bytesOut: 10, atMs: at(1).getTime() }],
    });
    // The line gives the raw counters and the readable amounts side by side. The unit steps at
    // 1024: 1536 bytes are 1.50 KB, while 10 bytes stay below it and read 10.00 B.
    expect(reports(up.effects)).toEqual([
      '[Status] byteIn(raw)=1536, byteOut(raw)=10, in=1.50 KB, out=10.00 B, duration=00:00:01',
    ]);
    const attempt = next(given({ phase: connecting() }), {
      type: 'status_received',
      status,
      at: at(1),
    }).state;
    // The status handed in is the same as above; the phase alone makes the difference between one
    // sample and none.
    expect(attempt.traffic.samples).toEqual([]);
  });

  // The phase does change here, from disconnected to preparing, but the stage shown and the code
  // stay as they are. Lines are tied to those two, so the log does not fill with steps that nobody
  // sees.
  it('writes a transition line only when the stage or the code changes', () => {
    const lines = reports(next(given(), connectRequest).effects);
    expect(lines.filter((line) => line.startsWith('transition:'))).toEqual([]);
  });

  // An error stage changes the state twice, and each change gets its own line: first the stage
  // moves to error with the code still none, then the missing code is filled in. The lines are
  // compared as a full list, so their order and the report of the raw stage between them are fixed
  // as well.
  it('logs the changes of stage and code with before and after, and never a credential', () => {
    const result = next(given({ phase: connecting() }), stage(VPNStage.error));
    expect(reports(result.effects)).toEqual([
      'transition: stage wait_connection -> error, errorCode none -> none (engine stage)',
      '[Stage] raw=error mapped=error old=wait_connection',
      'transition: stage error -> error, errorCode none -> VPN_ENGINE_01 (engine error)',
    ]);
    // This is the step in which the normalised profile becomes the request with its user name and
    // password, and so the likeliest place for a credential to slip into a log line.
    const connect = next(given({ phase: preparing({ name: 'profile', record: s1 }) }), {
      type: 'profile_normalized',
      token: 5,
      result: OpenVpnConfigNormalizer.normalize(s1),
    });
    // The lines are joined so that a single pattern covers them all, wherever in the step they
    // were written. A new log line here that prints the request or the profile as a whole would be
    // caught.
    expect(reports(connect.effects).join('\n')).not.toMatch(/vpn-secret|vpn-user|MIIBszCC/);
  });
});

// The connection as a state machine. Every transition of the connection is in this file, as
// one pure function: `next(state, event) → { state, effects }`. `VpnProvider` feeds it the
// events (requests, engine stages, timers, answers) and runs the effects it returns (calls to
// the engine and the platform, log lines, one notification); nothing else changes the
// connection.
//
//   disconnected, error ◄─────────────┐ tap ended, no network: back where it began
//     │ tap, connect                  │
//     ▼                               │
//   preparing: tap → network → profile → bypass list ───────────┐ profile refused,
//     │ engine call               ▲                             │ engine refused or error,
//     ▼                           │ pause ended (at once for    │ network lost, no server
//   connecting ─────────────┐     │ a refused gateway's server) ▼
//     │ engine: connected   ├──► switching: resolving → pausing ──► error
//     ▼                     │     ▲
//   connected ─ wrong route ┘     └─ a refused gateway, from the tap (preparing)
//     │
//     │       connecting ─► switching: the 70 s time-out, or "another server" once slow (15 s)
//     ▼
//   engine: disconnected → disconnected (stays down), error → error (reconnects),
//           a reconnect text → connecting (reconnects)
//
//   From every phase: disconnect, session end → disconnected.
//   error ─ 3 s, the error reset → disconnected, then a reconnect; a tunnel up first releases it.
//   A pending reconnect (switch read, delay, network query) belongs to disconnected, error or
//   connecting and moves with them; the error reset belongs to every phase without a tunnel.
//
// Each phase holds what it owns, with the token it was given: `preparing` its request's step
// (the tap's own checks, the network query, the profile, the bypass list), `connecting` the
// attempt's start and its two timers (the time-out and the slow notice), `switching` the
// fallback's step and its pause, `connected` its identity, its re-draw and its route check.
// A phase without a tunnel carries the pending error reset and reconnect on to the next one
// (`Carried`); a tunnel that comes up, or a disconnect, releases them. The timers follow the
// state (`Step.finish`) and a late answer counts only while its token is held (`isAwaited`),
// so no transition cancels anything by hand and no answer needs a counter of its own. What
// outlives a phase — the server record, the error code, the excluded servers, the reconnect
// budget — sits beside the phase in `ConnectionState` (`connection_state.ts`).
import type { VpnConfig } from '../../models/vpn_config';
import type { OpenVpnConfigResult } from '../../utils/openvpn_config_normalizer';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import type { ConnectivityKind } from '../../../platform/ports';
import { staleAttemptAge } from './connection_durations';
import type { Answer, AnswerType, ConnectionEvent, TimerKey, Transition } from './connection_events';
import { Step } from './connection_step';
import {
  carriedBy,
  heldTimers,
  isAwaited,
  noTraffic,
  nothingCarried,
  sameTimer,
  shownConnecting,
  stageOf,
  type AbandonedFallback,
  type Carried,
  type ConnectionState,
  type DownStage,
  type EngineRequest,
  type FallbackCause,
  type FallbackResolver,
  type Phase,
  type PendingReconnect,
  type PrepareStep,
} from './connection_state';
import {
  connectivityAction,
  isStaleAttempt,
  maxAutoReconnectAttempts,
  nativeSyncAction,
  wholeSecondsBetween,
} from './vpn_supervision';
import {
  isAttemptStage,
  isConnectingStage,
  shouldAutoReconnectFromNativeStage,
  stageName,
  VPNStage,
} from './vpn_stage';
import type { RouteCheckOutcome } from './vpn_route_check';
import { addSample, formatBytes, parseBytes } from './vpn_traffic';

/** Reported in the log lines the engine team reads; this build only ships for Android. */
const platformName = 'Android';

/** A code of the catalogue's form, which the native side may send with a refusal. */
const vpnCodeForm = /^VPN_[A-Z]+_\d{2}$/;

function isPresent(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** What each cause of a fallback does differently; everything else is the one flow. */
interface FallbackPolicy {
  /** A tunnel (or an attempt) is there to be dropped first; its teardown earns the pause. */
  readonly dropsTunnel: boolean;
  /** The failure shown when no other server is found; null keeps the current code. */
  readonly codeWhenNone: string | null;
  /** A user's disconnect meanwhile ends the flow as a failure, rather than quietly. */
  readonly failsAfterDisconnect: boolean;
  /** The chosen server is stored at once, as a server the user picked would be. */
  readonly storesChoice: boolean;
}

const fallbackPolicies: Record<FallbackCause, FallbackPolicy> = {
  timeout: {
    dropsTunnel: true,
    codeWhenNone: vpnErrorCodes.noFallbackGateway,
    failsAfterDisconnect: true,
    storesChoice: false,
  },
  slow_attempt: {
    dropsTunnel: true,
    codeWhenNone: vpnErrorCodes.noFallbackGateway,
    failsAfterDisconnect: true,
    storesChoice: false,
  },
  // After a wrong route that failure stays the one shown.
  route_mismatch: { dropsTunnel: true, codeWhenNone: null, failsAfterDisconnect: true, storesChoice: false },
  // Asked for by a tap before any attempt; a disconnect meanwhile (a session end, another
  // server picked) means the tap's connection is no longer wanted.
  gateway_unavailable: {
    dropsTunnel: false,
    codeWhenNone: vpnErrorCodes.noFallbackGateway,
    failsAfterDisconnect: false,
    storesChoice: true,
  },
};

export function next(state: ConnectionState, event: ConnectionEvent): Transition {
  const step = new Step(state);
  if (isAnswer(event)) {
    if (isAwaited(state, event.type, event.token)) onAnswer(step, event);
    else if (event.type === 'engine_refused') {
      // Whatever the native side says of an attempt that has ended is for the log only.
      step.reportError('engine.connect() failed after its attempt ended: ', event.error);
    }
  } else if (event.type === 'timer_fired') {
    if (heldTimers(state).some((timer) => sameTimer(timer.key, event.key)))
      onTimer(step, event.key, event.at);
  } else {
    handle(step, event);
  }
  return step.finish();
}

// A record rather than a list, so the compiler refuses an answer left out: it would reach
// `handle` as a request no case takes, and be dropped without a word.
const answerTypes: Readonly<Record<AnswerType, true>> = {
  network_answered: true,
  profile_normalized: true,
  profile_failed: true,
  bypass_list_read: true,
  bypass_list_failed: true,
  engine_threw: true,
  engine_refused: true,
  reconnect_switch_read: true,
  fallback_resolved: true,
  fallback_failed: true,
  route_checked: true,
  tap_ended: true,
};

function isAnswer(event: ConnectionEvent): event is Answer {
  return Object.hasOwn(answerTypes, event.type);
}

type Request = Exclude<ConnectionEvent, Answer | { type: 'timer_fired' }>;

function handle(step: Step, event: Request): void {
  switch (event.type) {
    case 'record_chosen':
      step.set({ record: event.record, recordChosen: true });
      step.do({ type: 'persist', record: event.record });
      step.announce();
      return;
    case 'record_restored':
      // A record chosen meanwhile wins, and so does a session that ended meanwhile: the stored
      // copy was deleted, and its credentials must not come back into memory.
      if (step.state.recordChosen) return;
      step.set({ record: event.record });
      step.report(`restored vpn config: ${event.record.name}`);
      step.announce();
      return;
    case 'tap_started':
      return startTap(step);
    case 'connect_requested':
      return requestConnect(step, event.resolver, event.at, false);
    case 'engine_stage':
      return onEngineStage(step, event.stage, event.raw, event.at);
    case 'status_received':
      return onStatus(step, event.status, event.at);
    case 'stale_check':
      return recoverStaleAttempt(step, event.maxAge, event.at);
    case 'disconnect_requested':
      return disconnect(step, event.reason, event.force, event.clearRecord);
    case 'failure_reported':
      return failAttempt(step, event.code, 'failure reported by a screen');
    case 'network_changed':
      return onNetworkChange(step, event.kind);
    case 'native_stage_read':
      return onNativeStage(step, event.reason, event.native, event.at);
    case 'reconnect_requested':
      return requestReconnect(step, event.reason);
    case 'route_check_requested':
      return startRouteCheck(step, event.record);
    case 'gateway_unavailable':
      return onGatewayUnavailable(step, event.server, event.resolver);
    case 'other_server_requested':
      return leaveSlowAttempt(step);
  }
}

/** An answer whose token the state still holds. */
function onAnswer(step: Step, answer: Answer): void {
  const phase = step.phase;
  switch (answer.type) {
    case 'tap_ended':
      return backFromPreparing(step);
    case 'network_answered':
      if (phase.kind === 'preparing') return afterNetworkQuery(step, answer.kind);
      return afterReconnectNetworkQuery(step, answer.kind, answer.at);
    case 'profile_normalized':
      return afterNormalizing(step, answer.result);
    case 'profile_failed':
      step.reportError('config normalizer unavailable: ', answer.error);
      return failAttempt(step, vpnErrorCodes.engineRejected, 'profile not checked');
    case 'bypass_list_read':
      return callEngine(step, answer.packages, answer.at);
    case 'bypass_list_failed':
    case 'engine_threw':
      step.reportError('engine.connect() threw: ', answer.error);
      return failAttempt(step, vpnErrorCodes.engineRejected, 'engine connect threw');
    case 'engine_refused': {
      step.reportError('engine.connect() failed: ', answer.error);
      const code = answer.code !== null && vpnCodeForm.test(answer.code) ? answer.code : null;
      return failAttempt(step, code ?? vpnErrorCodes.engineRejected, 'engine refused connect');
    }
    case 'reconnect_switch_read':
      return scheduleReconnect(step, answer.enabled);
    case 'fallback_resolved':
      return onFallbackResolved(step, answer.chosen, answer.at);
    case 'fallback_failed':
      // The switch is off; the stage stays as the flow left it, as after any broken step.
      step.reportError('fallback resolver failed: ', answer.error);
      return leaveSwitching(step);
    case 'route_checked':
      return onRouteChecked(step, answer.record, answer.outcome, answer.at);
  }
}

type Of<K extends Phase['kind']> = Extract<Phase, { kind: K }>;

/**
 * The phase that owns the answer (or the timer) being handled. `isAwaited` and `heldTimers`
 * have already made sure it is this one, so this only tells the compiler.
 */
function owner<K extends Phase['kind']>(step: Step): Of<K> {
  return step.phase as Of<K>;
}

// Phases without a tunnel.

function downPhase(stage: DownStage, carried: Carried): Phase {
  if (stage === VPNStage.error) return { kind: 'error', ...carried };
  return { kind: 'disconnected', stage, abandoned: null, ...carried };
}

const disconnectedStage = VPNStage.disconnected;

/** The shown stage of a phase that has no tunnel yet, for a phase that follows it. */
function shownOf(phase: Phase): DownStage {
  const stage = stageOf(phase);
  return stage === VPNStage.error || stage === null ? stage : disconnectedStage;
}

// Connect: the tap, the request, the network query, the profile, the bypass list, the engine call.

function startTap(step: Step): void {
  const phase = step.phase;
  // Only a tap that will connect shows at once; any other tap has its own outcome. It takes
  // over from an automatic request not shown yet, as the connect it ends with would.
  const down = phase.kind === 'disconnected' || phase.kind === 'error';
  if (!down && !(phase.kind === 'preparing' && !phase.acknowledged)) return;
  const { errorReset, reconnect } = carriedBy(phase);
  // The user's own request takes over from a reconnect still waiting.
  releaseReconnect(step, reconnect);
  step.set({
    phase: {
      kind: 'preparing',
      token: step.nextToken(),
      step: { name: 'tap' },
      shown: shownOf(phase),
      acknowledged: true,
      errorReset,
    },
  });
  step.announce();
}

/** A request that ends before the engine call: the phase it started from comes back. */
function backFromPreparing(step: Step): void {
  const phase = owner<'preparing'>(step);
  step.set({ phase: downPhase(phase.shown, { errorReset: phase.errorReset, reconnect: null }) });
  // Only a request that was shown as connecting has anything to take back on screen.
  if (phase.acknowledged) step.announce();
}

function requestConnect(
  step: Step,
  resolver: FallbackResolver | null,
  at: Date,
  acknowledged: boolean,
): void {
  recoverStaleAttempt(step, undefined, at);
  const phase = step.phase;
  if (phase.kind === 'connected') {
    step.report('connect() ignored: already connected');
    return;
  }
  // Any stage between a request and its outcome counts: a second request would start the
  // engine again while the first attempt is still on its way.
  if (phase.kind === 'connecting') {
    step.report('connect() ignored: already connecting');
    return;
  }
  const requested = step.state.record;
  if (!requested) {
    step.report('connect() aborted: vpnConfig is null');
    // A server switch whose server was dropped meanwhile ends here too.
    if (phase.kind === 'switching') leaveSwitching(step);
    return;
  }
  const { errorReset, reconnect } = carriedBy(phase);
  releaseReconnect(step, reconnect);
  const token = step.nextToken();
  step.set({
    fallbackResolver: resolver ?? step.state.fallbackResolver,
    manualDisconnect: false,
    // The new attempt ages from its own start, not from a stage of an earlier one.
    lastStageChangeAt: null,
    phase: {
      kind: 'preparing',
      token,
      step: { name: 'network' },
      shown: shownOf(phase),
      // A later request takes over a tap's, or a server switch's, connecting look.
      acknowledged: acknowledged || shownConnecting(phase),
      errorReset,
    },
  });
  step.transition({ errorCode: null }, 'connect requested');
  step.report(
    `connect() requested: server=${requested.name}, usernameSet=${isPresent(requested.username)}, ` +
      `platform=${platformName}`,
  );
  step.do({ type: 'query_network', token, answer: 'network_answered' });
}

function afterNetworkQuery(step: Step, kind: ConnectivityKind | null): void {
  const phase = owner<'preparing'>(step);
  if (kind === null || kind === 'none') {
    step.report(`connect() no internet: result=${kind ?? 'null'}`);
    // The stage stays as it was: nothing was started, and the button shows the code.
    step.transition({ errorCode: vpnErrorCodes.networkUnavailable }, 'no network');
    backFromPreparing(step);
    return;
  }
  // The record may have been dropped while the network was asked; there is nothing to connect.
  const record = step.state.record;
  if (!record) {
    step.report('connect() aborted: vpnConfig is null');
    backFromPreparing(step);
    return;
  }
  step.set({ phase: { ...phase, step: { name: 'profile', record } } });
  step.do({
    type: 'normalize_profile',
    token: phase.token,
    record,
    answer: 'profile_normalized',
    failure: 'profile_failed',
  });
}

function afterNormalizing(step: Step, result: OpenVpnConfigResult): void {
  const phase = owner<'preparing'>(step);
  const { record } = phase.step as Extract<PrepareStep, { name: 'profile' }>;
  step.report(
    `config normalized: platform=${platformName}, length=${result.valid ? result.config.length : 'null'}, ` +
      `valid=${result.valid}, errorCode=${result.errorCode ?? 'none'}, warnings=${result.warnings.join(',')}`,
  );
  if (!result.valid) {
    failAttempt(step, result.errorCode ?? null, 'profile refused');
    return;
  }
  const request: EngineRequest = {
    profile: result.config.endsWith('\n') ? result.config : `${result.config}\n`,
    name: record.name,
    username: isPresent(record.username) ? record.username : null,
    password: isPresent(record.password) ? record.password : null,
  };
  step.set({ phase: { ...phase, step: { name: 'bypass_list', request } } });
  step.do({
    type: 'read_bypass_list',
    token: phase.token,
    answer: 'bypass_list_read',
    failure: 'bypass_list_failed',
  });
}

function callEngine(step: Step, packages: readonly string[], at: Date): void {
  const phase = owner<'preparing'>(step);
  const { request } = phase.step as Extract<PrepareStep, { name: 'bypass_list' }>;
  step.transition(
    {
      phase: {
        kind: 'connecting',
        token: phase.token,
        stage: VPNStage.connecting,
        startedAt: at,
        slow: false,
        errorReset: phase.errorReset,
        reconnect: null,
      },
      rawStage: 'connecting',
    },
    'engine connect',
  );
  step.announce();
  step.report(
    `engine.connect() about to call: server=${request.name}, requireCert=false, ` +
      `usernameSet=${request.username !== null}, passwordSet=${request.password !== null}, ` +
      `bypassPackages=${packages.length}, configLength=${request.profile.length}`,
  );
  // Not awaited: the engine reports progress on the stage channel. A refusal (the VPN
  // permission denied, no engine at all) arrives later on the request itself.
  step.do({
    type: 'engine_connect',
    token: phase.token,
    request,
    bypassPackages: packages.length > 0 ? packages : null,
    thrown: 'engine_threw',
    failure: 'engine_refused',
  });
}

/** Ends the current attempt (or connection) in `error`; the engine is not called. */
function failAttempt(step: Step, code: string | null, why: string): void {
  const { errorReset, reconnect } = carriedBy(step.phase);
  step.transition({ phase: { kind: 'error', errorReset, reconnect }, errorCode: code }, why);
  step.announce();
}

// Disconnect, and the supervision's own drops.

function disconnect(step: Step, reason: string, force: boolean, clearRecord: boolean): void {
  const phase = step.phase;
  const stage = step.stage;
  const stopsEngine = force || stage === VPNStage.connected || isAttemptStage(stage);
  releaseReconnect(step, carriedBy(phase).reconnect);
  // A fallback still asking its resolver is abandoned: its answer only tells whether it failed.
  const abandoned =
    phase.kind === 'switching' &&
    phase.step === 'resolving' &&
    fallbackPolicies[phase.cause].failsAfterDisconnect
      ? { token: phase.token, cause: phase.cause }
      : null;
  step.set({
    manualDisconnect: true,
    autoReconnectAttempts: 0,
    fallbackResolver: null,
    excludedServerIds: new Set(),
  });
  step.report(
    `disconnect requested: reason=${reason}, force=${force}, stage=${stageName(stage)}, ` +
      `callEngine=${stopsEngine}`,
  );
  if (stopsEngine)
    step.do({ type: 'engine_disconnect', requested: true, failureLog: 'engine.disconnect() threw: ' });
  step.transition(
    {
      phase: { kind: 'disconnected', stage: disconnectedStage, abandoned, ...nothingCarried },
      errorCode: null,
      rawStage: 'disconnected',
    },
    `disconnect: ${reason}`,
  );
  step.set({ traffic: noTraffic });
  if (clearRecord) {
    // A restore still reading the store must not bring this session's record back.
    step.set({ record: null, recordChosen: true });
    step.do({ type: 'persist', record: null });
    // The phone keeps its own copy, credentials and all, for always-on: it goes with the session.
    step.do({ type: 'engine_forget' });
  }
  step.announce();
}

/** Stops the tunnel the engine holds and shows `disconnected`; the error code stays. */
function dropTunnel(step: Step, why: string, failureLog: string): void {
  step.do({ type: 'engine_disconnect', requested: false, failureLog: `${failureLog} threw: ` });
  const carried = carriedBy(step.phase);
  step.transition({ phase: downPhase(disconnectedStage, carried) }, why);
  step.resetMetrics();
  step.announce();
}

function recoverStaleAttempt(step: Step, maxAge: number | undefined, at: Date): void {
  const phase = step.phase;
  if (phase.kind !== 'connecting') return;
  const age = maxAge ?? staleAttemptAge;
  // An attempt the engine never answered has no stage event yet; its age then counts from
  // the attempt's start, so a silent engine cannot leave the controller connecting for ever.
  const since = step.state.lastStageChangeAt ?? phase.startedAt;
  if (!isStaleAttempt(phase.stage, since, age, at)) return;
  step.report(
    `stale connection attempt reset: stage=${stageName(phase.stage)}, age=${wholeSecondsBetween(since, at)}s`,
  );
  dropTunnel(step, 'stale attempt', 'stale reset disconnect');
}

// The engine's stages and snapshots.

function onEngineStage(step: Step, stage: VPNStage, raw: string, at: Date): void {
  const from = step.phase;
  const previous = stageOf(from);
  if (stage === VPNStage.connected) {
    if (from.kind !== 'connected') comeUp(step, raw, at);
    else engineStageSeen(step, raw, at, previous);
    step.announce();
    return;
  }
  if (from.kind === 'connected') {
    dropFromConnected(step, stage, raw, at, previous);
  } else if (from.kind === 'preparing' || from.kind === 'switching') {
    // The request (or the switch) owns the attempt until it calls the engine: what the engine
    // says meanwhile is the last word of a tunnel already given up.
    engineStageSeen(step, raw, at, previous);
  } else {
    let phase: Phase;
    // One attempt keeps its start and its timers through every stage it passes.
    if (from.kind === 'connecting' && isAttemptStage(stage)) phase = { ...from, stage };
    // A repeated `disconnected` still waits for the answer of a fallback it abandoned.
    else if (from.kind === 'disconnected' && stage === VPNStage.disconnected) phase = { ...from, stage };
    else phase = phaseOfStage(step, stage, at, carriedBy(from));
    step.transition({ phase, rawStage: raw }, 'engine stage');
    engineStageSeen(step, raw, at, previous);
    if (stage === VPNStage.error) {
      keepOrSetEngineError(step);
      // Not released by a later connect: an engine that reported `error` is brought back to a
      // clean `disconnected` state before reconnection takes over, unless its tunnel comes up.
      step.set({
        phase: { ...(step.phase as Extract<Phase, { kind: 'error' }>), errorReset: step.nextToken() },
      });
    }
  }
  step.announce();
}

/** The phase a stage other than `connected` starts; an attempt stage starts a new attempt. */
function phaseOfStage(step: Step, stage: VPNStage, at: Date, carried: Carried): Phase {
  if (stage === VPNStage.error || stage === VPNStage.disconnected) return downPhase(stage, carried);
  return { kind: 'connecting', token: step.nextToken(), stage, startedAt: at, slow: false, ...carried };
}

function dropFromConnected(
  step: Step,
  stage: VPNStage,
  raw: string,
  at: Date,
  previous: VPNStage | null,
): void {
  step.transition({ phase: phaseOfStage(step, stage, at, nothingCarried), rawStage: raw }, 'engine stage');
  engineStageSeen(step, raw, at, previous);
  step.resetMetrics();
  // An engine failing under a running tunnel (its process died) is a drop, not the user
  // asking to stay disconnected.
  if (stage === VPNStage.error || shouldAutoReconnectFromNativeStage(raw)) {
    if (stage === VPNStage.error) keepOrSetEngineError(step);
    requestReconnect(step, 'dropped_from_connected');
  } else {
    step.set({ manualDisconnect: true });
    step.report(`native disconnect treated as manual: raw=${raw}`);
  }
}

/** The stage the engine reported: its raw text, its time and the `[Stage]` log line. */
function engineStageSeen(step: Step, raw: string, at: Date, previous: VPNStage | null): void {
  step.set({ rawStage: raw.toLowerCase(), lastStageChangeAt: at });
  step.report(`[Stage] raw=${raw} mapped=${stageName(step.stage)} old=${stageName(previous)}`);
}

/** An engine `error` keeps the code a step before it set, or says the engine refused. */
function keepOrSetEngineError(step: Step): void {
  step.transition({ errorCode: step.state.errorCode ?? vpnErrorCodes.engineRejected }, 'engine error');
}

/** The tunnel is up: the failure state is cleared, the record stored, the timers started. */
function comeUp(step: Step, raw: string, at: Date): void {
  const from = step.phase;
  const previous = stageOf(from);
  releaseReconnect(step, carriedBy(from).reconnect);
  const server = step.state.record;
  // Nothing to check against without a record or its id: the connection can never be
  // verified, and must not read as being checked for as long as it lasts.
  const checkable = server !== null && server.id !== '';
  step.transition(
    {
      phase: {
        kind: 'connected',
        token: step.nextToken(),
        since: at,
        server,
        routeCheck: checkable
          ? { step: 'due' }
          : { step: 'done', result: { serverId: '', outcome: 'skipped', checkedAt: at } },
      },
      rawStage: raw,
    },
    'engine stage',
  );
  engineStageSeen(step, raw, at, previous);
  step.transition({ errorCode: null }, 'connected');
  step.set({
    excludedServerIds: new Set(),
    manualDisconnect: false,
    autoReconnectAttempts: 0,
  });
  step.resetMetrics();
  // Stored only now, so a fallback server chosen by supervision is kept once it works.
  step.do({ type: 'persist', record: server });
}

function onStatus(step: Step, status: VpnStatus | null, at: Date): void {
  if (!status) {
    step.set({ traffic: { ...step.state.traffic, status: null } });
    step.report('[Status] null status received');
    step.announce();
    return;
  }
  const samples =
    step.phase.kind === 'connected'
      ? addSample(step.state.traffic.samples, {
          bytesIn: parseBytes(status.byte_in),
          bytesOut: parseBytes(status.byte_out),
          atMs: at.getTime(),
        })
      : step.state.traffic.samples;
  step.set({ traffic: { status, samples } });
  step.report(
    `[Status] byteIn(raw)=${status.byte_in}, byteOut(raw)=${status.byte_out}, ` +
      `in=${formatBytes(status.byte_in)}, out=${formatBytes(status.byte_out)}, duration=${status.duration}`,
  );
  step.announce();
}

// Timers: each fires only while the state still holds it.

function onTimer(step: Step, key: TimerKey, at: Date): void {
  switch (key.timer) {
    case 'connect_timeout':
      return onConnectTimeout(step, owner<'connecting'>(step), at);
    case 'slow_attempt': {
      const attempt = owner<'connecting'>(step);
      step.report(
        `connect attempt slow: server=${step.state.record?.name ?? 'none'}, ` +
          `age=${wholeSecondsBetween(attempt.startedAt, at)}s`,
      );
      step.set({ phase: { ...attempt, slow: true } });
      step.announce();
      return;
    }
    case 'redraw':
      // The duration on screen advances.
      step.announce();
      return;
    case 'route_check':
      // Only a connection with a record to check holds the timer (`comeUp`).
      return startRouteCheck(step, owner<'connected'>(step).server as VpnConfig);
    case 'fallback_pause':
      return requestConnect(step, owner<'switching'>(step).resolver, at, true);
    case 'error_reset':
      return onErrorReset(step);
    case 'reconnect':
      return reconnectDelayEnded(step);
  }
}

function onErrorReset(step: Step): void {
  const phase = step.phase;
  // A request on its way, or a switch between servers, goes on; it shows `disconnected` now.
  if (phase.kind === 'preparing' || phase.kind === 'switching') {
    step.transition({ phase: { ...phase, shown: disconnectedStage, errorReset: null } }, 'error stage reset');
  } else {
    const { reconnect } = carriedBy(phase);
    step.transition(
      {
        phase: {
          kind: 'disconnected',
          stage: disconnectedStage,
          abandoned: null,
          errorReset: null,
          reconnect,
        },
      },
      'error stage reset',
    );
  }
  step.announce();
  requestReconnect(step, 'error_state');
}

function onConnectTimeout(step: Step, phase: Extract<Phase, { kind: 'connecting' }>, at: Date): void {
  step.report(
    `connect timeout reached: rawStage=${step.state.rawStage}, stage=${stageName(phase.stage)}, ` +
      `age=${wholeSecondsBetween(phase.startedAt, at)}s`,
  );
  step.transition({ errorCode: vpnErrorCodes.gatewayTimeout }, 'connect time-out');
  const { manualDisconnect, fallbackResolver, record } = step.state;
  if (manualDisconnect || !fallbackResolver || !record) {
    // Nothing to fall back to: the attempt ends quietly, with the time-out code kept.
    recoverStaleAttempt(step, 0, at);
    return;
  }
  startFallback(step, 'timeout', record, fallbackResolver);
}

// The fallback server: the one flow for a time-out, a wrong route, a refused gateway and a
// user who does not want to wait. Failed servers accumulate until a connection works.

function startFallback(
  step: Step,
  cause: FallbackCause,
  failed: VpnConfig,
  resolver: FallbackResolver,
): void {
  const excludedServerIds = new Set(step.state.excludedServerIds).add(failed.id);
  step.set({ excludedServerIds });
  step.report(`fallback starting: cause=${cause}, excluded=${[...excludedServerIds].join(',')}`);
  if (fallbackPolicies[cause].dropsTunnel) {
    dropTunnel(
      step,
      `fallback from ${failed.name}`,
      cause === 'route_mismatch' ? 'route mismatch disconnect' : 'fallback disconnect',
    );
  }
  const from = step.phase;
  const token = step.nextToken();
  step.set({
    phase: {
      kind: 'switching',
      token,
      cause,
      failed,
      resolver,
      step: 'resolving',
      shown: shownOf(from),
      errorReset: carriedBy(from).errorReset,
    },
  });
  releaseReconnect(step, carriedBy(from).reconnect);
  step.announce();
  step.do({
    type: 'resolve_fallback',
    token,
    resolver,
    excludedServerIds: new Set(excludedServerIds),
    answer: 'fallback_resolved',
    failure: 'fallback_failed',
  });
}

function onGatewayUnavailable(step: Step, server: VpnConfig, resolver: FallbackResolver): void {
  const kind = step.phase.kind;
  if (kind !== 'disconnected' && kind !== 'error' && kind !== 'preparing') {
    step.report('gateway fallback ignored: a connection is under way');
    return;
  }
  startFallback(step, 'gateway_unavailable', server, resolver);
}

/** The switch ends without a server to connect: the stage it showed stays. */
function leaveSwitching(step: Step): void {
  const phase = step.phase;
  // An abandoned fallback's resolver failing only ends what was already given up.
  if (phase.kind !== 'switching') return;
  step.set({ phase: downPhase(phase.shown, { errorReset: phase.errorReset, reconnect: null }) });
  step.announce();
}

function onFallbackResolved(step: Step, chosen: VpnConfig | null, at: Date): void {
  const phase = owner<'switching' | 'disconnected'>(step);
  if (phase.kind === 'disconnected') {
    // Given up by a disconnect; only causes that fail after one are kept to hear the answer.
    const { cause } = phase.abandoned as AbandonedFallback;
    failAttempt(step, fallbackPolicies[cause].codeWhenNone ?? step.state.errorCode, 'no fallback server');
    return;
  }
  const { failed } = phase;
  const policy = fallbackPolicies[phase.cause];
  if (!chosen) {
    failAttempt(step, policy.codeWhenNone ?? step.state.errorCode, 'no fallback server');
    return;
  }
  step.set({ record: chosen });
  if (policy.storesChoice) {
    step.set({ recordChosen: true });
    step.do({ type: 'persist', record: chosen });
  }
  step.transition({ errorCode: null }, 'fallback selected');
  step.report(`fallback selected: server=${chosen.name}, replacing=${failed.name}`);
  // A switch to a server the user did not choose, maybe in another country, is never silent.
  // The switch's own token tells one switch from the next.
  step.set({ fallbackNotice: { failedServer: failed.name, newServer: chosen.name, serial: phase.token } });
  step.report(`fallback announced: failed=${failed.name}, now=${chosen.name}`);
  step.announce();
  // The dropped tunnel's teardown goes first.
  if (policy.dropsTunnel) step.set({ phase: { ...phase, step: 'pausing' } });
  else requestConnect(step, phase.resolver, at, true);
}

/** The user does not want to wait for a slow attempt: the same flow as a time-out. */
function leaveSlowAttempt(step: Step): void {
  const { phase, record, fallbackResolver } = step.state;
  if (phase.kind !== 'connecting' || !phase.slow || !record || !fallbackResolver) {
    step.report('other server request ignored: no slow attempt to leave');
    return;
  }
  startFallback(step, 'slow_attempt', record, fallbackResolver);
}

// Route check.

/** The check of `record`, the server that was current when it was scheduled. */
function startRouteCheck(step: Step, record: VpnConfig): void {
  const phase = step.phase;
  // By now the user may have switched servers or the tunnel may have gone.
  if (phase.kind !== 'connected' || step.state.record?.id !== record.id) {
    step.report('route check skipped: connection changed');
    if (phase.kind === 'connected' && phase.routeCheck.step === 'due') {
      step.set({ phase: { ...phase, routeCheck: { step: 'skipped' } } });
    }
    return;
  }
  step.set({ phase: { ...phase, routeCheck: { step: 'checking' } } });
  step.do({ type: 'check_route', token: phase.token, record, answer: 'route_checked' });
}

function onRouteChecked(step: Step, record: VpnConfig, outcome: RouteCheckOutcome, at: Date): void {
  const phase = owner<'connected'>(step);
  // The user may have switched servers while the check ran: it describes a server no longer used.
  if (step.state.record?.id !== record.id) {
    step.set({ phase: { ...phase, routeCheck: { step: 'skipped' } } });
    return;
  }
  const result = { serverId: record.id, outcome, checkedAt: at };
  step.set({ phase: { ...phase, routeCheck: { step: 'done', result } } });
  if (outcome === 'mismatch') onRouteMismatch(step, record);
  else step.announce();
}

function onRouteMismatch(step: Step, record: VpnConfig): void {
  step.transition({ errorCode: vpnErrorCodes.routeVerificationFailed }, 'route mismatch');
  const resolver = step.state.fallbackResolver;
  step.report(`route mismatch: server=${record.name}, fallback=${resolver !== null}`);
  if (resolver) {
    startFallback(step, 'route_mismatch', record, resolver);
    return;
  }
  step.set({ excludedServerIds: new Set(step.state.excludedServerIds).add(record.id) });
  dropTunnel(step, 'route mismatch', 'route mismatch disconnect');
  step.transition({ phase: { kind: 'error', ...nothingCarried } }, 'route mismatch without fallback');
  step.announce();
}

// The network and the engine's own state.

function onNetworkChange(step: Step, kind: ConnectivityKind): void {
  step.report(`connectivity changed: ${kind}, stage=${stageName(step.stage)}`);
  const phase = step.phase;
  const action = connectivityAction(kind, {
    connecting: isConnectingStage(step.stage, step.state.rawStage),
    down: phase.kind === 'disconnected' || phase.kind === 'error',
    hasRecord: step.state.record !== null,
  });
  if (action === 'fail_attempt') {
    step.report('connectivity lost while connecting -> set stage=error');
    failAttempt(step, vpnErrorCodes.networkUnavailable, 'network lost while connecting');
  } else if (action === 'recover') {
    step.report('connectivity restored; scheduling vpn recovery.');
    requestReconnect(step, 'connectivity_restored');
  }
}

function onNativeStage(step: Step, reason: string, native: VPNStage, at: Date): void {
  const action = nativeSyncAction(native, step.stage);
  if (action === 'adopt_connected') {
    step.report(`native sync connected: reason=${reason}`);
    onEngineStage(step, VPNStage.connected, 'connected', at);
    step.do({ type: 'fetch_status', reason, answer: 'status_received' });
  } else if (action === 'adopt_down') {
    step.report(`native sync disconnected: reason=${reason}`);
    step.set({ manualDisconnect: true });
    onEngineStage(step, native, native, at);
  }
}

// Automatic reconnection: a pending reconnect is part of the phase without a tunnel.

/** Sets the pending reconnect of a phase that can hold one (its callers made sure it can). */
function withReconnect(step: Step, reconnect: PendingReconnect | null): void {
  step.set({ phase: { ...owner<'disconnected' | 'error' | 'connecting'>(step), reconnect } });
}

/** A reconnect given up before it ran: said so once, as when its delay ended for nothing. */
function releaseReconnect(step: Step, reconnect: PendingReconnect | null): void {
  if (reconnect?.step === 'waiting')
    step.report(`auto reconnect canceled before attempt=${reconnect.attempt}`);
}

function requestReconnect(step: Step, reason: string): void {
  const { manualDisconnect, record } = step.state;
  if (manualDisconnect || !record) {
    step.report(
      `auto reconnect skipped: reason=${reason}, manual=${manualDisconnect}, hasConfig=${record !== null}`,
    );
    return;
  }
  const phase = step.phase;
  if (phase.kind !== 'disconnected' && phase.kind !== 'error' && phase.kind !== 'connecting') {
    step.report(`auto reconnect skipped: reason=${reason}, a connection is under way`);
    return;
  }
  if (phase.reconnect) {
    step.report(`auto reconnect skipped: reason=${reason}, one is already pending`);
    return;
  }
  const token = step.nextToken();
  withReconnect(step, { token, reason, step: 'reading_switch', attempt: 0 });
  step.do({ type: 'read_reconnect_switch', token, answer: 'reconnect_switch_read' });
}

/** The reconnect the answer or the timer being handled belongs to. */
function pendingReconnect(step: Step): PendingReconnect {
  return carriedBy(step.phase).reconnect as PendingReconnect;
}

function scheduleReconnect(step: Step, enabled: boolean): void {
  const reconnect = pendingReconnect(step);
  if (!enabled) {
    step.report(`auto reconnect skipped: disabled, reason=${reconnect.reason}`);
    withReconnect(step, null);
    return;
  }
  if (step.state.autoReconnectAttempts >= maxAutoReconnectAttempts) {
    step.report(`auto reconnect skipped: max attempts reached, reason=${reconnect.reason}`);
    withReconnect(step, null);
    return;
  }
  const attempt = step.state.autoReconnectAttempts + 1;
  step.set({ autoReconnectAttempts: attempt });
  step.report(`auto reconnect scheduled: attempt=${attempt}, reason=${reconnect.reason}`);
  withReconnect(step, { ...reconnect, step: 'waiting', attempt });
}

function reconnectDelayEnded(step: Step): void {
  const reconnect = pendingReconnect(step);
  if (!step.state.record) {
    step.report(`auto reconnect canceled before attempt=${reconnect.attempt}`);
    withReconnect(step, null);
    return;
  }
  withReconnect(step, { ...reconnect, step: 'asking_network' });
  step.do({ type: 'query_network', token: reconnect.token, answer: 'network_answered' });
}

function afterReconnectNetworkQuery(step: Step, kind: ConnectivityKind | null, at: Date): void {
  const reconnect = pendingReconnect(step);
  withReconnect(step, null);
  if (kind !== null && kind !== 'none') {
    step.report(`auto reconnect starting: attempt=${reconnect.attempt}`);
    requestConnect(step, step.state.fallbackResolver, at, false);
  } else {
    // Not retried by itself: the next network event schedules the next attempt.
    step.report(`auto reconnect postponed: no internet, attempt=${reconnect.attempt}`);
  }
}

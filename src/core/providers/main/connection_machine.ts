// The connection as a state machine. Every transition of the connection is in this file, as
// one pure function: `next(state, event) → { state, effects }`. `VpnProvider` feeds it the
// events (requests, engine stages, timers, answers) and runs the effects it returns (calls to
// the engine and the platform, timers, log lines, one notification); nothing else changes
// the connection.
//
//   disconnected/error ──connect──► connecting ──engine stages──► connected
//        ▲           ▲                  │ (any in-between stage)        │
//        │           │                  ├─ 15 s: slow, offer another server
//        │           │                  ├─ 70 s time-out ─► fallback    │
//        │           │                  ├─ engine refuses ─► error      │
//        │           │                  └─ network lost ──► error       │
//        │           └──── disconnect / session end (from any phase) ◄──┤
//        └── drop, route mismatch ─► fallback ─► connecting … or error ◄┘
//
// Each phase holds what it owns: `connecting` the attempt's start and its two timers (the
// time-out and the slow notice), `connected` its start, its identity and its route check
// with the re-draw timer. Entering a phase arms its timers and leaving it releases them
// (`enter`), so no transition cancels anything by hand. What outlives a phase — the server
// record, the error code, the excluded servers, the fallback in progress, the reconnect
// budget — sits beside the phase in `ConnectionState` (`connection_state.ts`).
import type { VpnConfig } from '../../models/vpn_config';
import type { OpenVpnConfigResult } from '../../utils/openvpn_config_normalizer';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import { VPNStage } from '../../../engine/vpn_engine';
import { PlatformChannelError } from '../../../platform/channels';
import type { ConnectivityKind } from '../../../platform/ports';
import { isAttemptStage, isConnectingStage, isDownStage, stageName } from './connection_stages';
import { routeCheckDelay } from './route_verification';
import type { RouteCheckOutcome } from './vpn_route_check';
import {
  autoReconnectDelay,
  connectivityAction,
  connectTimeout,
  fallbackPause,
  isStaleAttempt,
  maxAutoReconnectAttempts,
  staleAttemptAge,
  nativeSyncAction,
  shouldAutoReconnectFromNativeStage,
  slowAttemptNotice,
  wholeSecondsBetween,
} from './vpn_supervision';
import { addSample, formatBytes, parseBytes } from './vpn_traffic';
import {
  canLeaveSlowAttempt,
  fallbackInProgress,
  noTraffic,
  stageOf,
  type ConnectionState,
  type Fallback,
  type FallbackCause,
  type FallbackResolver,
  type Phase,
} from './connection_state';

export * from './connection_state';

/** After the engine reports `error`, the stage is forced back to `disconnected` this much later. */
export const errorStageResetDelay = 3_000;
/** Re-draw period of the connection duration while connected. */
export const connectionTimerInterval = 1_000;

/** Reported in the log lines the engine team reads; this build only ships for Android. */
const platformName = 'Android';

/** A code of the catalogue's form, which the native side may send with a refusal. */
const vpnCodeForm = /^VPN_[A-Z]+_\d{2}$/;

/** What the engine is handed for one attempt. */
export interface EngineRequest {
  readonly profile: string;
  readonly name: string;
  readonly username: string | null;
  readonly password: string | null;
}

/** Why the network is asked: for a connect request, or before an automatic reconnect. */
export type NetworkQuery =
  | { readonly for: 'connect'; readonly generation: number }
  | { readonly for: 'reconnect'; readonly attempt: number };

export type TimerKey =
  | 'connect_timeout'
  | 'slow_attempt'
  | 'redraw'
  | 'route_check'
  | 'fallback_pause'
  | `error_reset:${number}`
  | `reconnect:${number}:${number}`;

export type ConnectionEvent =
  | { readonly type: 'record_chosen'; readonly record: VpnConfig | null }
  | { readonly type: 'record_restored'; readonly record: VpnConfig }
  | { readonly type: 'connect_requested'; readonly resolver: FallbackResolver | null; readonly at: Date }
  | {
      readonly type: 'network_answered';
      readonly query: NetworkQuery;
      readonly kind: ConnectivityKind | null;
      readonly at: Date;
    }
  | {
      readonly type: 'bypass_list_read';
      readonly generation: number;
      readonly request: EngineRequest;
      readonly packages: readonly string[];
      readonly at: Date;
    }
  | {
      readonly type: 'profile_normalized';
      readonly generation: number;
      readonly record: VpnConfig;
      readonly result: OpenVpnConfigResult;
    }
  /** The normaliser could not be had (its module did not load). */
  | { readonly type: 'profile_failed'; readonly generation: number; readonly error: unknown }
  | { readonly type: 'bypass_list_failed'; readonly generation: number; readonly error: unknown }
  /** The engine call threw at once. */
  | { readonly type: 'engine_threw'; readonly error: unknown }
  /** The native side refused request `generation`, later, on the request itself. */
  | { readonly type: 'engine_refused'; readonly generation: number; readonly error: unknown }
  | { readonly type: 'engine_stage'; readonly stage: VPNStage; readonly raw: string; readonly at: Date }
  | { readonly type: 'status_received'; readonly status: VpnStatus | null; readonly at: Date }
  | { readonly type: 'timer_fired'; readonly timer: TimerKey; readonly at: Date }
  | { readonly type: 'stale_check'; readonly maxAge: number; readonly at: Date }
  | {
      readonly type: 'disconnect_requested';
      readonly reason: string;
      readonly force: boolean;
      readonly clearRecord: boolean;
    }
  | { readonly type: 'failure_reported'; readonly code: string }
  | { readonly type: 'network_changed'; readonly kind: ConnectivityKind }
  | {
      readonly type: 'native_stage_read';
      readonly reason: string;
      readonly native: VPNStage;
      readonly at: Date;
    }
  | { readonly type: 'reconnect_requested'; readonly reason: string }
  | { readonly type: 'reconnect_switch_read'; readonly reason: string; readonly enabled: boolean }
  | { readonly type: 'route_check_due'; readonly record: VpnConfig }
  | {
      readonly type: 'route_checked';
      readonly record: VpnConfig;
      readonly connection: number;
      readonly outcome: RouteCheckOutcome;
      readonly at: Date;
    }
  /** The service refused the chosen server's gateway before any attempt. */
  | {
      readonly type: 'gateway_unavailable';
      readonly server: VpnConfig;
      readonly resolver: FallbackResolver;
      readonly at: Date;
    }
  /** The user asked to leave a slow attempt for another server. */
  | { readonly type: 'other_server_requested' }
  | {
      readonly type: 'fallback_resolved';
      readonly serial: number;
      readonly chosen: VpnConfig | null;
      readonly at: Date;
    }
  /** The resolver threw instead of answering. */
  | { readonly type: 'fallback_failed'; readonly serial: number; readonly error: unknown }
  | { readonly type: 'tap_changed'; readonly preparing?: boolean; readonly reportingUsage?: boolean };

export type Effect =
  /** A line for the debug log. */
  | { readonly type: 'report'; readonly line: string }
  /** A line for the debug log with the error's text and trace. */
  | { readonly type: 'report_error'; readonly line: string; readonly error: unknown }
  /** Tell the listeners (the screens) that the state changed; run once per dispatch. */
  | { readonly type: 'announce' }
  | { readonly type: 'arm'; readonly timer: TimerKey; readonly ms: number; readonly repeat?: boolean }
  | { readonly type: 'cancel'; readonly timer: TimerKey }
  | { readonly type: 'persist'; readonly record: VpnConfig | null }
  | {
      readonly type: 'engine_connect';
      readonly generation: number;
      readonly request: EngineRequest;
      readonly bypassPackages: readonly string[] | null;
    }
  /**
   * Stop the engine's tunnel. A requested disconnect goes only to a started engine and logs
   * that it went; the supervision's drops always try, and log a failure under `failureLog`.
   */
  | { readonly type: 'engine_disconnect'; readonly requested: boolean; readonly failureLog: string }
  | { readonly type: 'query_network'; readonly query: NetworkQuery }
  /** Bring the record's profile into the one form the engine is given. */
  | { readonly type: 'normalize_profile'; readonly generation: number; readonly record: VpnConfig }
  | { readonly type: 'read_bypass_list'; readonly generation: number; readonly request: EngineRequest }
  | { readonly type: 'read_reconnect_switch'; readonly reason: string }
  | {
      readonly type: 'resolve_fallback';
      readonly serial: number;
      readonly resolver: FallbackResolver;
      readonly excludedServerIds: ReadonlySet<string>;
    }
  | { readonly type: 'check_route'; readonly record: VpnConfig; readonly connection: number }
  /** Ask the engine for its traffic snapshot; a failure is logged under `reason`. */
  | { readonly type: 'fetch_status'; readonly reason: string };

export interface Transition {
  readonly state: ConnectionState;
  readonly effects: readonly Effect[];
}

/** The phase for a stage the engine (or the controller) moves to, from `from`. */
function phaseFor(stage: VPNStage, from: Phase, at: Date): Phase {
  if (stage === VPNStage.error) return { kind: 'error' };
  if (stage === VPNStage.disconnected) return { kind: 'disconnected', stage };
  if (stage === VPNStage.connected) throw new Error('connected is entered through `comeUp`');
  // One attempt keeps its start and its timers through every stage it passes.
  if (from.kind === 'connecting') return { ...from, stage };
  return { kind: 'connecting', stage, startedAt: at, slow: false };
}

/** The timers a phase holds while it lasts. */
function timersOwnedBy(phase: Phase): TimerKey[] {
  switch (phase.kind) {
    case 'connecting':
      return phase.slow ? ['connect_timeout'] : ['connect_timeout', 'slow_attempt'];
    case 'connected':
      return phase.routeCheckDue ? ['redraw', 'route_check'] : ['redraw'];
    default:
      return [];
  }
}

function timersArmedOnEntry(phase: Phase): Effect[] {
  switch (phase.kind) {
    case 'connecting':
      return [
        { type: 'arm', timer: 'connect_timeout', ms: connectTimeout },
        { type: 'arm', timer: 'slow_attempt', ms: slowAttemptNotice },
      ];
    case 'connected': {
      const redraw: Effect = { type: 'arm', timer: 'redraw', ms: connectionTimerInterval, repeat: true };
      if (!phase.routeCheckDue) return [redraw];
      return [redraw, { type: 'arm', timer: 'route_check', ms: routeCheckDelay }];
    }
    default:
      return [];
  }
}

function isPresent(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** The code a refused engine request is shown with: the native side's own when it sent one. */
function engineFailureCode(error: unknown): string {
  if (error instanceof PlatformChannelError && vpnCodeForm.test(error.code)) return error.code;
  return vpnErrorCodes.engineRejected;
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

/** One transition being built: the state so far and the effects, in order. */
class Step {
  readonly effects: Effect[] = [];

  constructor(public state: ConnectionState) {}

  get stage(): VPNStage | null {
    return stageOf(this.state.phase);
  }

  set(patch: Partial<ConnectionState>): void {
    this.state = { ...this.state, ...patch };
  }

  report(line: string): void {
    this.effects.push({ type: 'report', line });
  }

  reportError(line: string, error: unknown): void {
    this.effects.push({ type: 'report_error', line, error });
  }

  /** Once per transition: the listeners hear of the final state only. */
  announce(): void {
    if (!this.effects.some((effect) => effect.type === 'announce')) this.effects.push({ type: 'announce' });
  }

  do(effect: Effect): void {
    this.effects.push(effect);
  }

  /** Leaves the current phase, releasing what it holds, and enters `phase`. */
  enter(phase: Phase): void {
    const from = this.state.phase;
    if (from.kind !== phase.kind) {
      for (const timer of timersOwnedBy(from)) this.do({ type: 'cancel', timer });
      for (const arm of timersArmedOnEntry(phase)) this.do(arm);
    }
    this.set({ phase });
  }

  /** The one place where the stage and the error code change; logs before and after. */
  transition(change: { phase?: Phase; errorCode?: string | null; rawStage?: string }, why: string): void {
    const fromStage = this.stage;
    const fromCode = this.state.errorCode;
    if (change.phase) this.enter(change.phase);
    if (change.errorCode !== undefined) this.set({ errorCode: change.errorCode });
    if (change.rawStage !== undefined) this.set({ rawStage: change.rawStage.toLowerCase() });
    if (fromStage === this.stage && fromCode === this.state.errorCode) return;
    this.report(
      `transition: stage ${stageName(fromStage)} -> ${stageName(this.stage)}, ` +
        `errorCode ${fromCode ?? 'none'} -> ${this.state.errorCode ?? 'none'} (${why})`,
    );
  }

  nextSerial(): number {
    const serial = this.state.serial + 1;
    this.set({ serial });
    return serial;
  }

  resetMetrics(): void {
    this.set({ traffic: { ...this.state.traffic, bytesInText: '0 B', bytesOutText: '0 B', samples: [] } });
  }
}

export function next(state: ConnectionState, event: ConnectionEvent): Transition {
  const step = new Step(state);
  handle(step, event);
  return { state: step.state, effects: step.effects };
}

function handle(step: Step, event: ConnectionEvent): void {
  switch (event.type) {
    case 'record_chosen':
      step.set({ record: event.record, recordChosen: true });
      step.do({ type: 'persist', record: event.record });
      step.announce();
      return;
    case 'record_restored':
      // A record chosen meanwhile wins, and so does a session that ended meanwhile: the stored
      // copy was deleted, and its credentials must not come back into memory.
      if (step.state.recordChosen || step.state.record) return;
      step.set({ record: event.record });
      step.report(`restored vpn config: ${event.record.name}`);
      step.announce();
      return;
    case 'connect_requested':
      return requestConnect(step, event.resolver, event.at);
    case 'network_answered':
      if (event.query.for === 'connect') return afterNetworkQuery(step, event.query.generation, event.kind);
      return afterReconnectNetworkQuery(step, event.query.attempt, event.kind, event.at);
    case 'profile_normalized':
      return afterNormalizing(step, event.generation, event.record, event.result);
    case 'profile_failed':
      if (superseded(step, event.generation)) return;
      step.reportError('config normalizer unavailable: ', event.error);
      return failAttempt(step, vpnErrorCodes.engineRejected, 'profile not checked');
    case 'bypass_list_read':
      return callEngine(step, event);
    case 'bypass_list_failed':
      if (superseded(step, event.generation)) return;
      step.reportError('engine.connect() threw: ', event.error);
      return failAttempt(step, vpnErrorCodes.engineRejected, 'engine connect threw');
    case 'engine_threw':
      step.reportError('engine.connect() threw: ', event.error);
      return failAttempt(step, vpnErrorCodes.engineRejected, 'engine connect threw');
    case 'engine_refused':
      if (event.generation !== step.state.generation || step.state.phase.kind !== 'connecting') {
        step.reportError('engine.connect() failed after its attempt ended: ', event.error);
        return;
      }
      step.reportError('engine.connect() failed: ', event.error);
      return failAttempt(step, engineFailureCode(event.error), 'engine refused connect');
    case 'engine_stage':
      return onEngineStage(step, event.stage, event.raw, event.at);
    case 'status_received':
      return onStatus(step, event.status, event.at);
    case 'timer_fired':
      return onTimer(step, event.timer, event.at);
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
    case 'reconnect_switch_read':
      return scheduleReconnect(step, event.reason, event.enabled);
    case 'route_check_due':
      return startRouteCheck(step, event.record);
    case 'route_checked':
      return onRouteChecked(step, event);
    case 'gateway_unavailable':
      return startFallback(step, 'gateway_unavailable', event.server, event.resolver);
    case 'other_server_requested':
      return leaveSlowAttempt(step);
    case 'fallback_resolved':
      return onFallbackResolved(step, event.serial, event.chosen, event.at);
    case 'fallback_failed':
      if (step.state.fallback?.serial !== event.serial) return;
      // The switch is off; the state stays as the flow left it, as after any broken step.
      step.set({ fallback: null });
      step.reportError('fallback resolver failed: ', event.error);
      return;
    case 'tap_changed':
      return onTapChanged(step, event);
  }
}

// Connect: the request, the network query, the profile, the bypass list, the engine call.

function requestConnect(step: Step, resolver: FallbackResolver | null, at: Date): void {
  recoverStaleAttempt(step, undefined, at);
  if (step.state.phase.kind === 'connected') {
    step.report('connect() ignored: already connected');
    return;
  }
  // Any stage between a request and its outcome counts: a second request would start the
  // engine again while the first attempt is still on its way.
  if (isAttemptStage(step.stage)) {
    step.report('connect() ignored: already connecting');
    return;
  }
  const requested = step.state.record;
  if (!requested) {
    step.report('connect() aborted: vpnConfig is null');
    return;
  }
  const generation = step.state.generation + 1;
  step.set({
    generation,
    fallbackResolver: resolver ?? step.state.fallbackResolver,
    manualDisconnect: false,
    // The user asked anew; the answer of a fallback they disconnected from is no news now.
    fallback: step.state.fallback?.step === 'abandoned' ? null : step.state.fallback,
  });
  step.transition({ errorCode: null }, 'connect requested');
  step.report(
    `connect() requested: server=${requested.name}, usernameSet=${isPresent(requested.username)}, ` +
      `platform=${platformName}`,
  );
  step.do({ type: 'query_network', query: { for: 'connect', generation } });
}

/** Whether a later connect request or a disconnect has taken over from request `generation`. */
function superseded(step: Step, generation: number): boolean {
  if (generation === step.state.generation) return false;
  step.report('connect() superseded: a later request or a disconnect came first');
  return true;
}

function afterNetworkQuery(step: Step, generation: number, kind: ConnectivityKind | null): void {
  if (superseded(step, generation)) return;
  if (kind === null || kind === 'none') {
    step.report(`connect() no internet: result=${kind ?? 'null'}`);
    // The stage stays as it is: nothing was started, and the button shows the code.
    step.transition({ errorCode: vpnErrorCodes.networkUnavailable }, 'no network');
    return;
  }
  // A session end during the network query drops the record; there is nothing to connect.
  const record = step.state.record;
  if (!record) {
    step.report('connect() aborted: vpnConfig is null');
    return;
  }
  step.do({ type: 'normalize_profile', generation, record });
}

function afterNormalizing(
  step: Step,
  generation: number,
  record: VpnConfig,
  result: OpenVpnConfigResult,
): void {
  if (superseded(step, generation)) return;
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
  step.do({ type: 'read_bypass_list', generation, request });
}

function callEngine(step: Step, event: Extract<ConnectionEvent, { type: 'bypass_list_read' }>): void {
  if (superseded(step, event.generation)) return;
  const { request, packages } = event;
  const attempt: Phase =
    step.state.phase.kind === 'connecting'
      ? { ...step.state.phase, stage: VPNStage.connecting, startedAt: event.at }
      : { kind: 'connecting', stage: VPNStage.connecting, startedAt: event.at, slow: false };
  step.transition({ phase: attempt, rawStage: 'connecting' }, 'engine connect');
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
    generation: event.generation,
    request,
    bypassPackages: packages.length > 0 ? packages : null,
  });
}

/** Ends the current attempt (or connection) in `error`; the engine is not called. */
function failAttempt(step: Step, code: string | null, why: string): void {
  step.transition({ phase: { kind: 'error' }, errorCode: code }, why);
  step.announce();
}

// Disconnect, and the supervision's own drops.

function disconnect(step: Step, reason: string, force: boolean, clearRecord: boolean): void {
  const stage = step.stage;
  const callEngine = force || stage === VPNStage.connected || isAttemptStage(stage);
  step.set({
    generation: step.state.generation + 1,
    manualDisconnect: true,
    autoReconnectAttempts: 0,
    fallback: abandon(step),
    fallbackResolver: null,
    excludedServerIds: new Set(),
  });
  step.report(
    `disconnect requested: reason=${reason}, force=${force}, stage=${stageName(stage)}, ` +
      `callEngine=${callEngine}`,
  );
  if (callEngine)
    step.do({ type: 'engine_disconnect', requested: true, failureLog: 'engine.disconnect() threw: ' });
  step.transition(
    {
      phase: { kind: 'disconnected', stage: VPNStage.disconnected },
      errorCode: null,
      rawStage: 'disconnected',
    },
    `disconnect: ${reason}`,
  );
  step.set({ traffic: { ...noTraffic } });
  if (clearRecord) {
    // A restore still reading the store must not bring this session's record back.
    step.set({ record: null, recordChosen: true });
    step.do({ type: 'persist', record: null });
  }
  step.announce();
}

/** Stops the tunnel the engine holds and shows `disconnected`; the error code stays. */
function dropTunnel(step: Step, why: string, failureLog: string): void {
  step.do({ type: 'engine_disconnect', requested: false, failureLog: `${failureLog} threw: ` });
  step.transition({ phase: { kind: 'disconnected', stage: VPNStage.disconnected } }, why);
  step.resetMetrics();
  step.announce();
}

function recoverStaleAttempt(step: Step, maxAge: number | undefined, at: Date): void {
  const age = maxAge ?? staleAttemptAge;
  const phase = step.state.phase;
  // An attempt the engine never answered has no stage event yet; its age then counts from
  // the attempt's start, so a silent engine cannot leave the controller connecting for ever.
  const since = step.state.lastStageChangeAt ?? (phase.kind === 'connecting' ? phase.startedAt : null);
  if (!isStaleAttempt(step.stage, since, age, at)) return;
  step.report(
    `stale connection attempt reset: stage=${stageName(step.stage)}, age=${wholeSecondsBetween(since, at)}s`,
  );
  dropTunnel(step, 'stale attempt', 'stale reset disconnect');
}

// The engine's stages and snapshots.

function onEngineStage(step: Step, stage: VPNStage, raw: string, at: Date): void {
  const from = step.state.phase;
  const previous = stageOf(from);
  const wasConnected = from.kind === 'connected';

  if (stage === VPNStage.connected && !wasConnected) {
    comeUp(step, raw, at);
  } else if (stage !== VPNStage.connected && wasConnected) {
    enterEngineStage(step, phaseFor(stage, from, at), raw, at, previous);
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
  } else {
    enterEngineStage(
      step,
      stage === VPNStage.connected ? from : phaseFor(stage, from, at),
      raw,
      at,
      previous,
    );
    if (stage === VPNStage.error) {
      keepOrSetEngineError(step);
      // Deliberately not cancelled by a later connect: an engine that reported `error` is
      // brought back to a clean `disconnected` state before reconnection takes over.
      step.do({ type: 'arm', timer: `error_reset:${step.nextSerial()}`, ms: errorStageResetDelay });
    }
  }
  step.announce();
}

/** The stage the engine reported, with its raw text, its time and the `[Stage]` log line. */
function enterEngineStage(step: Step, phase: Phase, raw: string, at: Date, previous: VPNStage | null): void {
  step.transition({ phase, rawStage: raw }, 'engine stage');
  step.set({ lastStageChangeAt: at });
  step.report(`[Stage] raw=${raw} mapped=${stageOf(phase)} old=${stageName(previous)}`);
}

/** An engine `error` keeps the code a step before it set, or says the engine refused. */
function keepOrSetEngineError(step: Step): void {
  step.transition({ errorCode: step.state.errorCode ?? vpnErrorCodes.engineRejected }, 'engine error');
}

/** The tunnel is up: the failure state is cleared, the record stored, the timers started. */
function comeUp(step: Step, raw: string, at: Date): void {
  const previous = step.stage;
  const server = step.state.record;
  // Nothing to check against without a record: the connection can never be verified, and
  // must not read as being checked for as long as it lasts.
  const checkable = server !== null && server.id !== '';
  const phase: Phase = {
    kind: 'connected',
    since: at,
    connection: step.nextSerial(),
    server,
    routeCheckDue: checkable,
    routeCheck: checkable ? null : { serverId: '', outcome: 'skipped', checkedAt: at },
  };
  enterEngineStage(step, phase, raw, at, previous);
  step.transition({ errorCode: null }, 'connected');
  step.set({
    excludedServerIds: new Set(),
    manualDisconnect: false,
    autoReconnectAttempts: 0,
    traffic: { ...step.state.traffic, samples: [] },
  });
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
  const traffic = step.state.traffic;
  const bytesInText = formatBytes(status.byte_in);
  const bytesOutText = formatBytes(status.byte_out);
  const samples =
    step.state.phase.kind === 'connected'
      ? addSample(traffic.samples, {
          bytesIn: parseBytes(status.byte_in),
          bytesOut: parseBytes(status.byte_out),
          atMs: at.getTime(),
        })
      : traffic.samples;
  step.set({ traffic: { status, bytesInText, bytesOutText, samples } });
  step.report(
    `[Status] byteIn(raw)=${status.byte_in}, byteOut(raw)=${status.byte_out}, ` +
      `in=${bytesInText}, out=${bytesOutText}, duration=${status.duration}`,
  );
  step.announce();
}

// Timers.

function onTimer(step: Step, timer: TimerKey, at: Date): void {
  const phase = step.state.phase;
  if (timer === 'connect_timeout') {
    if (phase.kind === 'connecting') onConnectTimeout(step, phase, at);
  } else if (timer === 'slow_attempt') {
    if (phase.kind !== 'connecting' || phase.slow) return;
    step.report(
      `connect attempt slow: server=${step.state.record?.name ?? 'none'}, ` +
        `age=${wholeSecondsBetween(phase.startedAt, at)}s`,
    );
    step.set({ phase: { ...phase, slow: true } });
    step.announce();
  } else if (timer === 'redraw') {
    // The duration on screen advances.
    if (phase.kind === 'connected') step.announce();
  } else if (timer === 'route_check') {
    if (phase.kind !== 'connected' || !phase.routeCheckDue) return;
    step.set({ phase: { ...phase, routeCheckDue: false } });
    if (phase.server) startRouteCheck(step, phase.server);
  } else if (timer === 'fallback_pause') {
    afterFallbackPause(step, at);
  } else if (timer.startsWith('error_reset:')) {
    step.transition({ phase: { kind: 'disconnected', stage: VPNStage.disconnected } }, 'error stage reset');
    step.announce();
    requestReconnect(step, 'error_state');
  } else {
    const attempt = Number(timer.split(':')[2]);
    reconnectDelayEnded(step, attempt);
  }
}

function onConnectTimeout(step: Step, phase: Extract<Phase, { kind: 'connecting' }>, at: Date): void {
  step.report(
    `connect timeout reached: rawStage=${step.state.rawStage}, stage=${stageName(phase.stage)}, ` +
      `age=${wholeSecondsBetween(phase.startedAt, at)}s`,
  );
  step.transition({ errorCode: vpnErrorCodes.gatewayTimeout }, 'connect time-out');
  const { fallback, manualDisconnect, fallbackResolver, record } = step.state;
  if (fallback || manualDisconnect || !fallbackResolver || !record) {
    // Nothing to fall back to: the attempt ends quietly, with the time-out code kept.
    recoverStaleAttempt(step, 0, at);
    return;
  }
  startFallback(step, 'timeout', record, fallbackResolver);
}

// The fallback server: the one flow for a time-out, a wrong route, a refused gateway and a
// user who does not want to wait. Failed servers accumulate until a connection works.

/** What a disconnect leaves of the running fallback: the pause ends with it. */
function abandon(step: Step): Fallback | null {
  const fallback = step.state.fallback;
  if (!fallback) return null;
  if (fallback.step === 'pausing') {
    step.do({ type: 'cancel', timer: 'fallback_pause' });
    return null;
  }
  return { ...fallback, step: 'abandoned' };
}

function startFallback(
  step: Step,
  cause: FallbackCause,
  failed: VpnConfig,
  resolver: FallbackResolver,
): void {
  const serial = step.nextSerial();
  const excludedServerIds = new Set(step.state.excludedServerIds).add(failed.id);
  step.set({ fallback: { cause, failed, resolver, serial, step: 'resolving' }, excludedServerIds });
  step.report(`fallback starting: cause=${cause}, excluded=${[...excludedServerIds].join(',')}`);
  if (fallbackPolicies[cause].dropsTunnel) {
    dropTunnel(
      step,
      `fallback from ${failed.name}`,
      cause === 'route_mismatch' ? 'route mismatch disconnect' : 'fallback disconnect',
    );
  }
  step.do({ type: 'resolve_fallback', serial, resolver, excludedServerIds: new Set(excludedServerIds) });
}

function onFallbackResolved(step: Step, serial: number, chosen: VpnConfig | null, at: Date): void {
  const fallback = step.state.fallback;
  if (!fallback || fallback.serial !== serial || fallback.step === 'pausing') return;
  const { cause, failed } = fallback;
  const policy = fallbackPolicies[cause];
  const userLeft = fallback.step === 'abandoned' || step.state.manualDisconnect;
  if (!chosen || userLeft) {
    step.set({ fallback: null });
    if (userLeft && !policy.failsAfterDisconnect) return;
    step.set({ lastFallback: { cause, failedServer: failed, chosenServer: null } });
    const code = policy.codeWhenNone ?? step.state.errorCode;
    failAttempt(step, code, 'no fallback server');
    return;
  }
  step.set({ record: chosen, lastFallback: { cause, failedServer: failed, chosenServer: chosen } });
  if (policy.storesChoice) {
    step.set({ recordChosen: true });
    step.do({ type: 'persist', record: chosen });
  }
  step.transition({ errorCode: null }, 'fallback selected');
  step.report(`fallback selected: server=${chosen.name}, replacing=${failed.name}`);
  // A switch to a server the user did not choose, maybe in another country, is never silent.
  const noticeSerial = (step.state.fallbackNotice?.serial ?? 0) + 1;
  step.set({ fallbackNotice: { failedServer: failed.name, newServer: chosen.name, serial: noticeSerial } });
  step.report(`fallback announced: failed=${failed.name}, now=${chosen.name}`);
  step.announce();
  if (policy.dropsTunnel) {
    // The dropped tunnel's teardown goes first.
    step.set({ fallback: { ...fallback, step: 'pausing' } });
    step.do({ type: 'arm', timer: 'fallback_pause', ms: fallbackPause });
    return;
  }
  step.set({ fallback: null });
  requestConnect(step, fallback.resolver, at);
}

function afterFallbackPause(step: Step, at: Date): void {
  const fallback = step.state.fallback;
  // A disconnect during the pause ended the fallback with it.
  if (!fallback || fallback.step !== 'pausing') return;
  step.set({ fallback: null });
  // Read afresh: the engine may have come up, or ended a tunnel the user keeps down, meanwhile.
  if (step.state.manualDisconnect || step.state.phase.kind === 'connected') return;
  requestConnect(step, fallback.resolver, at);
}

/** The user does not want to wait for a slow attempt: the same flow as a time-out. */
function leaveSlowAttempt(step: Step): void {
  const { record, fallbackResolver } = step.state;
  if (!canLeaveSlowAttempt(step.state) || !record || !fallbackResolver) {
    step.report('other server request ignored: no slow attempt to leave');
    return;
  }
  startFallback(step, 'slow_attempt', record, fallbackResolver);
}

// Route check.

/** The check of `record`, the server that was current when it was scheduled. */
function startRouteCheck(step: Step, record: VpnConfig): void {
  const phase = step.state.phase;
  // By now the user may have switched servers or the tunnel may have gone.
  if (phase.kind !== 'connected' || step.state.record?.id !== record.id) {
    step.report('route check skipped: connection changed');
    return;
  }
  step.do({ type: 'check_route', record, connection: phase.connection });
}

function onRouteChecked(step: Step, event: Extract<ConnectionEvent, { type: 'route_checked' }>): void {
  const phase = step.state.phase;
  // The same server may have gone down and come up again meanwhile; an answer only describes
  // the connection that was up when the check began.
  if (phase.kind !== 'connected' || step.state.record?.id !== event.record.id) return;
  if (phase.connection !== event.connection) return;
  const routeCheck = { serverId: event.record.id, outcome: event.outcome, checkedAt: event.at };
  step.set({ phase: { ...phase, routeCheck } });
  if (event.outcome === 'mismatch') onRouteMismatch(step, event.record);
  else step.announce();
}

function onRouteMismatch(step: Step, record: VpnConfig): void {
  if (step.state.manualDisconnect || step.state.record?.id !== record.id) return;
  step.transition({ errorCode: vpnErrorCodes.routeVerificationFailed }, 'route mismatch');
  const resolver = step.state.fallbackResolver;
  step.report(`route mismatch: server=${record.name}, fallback=${resolver !== null}`);
  if (resolver && !fallbackInProgress(step.state)) {
    startFallback(step, 'route_mismatch', record, resolver);
    return;
  }
  step.set({ excludedServerIds: new Set(step.state.excludedServerIds).add(record.id) });
  dropTunnel(step, 'route mismatch', 'route mismatch disconnect');
  step.transition({ phase: { kind: 'error' } }, 'route mismatch without fallback');
  step.announce();
}

// The network and the engine's own state.

function onNetworkChange(step: Step, kind: ConnectivityKind): void {
  step.report(`connectivity changed: ${kind}, stage=${stageName(step.stage)}`);
  const action = connectivityAction(kind, {
    connecting: isConnectingStage(step.stage, step.state.rawStage),
    down: isDownStage(step.stage),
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
    step.do({ type: 'fetch_status', reason });
  } else if (action === 'adopt_down') {
    step.report(`native sync disconnected: reason=${reason}`);
    step.set({ manualDisconnect: true });
    onEngineStage(step, native, native, at);
  }
}

// Automatic reconnection.

function requestReconnect(step: Step, reason: string): void {
  const { manualDisconnect, record } = step.state;
  if (manualDisconnect || !record) {
    step.report(
      `auto reconnect skipped: reason=${reason}, manual=${manualDisconnect}, hasConfig=${record !== null}`,
    );
    return;
  }
  step.do({ type: 'read_reconnect_switch', reason });
}

function scheduleReconnect(step: Step, reason: string, enabled: boolean): void {
  if (!enabled) {
    step.report(`auto reconnect skipped: disabled, reason=${reason}`);
    return;
  }
  if (step.state.autoReconnectAttempts >= maxAutoReconnectAttempts) {
    step.report(`auto reconnect skipped: max attempts reached, reason=${reason}`);
    return;
  }
  const attempt = step.state.autoReconnectAttempts + 1;
  step.set({ autoReconnectAttempts: attempt });
  step.report(`auto reconnect scheduled: attempt=${attempt}, reason=${reason}`);
  step.do({
    type: 'arm',
    timer: `reconnect:${step.nextSerial()}:${attempt}`,
    ms: autoReconnectDelay(attempt),
  });
}

function reconnectDelayEnded(step: Step, attempt: number): void {
  if (step.state.manualDisconnect || !step.state.record || step.state.phase.kind === 'connected') {
    step.report(`auto reconnect canceled before attempt=${attempt}`);
    return;
  }
  step.do({ type: 'query_network', query: { for: 'reconnect', attempt } });
}

function afterReconnectNetworkQuery(
  step: Step,
  attempt: number,
  kind: ConnectivityKind | null,
  at: Date,
): void {
  if (kind !== null && kind !== 'none') {
    step.report(`auto reconnect starting: attempt=${attempt}`);
    requestConnect(step, step.state.fallbackResolver, at);
  } else {
    // Not retried by itself: the next network event schedules the next attempt.
    step.report(`auto reconnect postponed: no internet, attempt=${attempt}`);
  }
}

// The connection button's own tap.

function onTapChanged(step: Step, event: Extract<ConnectionEvent, { type: 'tap_changed' }>): void {
  const tap = {
    preparing: event.preparing ?? step.state.tap.preparing,
    reportingUsage: event.reportingUsage ?? step.state.tap.reportingUsage,
  };
  const preparingChanged = tap.preparing !== step.state.tap.preparing;
  step.set({ tap });
  // Only the preparation shows (as the connecting view); the usage report shows nothing.
  if (preparingChanged) step.announce();
}

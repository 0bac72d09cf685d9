// The state of the connection as `connection_machine.ts` holds it: a phase that owns every
// pending thing of its own (its round trips, its timers, the fallback's steps, a reconnect or
// an error reset on its way), and beside it what outlives a phase. Plain data; only the
// machine makes a new one.
//
// Everything pending carries a token, given out when it began. An answer or a timer counts
// only while the state still holds its token (`isAwaited`, `heldTimers`): leaving a phase
// ends what it held, and its late answers find no owner.
import type { VpnConfig } from '../../models/vpn_config';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import {
  autoReconnectDelay,
  connectionTimerInterval,
  connectTimeout,
  errorStageResetDelay,
  fallbackPause,
  routeCheckDelay,
  slowAttemptNotice,
} from './connection_durations';
import type { AnswerType, TimerKey, Token } from './connection_events';
import { VPNStage } from './vpn_stage';
import type { RouteCheckOutcome } from './vpn_route_check';
import type { TrafficSamples } from './vpn_traffic';

/** How another server is found when the current one fails: given the ids not to pick again. */
export type FallbackResolver = (excludedServerIds: ReadonlySet<string>) => Promise<VpnConfig | null>;

/**
 * Why the current server is given up: it never came up in time, the service saw its traffic
 * leave elsewhere, the service says its gateway is down, or the user did not want to wait.
 */
export type FallbackCause = 'timeout' | 'route_mismatch' | 'gateway_unavailable' | 'slow_attempt';

/** A switch to a fallback server, named for the user; `serial` (the switch's token) grows with each. */
export interface FallbackNotice {
  readonly failedServer: string;
  readonly newServer: string;
  readonly serial: number;
}

/** The last route check of a connection, for whoever shows whether the route is verified. */
export interface RouteCheckResult {
  readonly serverId: string;
  readonly outcome: RouteCheckOutcome;
  /** When the check came to its outcome. */
  readonly checkedAt: Date;
}

/** What the engine is handed for one attempt. */
export interface EngineRequest {
  readonly profile: string;
  readonly name: string;
  readonly username: string | null;
  readonly password: string | null;
}

/** The stage shown while nothing runs yet: before the engine is called, or between servers. */
export type DownStage = typeof VPNStage.disconnected | typeof VPNStage.error | null;

/** An automatic reconnect on its way: reading the switch, waiting its delay, asking the network. */
export interface PendingReconnect {
  readonly token: Token;
  readonly reason: string;
  readonly step: 'reading_switch' | 'waiting' | 'asking_network';
  /** Its number among the attempts since the last connection; 0 until the switch is read. */
  readonly attempt: number;
}

/**
 * What a phase without a tunnel carries on to the next one: the forced reset after an engine
 * error (it also ends an attempt started within its 3 s, and only a tunnel that comes up
 * releases it) and a pending automatic reconnect.
 */
export interface Carried {
  readonly errorReset: Token | null;
  readonly reconnect: PendingReconnect | null;
}

/** The steps of a connect request before the engine is called. */
export type PrepareStep =
  /** The connection button's own checks (the notification prompt, the server's record). */
  | { readonly name: 'tap' }
  | { readonly name: 'network' }
  | { readonly name: 'profile'; readonly record: VpnConfig }
  | { readonly name: 'bypass_list'; readonly request: EngineRequest };

/** A fallback whose resolver was still asked when the user disconnected: its answer still tells. */
export interface AbandonedFallback {
  readonly token: Token;
  readonly cause: FallbackCause;
}

export type RouteCheck =
  | { readonly step: 'due' }
  | { readonly step: 'checking' }
  /** The record changed before the check could run: nothing to check against. */
  | { readonly step: 'skipped' }
  | { readonly step: 'done'; readonly result: RouteCheckResult };

export type Phase =
  /** No tunnel; `stage` is absent until the engine has said anything. */
  | (Carried & {
      readonly kind: 'disconnected';
      readonly stage: typeof VPNStage.disconnected | null;
      readonly abandoned: AbandonedFallback | null;
    })
  | (Carried & { readonly kind: 'error' })
  /** A connect request on its way to the engine call. */
  | {
      readonly kind: 'preparing';
      readonly token: Token;
      readonly step: PrepareStep;
      readonly shown: DownStage;
      /** A tap or a server switch showed it: leaving it without an attempt is announced. */
      readonly acknowledged: boolean;
      readonly errorReset: Token | null;
    }
  /** An attempt on its way, in any stage between the engine call and its outcome. */
  | (Carried & {
      readonly kind: 'connecting';
      /** The request's; a refusal of the engine call carries it. */
      readonly token: Token;
      readonly stage: VPNStage;
      readonly startedAt: Date;
      /** The slow notice is due: the attempt has taken longer than usual. */
      readonly slow: boolean;
    })
  /** A switch to another server: asking the resolver, then pausing before connecting it. */
  | {
      readonly kind: 'switching';
      readonly token: Token;
      readonly cause: FallbackCause;
      readonly failed: VpnConfig;
      readonly resolver: FallbackResolver;
      readonly step: 'resolving' | 'pausing';
      readonly shown: DownStage;
      readonly errorReset: Token | null;
    }
  | {
      readonly kind: 'connected';
      /** Tells this connection from a later one to the same server. */
      readonly token: Token;
      readonly since: Date;
      /** The record the connection came up with; the route check verifies this one. */
      readonly server: VpnConfig | null;
      readonly routeCheck: RouteCheck;
    };

export interface Traffic {
  readonly status: VpnStatus | null;
  /** The last two snapshots of the connection that is up, for the rates. */
  readonly samples: TrafficSamples;
}

export interface ConnectionState {
  readonly phase: Phase;
  /** The engine's last stage text, lower-cased. */
  readonly rawStage: string;
  readonly errorCode: string | null;
  /** Reset by a connect request, so an attempt ages from its own start. */
  readonly lastStageChangeAt: Date | null;
  readonly record: VpnConfig | null;
  /**
   * Set once the stored record may no longer be restored: a record was chosen, or the session
   * ended (an expired token at start ends it while the secure store is still being read).
   */
  readonly recordChosen: boolean;
  /** The user or a session end asked to stay disconnected; blocks fallback and reconnection. */
  readonly manualDisconnect: boolean;
  readonly autoReconnectAttempts: number;
  readonly fallbackResolver: FallbackResolver | null;
  /** Insertion-ordered, so the log shows the servers in the order they failed. */
  readonly excludedServerIds: ReadonlySet<string>;
  readonly fallbackNotice: FallbackNotice | null;
  readonly traffic: Traffic;
  /** Source of tokens. */
  readonly serial: number;
}

/** No snapshot, nothing counted. */
export const noTraffic: Traffic = { status: null, samples: [] };

export const nothingCarried: Carried = { errorReset: null, reconnect: null };

export const initialConnectionState: ConnectionState = {
  phase: { kind: 'disconnected', stage: null, abandoned: null, ...nothingCarried },
  rawStage: '',
  errorCode: null,
  lastStageChangeAt: null,
  record: null,
  recordChosen: false,
  manualDisconnect: false,
  autoReconnectAttempts: 0,
  fallbackResolver: null,
  excludedServerIds: new Set(),
  fallbackNotice: null,
  traffic: noTraffic,
  serial: 0,
};

/** The stage a phase shows. */
export function stageOf(phase: Phase): VPNStage | null {
  switch (phase.kind) {
    case 'disconnected':
      return phase.stage;
    case 'error':
      return VPNStage.error;
    case 'preparing':
    case 'switching':
      return phase.shown;
    case 'connecting':
      return phase.stage;
    case 'connected':
      return VPNStage.connected;
  }
}

/**
 * Whether the button shows `phase` as connecting before its stage says so: a switch between
 * servers, and a connection a tap (or a switch) is preparing. A tap then does nothing.
 */
export function shownConnecting(phase: Phase): boolean {
  return phase.kind === 'switching' || (phase.kind === 'preparing' && phase.acknowledged);
}

/** The pending reset and reconnect of a phase; a connected one has neither. */
export function carriedBy(phase: Phase): Carried {
  switch (phase.kind) {
    case 'disconnected':
    case 'error':
    case 'connecting':
      return { errorReset: phase.errorReset, reconnect: phase.reconnect };
    case 'preparing':
    case 'switching':
      return { errorReset: phase.errorReset, reconnect: null };
    case 'connected':
      return nothingCarried;
  }
}

/** A timer the state holds, with how long it runs. */
export interface HeldTimer {
  readonly key: TimerKey;
  readonly ms: number;
  readonly repeat: boolean;
}

function held(timer: TimerKey['timer'], token: Token, ms: number, repeat = false): HeldTimer {
  return { key: { timer, token }, ms, repeat };
}

/** Every timer the state holds; a timer it no longer holds is cancelled, a new one armed. */
export function heldTimers(state: ConnectionState): HeldTimer[] {
  const phase = state.phase;
  const timers: HeldTimer[] = [];
  const { errorReset, reconnect } = carriedBy(phase);
  if (errorReset !== null) timers.push(held('error_reset', errorReset, errorStageResetDelay));
  if (reconnect?.step === 'waiting') {
    timers.push(held('reconnect', reconnect.token, autoReconnectDelay(reconnect.attempt)));
  }
  switch (phase.kind) {
    case 'connecting':
      timers.push(held('connect_timeout', phase.token, connectTimeout));
      if (!phase.slow) timers.push(held('slow_attempt', phase.token, slowAttemptNotice));
      break;
    case 'connected':
      timers.push(held('redraw', phase.token, connectionTimerInterval, true));
      if (phase.routeCheck.step === 'due') timers.push(held('route_check', phase.token, routeCheckDelay));
      break;
    case 'switching':
      if (phase.step === 'pausing') timers.push(held('fallback_pause', phase.token, fallbackPause));
      break;
    default:
      break;
  }
  return timers;
}

export function sameTimer(a: TimerKey, b: TimerKey): boolean {
  return a.timer === b.timer && a.token === b.token;
}

/** The answers the state waits for, each with the token of what asked for it. */
function awaited(state: ConnectionState): { readonly answer: AnswerType; readonly token: Token }[] {
  const phase = state.phase;
  const answers: { answer: AnswerType; token: Token }[] = [];
  const add = (token: Token, ...types: AnswerType[]) =>
    types.forEach((answer) => answers.push({ answer, token }));
  const { reconnect } = carriedBy(phase);
  if (reconnect?.step === 'reading_switch') add(reconnect.token, 'reconnect_switch_read');
  if (reconnect?.step === 'asking_network') add(reconnect.token, 'network_answered');
  switch (phase.kind) {
    case 'preparing':
      if (phase.step.name === 'tap') add(phase.token, 'tap_ended');
      if (phase.step.name === 'network') add(phase.token, 'network_answered');
      if (phase.step.name === 'profile') add(phase.token, 'profile_normalized', 'profile_failed');
      if (phase.step.name === 'bypass_list') add(phase.token, 'bypass_list_read', 'bypass_list_failed');
      break;
    case 'connecting':
      add(phase.token, 'engine_threw', 'engine_refused');
      break;
    case 'switching':
      if (phase.step === 'resolving') add(phase.token, 'fallback_resolved', 'fallback_failed');
      break;
    case 'disconnected':
      if (phase.abandoned) add(phase.abandoned.token, 'fallback_resolved', 'fallback_failed');
      break;
    case 'connected':
      if (phase.routeCheck.step === 'checking') add(phase.token, 'route_checked');
      break;
    case 'error':
      break;
  }
  return answers;
}

/** The one check of a late answer: does anything in the state still wait for it? */
export function isAwaited(state: ConnectionState, answer: AnswerType, token: Token): boolean {
  return awaited(state).some((entry) => entry.answer === answer && entry.token === token);
}

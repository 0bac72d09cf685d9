// The state of the connection as `connection_machine.ts` holds it: a phase that owns what
// only it needs, and beside it what outlives a phase. Plain data; only the machine makes a
// new one.
import type { VpnConfig } from '../../models/vpn_config';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import { VPNStage } from '../../../engine/vpn_engine';
import type { RouteCheckOutcome } from './vpn_route_check';
import type { TrafficSamples } from './vpn_traffic';

/** How another server is found when the current one fails: given the ids not to pick again. */
export type FallbackResolver = (excludedServerIds: ReadonlySet<string>) => Promise<VpnConfig | null>;

/**
 * Why the current server is given up: it never came up in time, the service saw its traffic
 * leave elsewhere, the service says its gateway is down, or the user did not want to wait.
 */
export type FallbackCause = 'timeout' | 'route_mismatch' | 'gateway_unavailable' | 'slow_attempt';

/** One decision of the fallback flow: which server failed, and which (if any) replaces it. */
export interface FallbackStep {
  readonly cause: FallbackCause;
  readonly failedServer: VpnConfig;
  readonly chosenServer: VpnConfig | null;
}

/** A switch to a fallback server, named for the user; `serial` tells one switch from the next. */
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

export type Phase =
  /** No tunnel; `stage` is absent until the engine has said anything. */
  | { readonly kind: 'disconnected'; readonly stage: typeof VPNStage.disconnected | null }
  | { readonly kind: 'error' }
  /** An attempt on its way, in any stage between the request and its outcome. */
  | {
      readonly kind: 'connecting';
      readonly stage: VPNStage;
      readonly startedAt: Date;
      /** The slow notice is due: the attempt has taken longer than usual. */
      readonly slow: boolean;
    }
  | {
      readonly kind: 'connected';
      readonly since: Date;
      /** Tells this connection from a later one to the same server. */
      readonly connection: number;
      /** The record the connection came up with; the route check verifies this one. */
      readonly server: VpnConfig | null;
      readonly routeCheckDue: boolean;
      readonly routeCheck: RouteCheckResult | null;
    };

/** A switch to another server under way. */
export interface Fallback {
  readonly cause: FallbackCause;
  readonly failed: VpnConfig;
  readonly resolver: FallbackResolver;
  readonly serial: number;
  /**
   * Asking the resolver, or pausing before connecting to the server it found. A disconnect
   * while the resolver is asked abandons the fallback: its answer then only tells whether
   * the switch failed, and a new connect request drops it altogether.
   */
  readonly step: 'resolving' | 'pausing' | 'abandoned';
}

export interface Traffic {
  readonly status: VpnStatus | null;
  readonly bytesInText: string;
  readonly bytesOutText: string;
  /** The last two snapshots of the connection that is up, for the rates. */
  readonly samples: TrafficSamples;
}

export interface ConnectionState {
  readonly phase: Phase;
  /** The engine's last stage text, lower-cased. */
  readonly rawStage: string;
  readonly errorCode: string | null;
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
  readonly fallback: Fallback | null;
  readonly lastFallback: FallbackStep | null;
  readonly fallbackNotice: FallbackNotice | null;
  /**
   * Counts connect requests and disconnects. A request reaches the engine only after the
   * network query and the bypass list, so a second tap, a reconnect timer or a disconnect can
   * come in that gap; only the latest request may then reach the engine, and none after a
   * disconnect. A refusal the engine sends later belongs to its own request only.
   */
  readonly generation: number;
  readonly traffic: Traffic;
  /** A tap on the connection button is preparing a connection, or reporting a session's usage. */
  readonly tap: { readonly preparing: boolean; readonly reportingUsage: boolean };
  /** Source of identities: connections, fallbacks, one-shot timers. */
  readonly serial: number;
}

/** No snapshot, nothing counted. */
export const noTraffic: Traffic = { status: null, bytesInText: '0 B', bytesOutText: '0 B', samples: [] };

export const initialConnectionState: ConnectionState = {
  phase: { kind: 'disconnected', stage: null },
  rawStage: '',
  errorCode: null,
  lastStageChangeAt: null,
  record: null,
  recordChosen: false,
  manualDisconnect: false,
  autoReconnectAttempts: 0,
  fallbackResolver: null,
  excludedServerIds: new Set(),
  fallback: null,
  lastFallback: null,
  fallbackNotice: null,
  generation: 0,
  traffic: noTraffic,
  tap: { preparing: false, reportingUsage: false },
  serial: 0,
};

/** The stage a phase shows. */
export function stageOf(phase: Phase): VPNStage | null {
  switch (phase.kind) {
    case 'disconnected':
      return phase.stage;
    case 'error':
      return VPNStage.error;
    case 'connecting':
      return phase.stage;
    case 'connected':
      return VPNStage.connected;
  }
}

/** Whether a fallback is running, one that a disconnect abandoned aside. */
export function fallbackInProgress(state: ConnectionState): boolean {
  return state.fallback !== null && state.fallback.step !== 'abandoned';
}

/** A slow attempt that the user may leave for another server: one the fallback can take over. */
export function canLeaveSlowAttempt(state: ConnectionState): boolean {
  const { phase, record, fallbackResolver } = state;
  return (
    phase.kind === 'connecting' &&
    phase.slow &&
    record !== null &&
    fallbackResolver !== null &&
    !fallbackInProgress(state)
  );
}

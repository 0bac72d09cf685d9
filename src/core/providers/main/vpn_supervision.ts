// The rules that supervise a connection: a mobile tunnel fails quietly in many ways (an
// engine stuck half-way, a gateway that never answers, a network that drops and returns, an
// engine whose state drifts from ours). Each rule here only decides; `connection_machine.ts`
// applies the decisions, so every change of state stays in one place. What the supervision
// asks the platform is in `supervision_queries.ts`.
import type { ConnectivityKind } from '../../../platform/ports';
import { isAttemptStage, VPNStage } from './vpn_stage';

/** Automatic reconnect attempts allowed until the next `connected` stage or disconnect. */
export const maxAutoReconnectAttempts = 5;

export interface StaleAttemptOptions {
  /** Milliseconds without a stage change after which the attempt is reset. */
  timeout?: number;
}

/** Whole seconds from `from` to `to`, never below 0. */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.max(0, Math.floor((to.getTime() - from.getTime()) / 1000));
}

/** Whether an attempt in `stage` without news since `since` is older than `timeout` at `now`. */
export function isStaleAttempt(stage: VPNStage | null, since: Date, timeout: number, now: Date): boolean {
  return isAttemptStage(stage) && now.getTime() - since.getTime() >= timeout;
}

export type ConnectivityAction = 'fail_attempt' | 'recover' | 'none';

/**
 * What a network change means. While connected the engine's own stages decide; only an
 * attempt in progress is failed by a lost network, and a returning one revives a connection
 * that is down.
 */
export function connectivityAction(
  kind: ConnectivityKind,
  state: { connecting: boolean; down: boolean; hasRecord: boolean },
): ConnectivityAction {
  if (kind === 'none') return state.connecting ? 'fail_attempt' : 'none';
  return state.down && state.hasRecord ? 'recover' : 'none';
}

export type NativeSyncAction = 'adopt_connected' | 'adopt_down' | 'none';

/** How the engine's own stage and ours disagree, if they do in a way that matters. */
export function nativeSyncAction(native: VPNStage, ours: VPNStage | null): NativeSyncAction {
  if (native === VPNStage.connected && ours !== VPNStage.connected) return 'adopt_connected';
  if ((native === VPNStage.disconnected || native === VPNStage.error) && ours === VPNStage.connected) {
    return 'adopt_down';
  }
  return 'none';
}

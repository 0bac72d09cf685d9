// The rules that supervise a connection: a mobile tunnel fails quietly in many ways (an
// engine stuck half-way, a gateway that never answers, a network that drops and returns, an
// engine whose state drifts from ours). Each rule here only decides or asks the platform;
// `connection_machine.ts` applies the decisions, so every change of state stays in one place.
import { VPNStage } from '../../../engine/vpn_engine';
import { isAttemptStage } from './connection_stages';
import { transientLossStageFragments } from '../../../engine/vpn_engine_channel';
import { platform } from '../../../platform/platform';
import type { Connectivity, ConnectivityKind } from '../../../platform/ports';
import { preferenceKeys } from '../../utils/storage_keys';

/** Limit for a whole connect attempt, from the request until `connected` or a final stage. */
export const connectTimeout = 70_000;
/**
 * After this long without reaching `connected` the user is told the attempt is slow and may
 * move to another server at once instead of waiting for the whole time-out.
 */
export const slowAttemptNotice = 15_000;
/** Age after which an attempt without news counts as stale. */
export const staleAttemptAge = 45_000;
/** Pause between dropping a failed server and connecting to its fallback. */
export const fallbackPause = 700;
/** Automatic reconnect attempts allowed until the next `connected` stage or disconnect. */
export const maxAutoReconnectAttempts = 5;
/** Period of the comparison with the engine's own stage. */
export const nativeSyncInterval = 3_000;

/** Delay before automatic reconnect attempt `attempt` (1-based): 3, 4, 5, 6, 7 seconds. */
export function autoReconnectDelay(attempt: number): number {
  return (attempt + 2) * 1_000;
}

export interface StaleAttemptOptions {
  /** Milliseconds without a stage change after which the attempt is reset. */
  timeout?: number;
}

/** Whether an engine text after `connected` means a transient loss the engine recovers from. */
export function shouldAutoReconnectFromNativeStage(raw: string): boolean {
  const text = raw.toLowerCase();
  return transientLossStageFragments.some((fragment) => text.includes(fragment));
}

/** Whole seconds from `from` to `to`; 0 without a start. */
export function wholeSecondsBetween(from: Date | null, to: Date): number {
  return from ? Math.max(0, Math.floor((to.getTime() - from.getTime()) / 1000)) : 0;
}

export function wholeSecondsSince(date: Date | null): number {
  return wholeSecondsBetween(date, new Date());
}

/** Whether an attempt in `stage` without news since `since` is older than `timeout` at `now`. */
export function isStaleAttempt(
  stage: VPNStage | null,
  since: Date | null,
  timeout: number,
  now: Date,
): boolean {
  return isAttemptStage(stage) && since !== null && now.getTime() - since.getTime() >= timeout;
}

/** Automatic reconnection is on unless the user switched it (or, before that, auto-connect) off. */
export async function autoReconnectEnabled(log: (line: string) => void): Promise<boolean> {
  const preferences = platform().preferences;
  try {
    const value =
      (await preferences.getBool(preferenceKeys.autoReconnectEnabled)) ??
      (await preferences.getBool(preferenceKeys.autoConnectEnabled));
    return value !== false;
  } catch (error) {
    // Scheduling runs unawaited from stage events; an unreadable switch counts as never
    // touched, which means on.
    log(`auto reconnect switch unreadable: ${String(error)}`);
    return true;
  }
}

function firstKind(kinds: readonly ConnectivityKind[]): ConnectivityKind | null {
  return kinds.length > 0 ? kinds[0] : null;
}

/** The current network kind, or null when none is known or the query fails. */
export async function currentConnectivity(
  connectivity: Connectivity,
  log: (line: string) => void,
): Promise<ConnectivityKind | null> {
  // Its callers start without awaiting it (a tap, a reconnect timer): a broken query must end
  // as "no network known", never as a rejection nobody handles.
  try {
    return firstKind(await connectivity.checkConnectivity());
  } catch (error) {
    log(`checkConnectivity() failed: ${String(error)}`);
    return null;
  }
}

/** The kind a change event stands for: the first of a list, a lone kind, or a fresh query. */
export async function kindOfEvent(
  connectivity: Connectivity,
  event: unknown,
  log: (line: string) => void,
): Promise<ConnectivityKind | null> {
  if (Array.isArray(event)) return firstKind(event as ConnectivityKind[]);
  if (typeof event === 'string') return event as ConnectivityKind;
  return currentConnectivity(connectivity, log);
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

// What the main screen reads from the connection, as pure functions of the controller's one
// state (`VpnProvider.state`). Each answers a primitive or a reference the state keeps, so a
// read-out following one of them redraws only when its own value changes.
import {
  shownConnecting,
  stageOf,
  type ConnectionState,
  type FallbackNotice,
  type RouteCheckResult,
} from '../../../core/providers/main/connection_state';
import { routeVerificationOf, type RouteVerification } from '../../../core/providers/main/route_verification';
import { ratePerSecond } from '../../../core/providers/main/vpn_traffic';
import { connectionViewFor, type ConnectionView } from './connection_view';

/**
 * The button's view. A switch between servers, and a connection a tap (or a switch) is
 * preparing, show as connecting from the tap (or the failed server) on, until the attempt has
 * its outcome. A request nobody saw begin (an automatic one) shows its stage until it reaches
 * the engine, as the listeners hear of it only then.
 */
export function connectionViewOf(state: ConnectionState): ConnectionView {
  return connectionViewFor(stageOf(state.phase), shownConnecting(state.phase));
}

/**
 * When the tunnel came up, as the screens show it: the engine's own time once a snapshot
 * carries it, until then the moment this client saw `connected`; null while not connected.
 */
export function connectedSince(state: ConnectionState): Date | null {
  const phase = state.phase;
  if (phase.kind !== 'connected') return null;
  return state.traffic.status?.connected_on ?? phase.since;
}

/** The attempt has run longer than usual without reaching `connected`. */
export function attemptSlow(state: ConnectionState): boolean {
  return state.phase.kind === 'connecting' && state.phase.slow;
}

/** Whether `tryAnotherServer` can move a slow attempt to another server: the fallback can take over. */
export function canTryAnotherServer(state: ConnectionState): boolean {
  return attemptSlow(state) && state.record !== null && state.fallbackResolver !== null;
}

/** The latest switch to a fallback server, so the screen can say which server took over. */
export function fallbackNotice(state: ConnectionState): FallbackNotice | null {
  return state.fallbackNotice;
}

/** The current connection's route check once it has run; null before and after. */
export function lastRouteCheck(state: ConnectionState): RouteCheckResult | null {
  const phase = state.phase;
  return phase.kind === 'connected' && phase.routeCheck.step === 'done' ? phase.routeCheck.result : null;
}

/** Whether the connection that is up is being checked, verified or not verified; null without one. */
export function routeVerification(state: ConnectionState): RouteVerification | null {
  return routeVerificationOf(stageOf(state.phase), lastRouteCheck(state));
}

export type Direction = 'download' | 'upload';

/** Bytes per second in `direction`, from the last two snapshots; 0 while not connected. */
export function byteRate(state: ConnectionState, direction: Direction): number {
  if (state.phase.kind !== 'connected') return 0;
  const samples = state.traffic.samples;
  return ratePerSecond(samples, (sample) => (direction === 'download' ? sample.bytesIn : sample.bytesOut));
}

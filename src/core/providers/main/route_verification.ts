// Whether the connection that is up is known to protect the user, as the screens show it.
// Reaching `connected` only says the engine has a tunnel; the route check says whether the
// service saw the device's traffic leave through the chosen server. A wrong route is not one
// of these states: it ends the connection as an error.
import { VPNStage } from './vpn_stage';
import type { RouteCheckOutcome } from './vpn_route_check';

export type RouteVerificationState = 'checking' | 'verified' | 'unverified';

export interface RouteVerification {
  readonly state: RouteVerificationState;
  /** When the check came to its outcome; null while checking. */
  readonly checkedAt: Date | null;
}

/**
 * The state for a connection at `stage` whose last route check is `last` (null until it has
 * run). Without a connection, or once the route is known to be wrong, there is none.
 */
export function routeVerificationOf(
  stage: VPNStage | null,
  last: { readonly outcome: RouteCheckOutcome; readonly checkedAt: Date } | null,
): RouteVerification | null {
  if (stage !== VPNStage.connected) return null;
  if (last === null) return { state: 'checking', checkedAt: null };
  switch (last.outcome) {
    case 'verified':
      return { state: 'verified', checkedAt: last.checkedAt };
    case 'mismatch':
      return null;
    // No address, no token, a failed exchange or an answer that confirms nothing.
    case 'unconfirmed':
    case 'skipped':
    case 'failed':
      return { state: 'unverified', checkedAt: last.checkedAt };
  }
}

/** The translation key of the status line for a connection in this state. */
export function protectionLabelKey(verification: RouteVerification): string {
  switch (verification.state) {
    case 'checking':
      return 'protection_checking';
    case 'verified':
      return 'protection_verified';
    case 'unverified':
      return 'protection_not_verified';
  }
}

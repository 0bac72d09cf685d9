// Every duration of the connection controller, in one place. The machine names the timers
// (`connection_events.ts`); how long each runs is here, and tests advance fake timers by these.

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
/** Period of the comparison with the engine's own stage. */
export const nativeSyncInterval = 3_000;
/** After the engine reports `error`, the stage is forced back to `disconnected` this much later. */
export const errorStageResetDelay = 3_000;
/** Re-draw period of the connection duration while connected. */
export const connectionTimerInterval = 1_000;
/** Delay between reaching `connected` and the route check, so the tunnel's routes settle. */
export const routeCheckDelay = 6_000;
/** Pause after a session-end disconnect, so the engine's own teardown can start first. */
export const sessionEndPause = 500;

/** Delay before automatic reconnect attempt `attempt` (1-based): 3, 4, 5, 6, 7 seconds. */
export function autoReconnectDelay(attempt: number): number {
  return (attempt + 2) * 1_000;
}

// Order of the server list: measured servers fastest first, then the ones not measured
// yet, then the unreachable ones; ties by name.
import type { VpnConfig } from '../../../core/models/vpn_config';

export const notMeasuredScore = 900_000;
export const unreachableScore = 999_999;

export function rankingScore(latency: number | null): number {
  if (latency === null) return notMeasuredScore;
  if (latency < 0) return unreachableScore;
  return latency;
}

/** Compares by UTF-16 code units, so every upper-case initial sorts before any lower-case one. */
function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/** Re-orders `servers` in place and returns it. */
export function sortServers(servers: VpnConfig[]): VpnConfig[] {
  return servers.sort(
    (a, b) => rankingScore(a.latency_ms) - rankingScore(b.latency_ms) || compareCodeUnits(a.name, b.name),
  );
}

/**
 * The server with the lowest measured latency (0 included), or null when none has been
 * measured yet. Among equals the one ranked first in `servers` wins.
 */
export function fastestServer(servers: readonly VpnConfig[]): VpnConfig | null {
  let best: VpnConfig | null = null;
  for (const server of servers) {
    const latency = server.latency_ms;
    if (latency === null || latency < 0) continue;
    if (best === null || latency < (best.latency_ms ?? Infinity)) best = server;
  }
  return best;
}

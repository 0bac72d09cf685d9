// Round-trip measurement of catalogue servers: an ICMP echo sequence first, a timed TCP
// connection to the VPN port when ICMP gives nothing usable. Every probe resolves to a
// number (milliseconds, or -1 when the server could not be reached), so a latency pass
// never fails as a whole.
import type { EchoEvent, EchoSequence, IcmpProbe, TcpProbe } from '../../../platform/ports';
import { ChannelUnavailableError, MissingHandlerError } from '../../../platform/channels';
import type { VpnConfig } from '../../../core/models/vpn_config';
import { logAbsorbedFailure } from '../../../core/utils/absorbed_failure';

export const echoRequestCount = 3;
export const echoIntervalMs = 1_000;
export const echoReplyTimeoutMs = 1_000;
export const echoTtl = 255;
/** An echo sequence that stays silent this long (from its start or its last event) has failed. */
export const echoInactivityLimitMs = 4_000;
/** Two replies are enough to take a minimum; the third request is not awaited. */
export const echoRepliesNeeded = 2;
export const tcpConnectTimeoutMs = 2_000;
/** OpenVPN's registered port, for records that carry none. */
export const defaultVpnPort = 1194;
export const unreachableLatency = -1;

export interface LatencyProbes {
  icmp: IcmpProbe;
  tcp: TcpProbe;
}

/**
 * Runs one echo sequence towards `host`. Resolves with the smallest recorded round-trip
 * time in whole milliseconds, or null when the sequence gave no usable answer (no reply,
 * the inactivity limit, or a failure of the facility).
 */
export function icmpLatency(icmp: IcmpProbe, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let settled = false;
    let sequence: EchoSequence | null = null;
    let silence: ReturnType<typeof setTimeout> | null = null;

    const finish = (result: number | null, stop: boolean): void => {
      if (settled) return;
      settled = true;
      if (silence !== null) clearTimeout(silence);
      if (stop) sequence?.stop();
      resolve(result);
    };
    const smallest = (): number | null => (times.length > 0 ? Math.min(...times) : null);
    // A reply followed by silence is not trusted: the sequence may be wedged, so the TCP
    // probe decides instead of a half-finished measurement.
    const armSilence = (): void => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => finish(null, true), echoInactivityLimitMs);
    };

    const onEvent = (event: EchoEvent): void => {
      if (settled) return;
      armSilence();
      if (event.kind !== 'reply') return;
      times.push(Math.floor(event.rttMicros / 1000));
      if (times.length >= echoRepliesNeeded) finish(smallest(), true);
    };

    armSilence();
    try {
      sequence = icmp.echo(
        host,
        { count: echoRequestCount, intervalMs: echoIntervalMs, timeoutMs: echoReplyTimeoutMs, ttl: echoTtl },
        {
          onEvent,
          onDone: () => finish(smallest(), false),
          onError: () => finish(null, true),
        },
      );
    } catch (error) {
      logAbsorbedFailure('Latency', 'starting an echo probe', error);
      finish(null, false);
      return;
    }
    // The facility may already have finished while `echo` was still running.
    if (settled) sequence.stop();
  });
}

/** The record's port as a decimal integer, or the default VPN port. */
export function probePort(port: string | null): number {
  if (port === null || !/^[+-]?\d+$/.test(port)) return defaultVpnPort;
  return Number.parseInt(port, 10);
}

/**
 * Times a TCP connection; whole milliseconds, or -1 on any failure. Null when the platform
 * has no probe to measure with (no native handler) or could not run this one (busy, out of
 * reach): calling that "unreachable" would be a made-up verdict.
 */
export async function tcpLatency(tcp: TcpProbe, host: string, port: number): Promise<number | null> {
  const started = performance.now();
  try {
    await tcp.connect(host, port, tcpConnectTimeoutMs);
  } catch (error) {
    const measuredNothing = error instanceof MissingHandlerError || error instanceof ChannelUnavailableError;
    return measuredNothing ? null : unreachableLatency;
  }
  return Math.floor(performance.now() - started);
}

/** Probes one server: ICMP towards its address, TCP on its VPN port as the fallback; null
 *  when the platform cannot measure. */
export async function measureLatency(server: VpnConfig, probes: LatencyProbes): Promise<number | null> {
  const echoed = await icmpLatency(probes.icmp, server.ip_address);
  if (echoed !== null) return echoed;
  return tcpLatency(probes.tcp, server.ip_address, probePort(server.port));
}

/**
 * The latencies of probes already under way, by server id, once all have settled. For a
 * repeated id the later probe wins; a server the platform could not measure has no entry,
 * so it keeps the latency it had.
 */
export async function settledLatencies(
  probes: readonly (readonly [string, Promise<number | null>])[],
): Promise<Map<string, number>> {
  const pairs = await Promise.all(probes.map(async ([id, probe]) => [id, await probe] as const));
  return new Map(pairs.filter((pair): pair is readonly [string, number] => pair[1] !== null));
}

/** Probes every server of `page` at once (no limit: a pass lasts as long as its slowest probe). */
export function measureLatencies(
  page: readonly VpnConfig[],
  probes: LatencyProbes,
): Promise<Map<string, number>> {
  return settledLatencies(page.map((server) => [server.id, measureLatency(server, probes)] as const));
}

/** Copies of `servers` with the measured latency of each id found in `latencies`. */
export function applyLatencies(
  servers: readonly VpnConfig[],
  latencies: ReadonlyMap<string, number>,
): VpnConfig[] {
  return servers.map((server) => {
    const measured = latencies.get(server.id);
    return measured === undefined ? server : server.copyWith({ latency_ms: measured });
  });
}

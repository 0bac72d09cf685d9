// A browser can send neither ICMP echoes nor raw TCP connections, so the preview measures
// nothing: these probes answer with a made-up round-trip time that is stable per host
// (the same host always "measures" about the same). Hosts in 192.0.2.0/24 (TEST-NET-1)
// never answer, so the unreachable path can be seen.
import type { EchoEvent, EchoRequestOptions, EchoSequence, IcmpProbe, TcpProbe } from '../ports';

export function isSimulatedUnreachable(host: string): boolean {
  return /^192\.0\.2\.\d{1,3}$/.test(host.trim());
}

/** A deterministic round-trip time in milliseconds between 20 and 719 for `host`. */
export function simulatedRttMs(host: string): number {
  let hash = 2166136261;
  for (let i = 0; i < host.length; i++) {
    hash ^= host.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return 20 + (hash % 700);
}

export class SimulatedIcmpProbe implements IcmpProbe {
  echo(
    host: string,
    options: EchoRequestOptions,
    handlers: { onEvent(event: EchoEvent): void; onDone(): void; onError(error: unknown): void },
  ): EchoSequence {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const unreachable = isSimulatedUnreachable(host);
    const rtt = simulatedRttMs(host);
    let received = 0;
    for (let seq = 0; seq < options.count; seq++) {
      const sentAt = seq * options.intervalMs;
      if (unreachable || rtt > options.timeoutMs) {
        timers.push(setTimeout(() => handlers.onEvent({ kind: 'lost', seq }), sentAt + options.timeoutMs));
      } else {
        // A little jitter per request, still the same for every run.
        const jitter = (seq * 7) % 5;
        timers.push(
          setTimeout(
            () => {
              received += 1;
              handlers.onEvent({ kind: 'reply', seq, rttMicros: (rtt + jitter) * 1000 });
            },
            sentAt + rtt + jitter,
          ),
        );
      }
    }
    const end = (options.count - 1) * options.intervalMs + options.timeoutMs + 1;
    timers.push(
      setTimeout(() => {
        handlers.onEvent({ kind: 'summary', transmitted: options.count, received });
        handlers.onDone();
      }, end),
    );
    return { stop: () => timers.forEach(clearTimeout) };
  }
}

export class SimulatedTcpProbe implements TcpProbe {
  connect(host: string, _port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (isSimulatedUnreachable(host)) {
        setTimeout(() => reject(new Error(`connect to ${host} timed out`)), timeoutMs);
        return;
      }
      const rtt = simulatedRttMs(host);
      if (rtt > timeoutMs) setTimeout(() => reject(new Error(`connect to ${host} timed out`)), timeoutMs);
      else setTimeout(resolve, rtt);
    });
  }
}

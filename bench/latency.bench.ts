// A latency pass over one catalogue page must take about as long as its slowest probe:
// the probes run side by side, never one after another. Probe times are scripted on the
// memory platform (real timers), so the figure measures the pass, not the network.
import { VpnConfig } from '../src/core/models/vpn_config';
import { MemoryPlatform } from '../src/platform/memory/memory_platform';
import { measureLatencies } from '../src/ui/widgets/vpn_list/latency';

const pageSize = 50;
const maxRatio = 1.1;

/** Scripted time of server `i`: ICMP answers for most, a few need the TCP fallback. */
function scriptFor(i: number): { icmpMs: number; tcpMs: number | null } {
  const icmpMs = 40 + ((i * 37) % 360);
  return i % 7 === 0 ? { icmpMs, tcpMs: 30 + ((i * 53) % 170) } : { icmpMs, tcpMs: null };
}

export default async function latencyBench(): Promise<boolean> {
  const memory = new MemoryPlatform();
  const page: VpnConfig[] = [];
  const scripts = new Map<string, { icmpMs: number; tcpMs: number | null }>();
  for (let i = 0; i < pageSize; i++) {
    const ip_address = `10.1.${Math.floor(i / 250)}.${i % 250}`;
    scripts.set(ip_address, scriptFor(i));
    page.push(
      new VpnConfig({ id: String(i), name: `Server ${i}`, flag: 'de', country: 'Germany', ip_address }),
    );
  }

  memory.icmp.onStart = (sequence) => {
    const script = scripts.get(sequence.host);
    if (!script) throw new Error(`unscripted host ${sequence.host}`);
    if (script.tcpMs !== null) {
      setTimeout(() => sequence.done(), script.icmpMs);
      return;
    }
    // Two replies, the second at the scripted end of the probe.
    setTimeout(() => sequence.event({ kind: 'reply', seq: 0, rttMicros: 30_000 }), script.icmpMs - 10);
    setTimeout(() => sequence.event({ kind: 'reply', seq: 1, rttMicros: 25_000 }), script.icmpMs);
  };
  memory.tcp.behaviour = (host) => {
    const tcpMs = scripts.get(host)?.tcpMs ?? 0;
    return new Promise((resolve) => setTimeout(resolve, tcpMs));
  };

  const slowestMs = Math.max(...[...scripts.values()].map((s) => s.icmpMs + (s.tcpMs ?? 0)));
  const started = performance.now();
  const results = await measureLatencies(page, memory);
  const passMs = performance.now() - started;
  const ratio = passMs / slowestMs;

  console.log(`latency pass over ${pageSize} servers: ${passMs.toFixed(1)} ms`);
  console.log(`slowest probe: ${slowestMs} ms`);
  console.log(`ratio: ${ratio.toFixed(3)} (target <= ${maxRatio})`);
  if (results.size !== pageSize) {
    console.log(`expected ${pageSize} results, got ${results.size}`);
    return false;
  }
  return ratio <= maxRatio;
}

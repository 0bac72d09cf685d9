// The part of the engine host latency bench that runs inside the lab's client namespace, so
// that every probe, echo or TCP, leaves from there and reaches only the lab: an engine host
// on this namespace's loopback with its real probes, the app's latency pass through the
// host transport, and one line of JSON on stdout with what it measured.
import type { ChildProcess } from 'node:child_process';
import { spawnFping, type PingSpawner } from '../../engine_host/probes';
import { VpnConfig } from '../../src/core/models/vpn_config';
import { measureLatencies, measureLatency } from '../../src/ui/widgets/vpn_list/latency';
import { startBenchHost } from './host_transport';

export interface PassInput {
  reachable: string[];
  unreachable: string[];
}

export interface PassResult {
  /** Each kind of server probed alone: the time of its probe. */
  aloneMs: { reachable: number; unreachable: number };
  passMs: number;
  servers: number;
  measured: number;
  unreachableFound: number;
  /** The most `fping` processes alive at once during the pass. */
  mostProcesses: number;
  processesStarted: number;
}

function server(id: number, address: string): VpnConfig {
  return new VpnConfig({
    id: String(id),
    name: `Server ${id}`,
    flag: 'de',
    country: 'Germany',
    ip_address: address,
  });
}

async function measure(input: PassInput): Promise<PassResult> {
  const live = new Set<ChildProcess>();
  let mostProcesses = 0;
  let processesStarted = 0;
  const spawner: PingSpawner = (args) => {
    const child = spawnFping(args);
    processesStarted += 1;
    live.add(child);
    mostProcesses = Math.max(mostProcesses, live.size);
    child.once('exit', () => live.delete(child));
    return child;
  };
  const { host, transport } = await startBenchHost(
    {
      handle: () => Promise.reject(new Error('no engine in this bench')),
      onStage: () => () => {},
    },
    spawner,
  );
  const probes = { icmp: transport.icmp, tcp: transport.tcp };
  try {
    const timed = async (address: string): Promise<number> => {
      const started = performance.now();
      await measureLatency(server(0, address), probes);
      return performance.now() - started;
    };
    // Untimed first: the first TCP connect through a fresh lab can fail at once, which would
    // make the unreachable probe look fast.
    await Promise.all([timed(input.reachable[0]), timed(input.unreachable[0])]);
    const aloneMs = {
      reachable: await timed(input.reachable[0]),
      unreachable: await timed(input.unreachable[0]),
    };
    mostProcesses = 0;
    processesStarted = 0;
    const page = [...input.reachable, ...input.unreachable].map((address, i) => server(i + 1, address));
    const started = performance.now();
    const latencies = await measureLatencies(page, probes);
    const passMs = performance.now() - started;
    return {
      aloneMs,
      passMs,
      servers: page.length,
      measured: [...latencies.values()].filter((ms) => ms >= 0).length,
      unreachableFound: [...latencies.values()].filter((ms) => ms < 0).length,
      mostProcesses,
      processesStarted,
    };
  } finally {
    transport.close();
    await host.close();
  }
}

const input = JSON.parse(process.argv[2] ?? '{}') as PassInput;
measure(input).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);

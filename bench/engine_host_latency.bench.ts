// A latency pass through the real engine host, in the lab: fifty servers, ten of which never
// answer, probed as the server list probes a page (an echo sequence each, a TCP connect when
// it gets no reply). The pass must take about as long as its slowest probe alone (at most
// 1.5x), while the host runs no more `fping` processes than its bound. The host and the pass
// run inside the lab's client namespace (bench/support/engine_host_latency_pass.ts), so no
// probe leaves the lab. It needs root; without root it says so and measures nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { maxRunningEchoes } from '../engine_host/probe_service';
import { inNamespace, must } from '../lab/commands';
import { createLab } from '../lab/lab';
import { labInterfaces } from '../lab/topology';
import type { PassInput, PassResult } from './support/engine_host_latency_pass';
import { printFigures, type Figure } from './support/figures';

const maxRatio = 1.5;
const reachableCount = 40;
const unreachableCount = 10;
const here = dirname(fileURLToPath(import.meta.url));

/** Addresses the lab's VPN server holds on its access link, so the client reaches them. */
const reachable = Array.from({ length: reachableCount }, (_, i) => `198.51.100.${i + 1}`);
/** Addresses the lab routes nowhere: the VPN server drops what is sent to them, silently. */
const unreachable = Array.from({ length: unreachableCount }, (_, i) => `192.0.2.${i + 1}`);

export default async function engineHostLatencyBench(): Promise<boolean> {
  if (process.getuid?.() !== 0) {
    console.log('latency through the engine host: not measured, it needs root (network namespaces)');
    return true;
  }
  const lab = await createLab();
  try {
    const vpn = lab.namespaces.vpn;
    for (const address of reachable) {
      await must(['ip', '-n', vpn, 'addr', 'add', `${address}/32`, 'dev', labInterfaces.vpnToClient]);
    }
    await must(
      inNamespace(vpn, 'nft', ['-f', '-']),
      [
        'table ip qvbench {',
        '  chain forward {',
        '    type filter hook forward priority 0; policy accept;',
        '    ip daddr 192.0.2.0/24 drop',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    const input: PassInput = { reachable, unreachable };
    const run = await lab.exec('client', process.execPath, [
      '--import',
      'tsx',
      join(here, 'support/engine_host_latency_pass.ts'),
      JSON.stringify(input),
    ]);
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as PassResult;
    const slowestMs = Math.max(result.aloneMs.reachable, result.aloneMs.unreachable);
    const ratio = result.passMs / slowestMs;
    console.log(
      `probed alone: a reachable server ${result.aloneMs.reachable.toFixed(0)} ms, ` +
        `an unreachable one ${result.aloneMs.unreachable.toFixed(0)} ms`,
    );
    const figures: Figure[] = [
      {
        name: `latency pass over ${result.servers} servers through the engine host`,
        value: `${result.passMs.toFixed(0)} ms, ${ratio.toFixed(2)}x the slowest probe alone`,
        target: `at most ${maxRatio}x`,
        met: ratio <= maxRatio,
      },
      {
        name: 'fping processes at once during the pass',
        value: `${result.mostProcesses} (${result.processesStarted} started)`,
        target: `at most ${maxRunningEchoes}`,
        met: result.mostProcesses <= maxRunningEchoes,
      },
      {
        name: 'servers with a result',
        value: `${result.measured} measured, ${result.unreachableFound} unreachable`,
        target: `${reachableCount} measured, ${unreachableCount} unreachable`,
        met: result.measured === reachableCount && result.unreachableFound === unreachableCount,
      },
    ];
    return printFigures(figures);
  } finally {
    await lab.close();
  }
}

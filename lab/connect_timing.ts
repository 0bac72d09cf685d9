// How long a bare openvpn client takes from start to CONNECTED in the lab: the reference an
// engine's connect time is held to. Each run is a fresh process, so nothing is reused.
//
// The times fall into two groups, about 50 ms and about 1.05 s, whatever the client: in about
// half the runs the server sends the client its settings not at once after the lab's login
// answer but a second later, when the client asks again or the server's own timer comes
// round (its log shows which). A median of a few runs lands in either group by chance; the
// fastest run does not.
import { median } from '../bench/support/figures';
import type { Lab } from './lab';
import { startRawClient } from './raw_client';

export interface ConnectTimes {
  samplesMs: number[];
  medianMs: number;
  /** The fastest run: what the client itself costs, without the server's wait (see below). */
  bestMs: number;
}

/** `runs` connects in turn (5 by default); throws when one does not reach CONNECTED. */
export async function measureRawConnect(lab: Lab, runs = 5): Promise<ConnectTimes> {
  const samplesMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const client = await startRawClient(lab);
    try {
      const outcome = await client.outcome;
      if (outcome !== 'connected' || client.connectMs === null) {
        throw new Error(`raw openvpn run ${i + 1} ended as ${outcome}:\n${client.process.output()}`);
      }
      samplesMs.push(client.connectMs);
    } finally {
      await client.stop();
    }
  }
  return { samplesMs, medianMs: median(samplesMs), bestMs: Math.min(...samplesMs) };
}

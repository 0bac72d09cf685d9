// The latency probes as the host serves them, within bounds that hold for the whole process
// (a client that leaves and comes back starts from the same count). Echo sequences with the
// same options share an `fping` process, each towards its own host, and wait their turn
// when every process slot is taken: `fping` measures the round trip itself, so a wait
// changes no figure. A TCP
// connect is timed by the page from its request on, so it never waits: beyond the bound it
// is refused, and the page shows the server as not measured rather than a time that holds
// the queue in it.
import type { EchoRequestOptions } from '../src/platform/ports';
import type { EchoStart, HostFrame } from '../src/platform/engine_host/frames';
import { probeBusyCode } from '../src/platform/engine_host/frames';
import { errorFrame, HostError } from './host_error';
import { SlotQueue } from './probe_slots';
import {
  checkEchoOptions,
  checkTcpArgs,
  spawnFping,
  startEchoBatch,
  tcpConnect,
  type BatchMember,
  type PingSpawner,
  type RunningBatch,
} from './probes';

/** `fping` processes at once. */
export const maxRunningEchoes = 8;
/** Hosts one `fping` probes: a latency pass of a page or two of servers fits in one or two. */
export const maxHostsPerEcho = 32;
/** Echo sequences that may wait for a process; the page gives up on one after 4 s of silence. */
export const maxWaitingEchoes = 32;
/** TCP connects at once (sockets, not processes, but each holds a descriptor). */
export const maxRunningTcpConnects = 32;
/**
 * How long a new process waits for more sequences with the same options: a page sends a
 * pass's echo requests in one burst, which arrives as separate frames.
 */
export const echoGatherMs = 10;

export interface ClientProbes {
  startEcho(frame: EchoStart): void;
  stopEcho(id: number): void;
  tcpConnect(args: unknown): Promise<null>;
  /** Stops the client's sequences, running or waiting. */
  close(): void;
}

/** One client's echo sequence, from its request to its end. */
interface Sequence {
  member: BatchMember;
  options: EchoRequestOptions;
  /** Its batch, once it has one. */
  batch: Batch | null;
}

/** One process's worth of sequences: gathering for a moment, then running. */
interface Batch {
  key: string;
  options: EchoRequestOptions;
  members: Map<string, Sequence>;
  gatherTimer: ReturnType<typeof setTimeout> | null;
  running: RunningBatch | null;
}

function optionsKey(options: EchoRequestOptions): string {
  return `${options.count}/${options.intervalMs}/${options.timeoutMs}/${options.ttl}`;
}

export class ProbeService {
  /** Batches that hold a process slot: gathering or running, until their process is gone. */
  private readonly _batches = new Set<Batch>();
  private readonly _waiting: Sequence[] = [];
  private readonly _tcpSlots = new SlotQueue(maxRunningTcpConnects, 0);

  constructor(private readonly _spawner: PingSpawner = spawnFping) {}

  forClient(send: (frame: HostFrame) => void): ClientProbes {
    const sequences = new Map<number, Sequence>();
    const fail = (id: number, code: string, message: string): void =>
      send({ echo: id, error: { code, message } });

    const startOne = (frame: EchoStart): void => {
      const id = frame.echo;
      if (sequences.has(id)) return;
      try {
        checkEchoOptions(frame.host, frame);
      } catch (error) {
        const { code, message } = errorFrame(error);
        fail(id, code, message);
        return;
      }
      const options = {
        count: frame.count,
        intervalMs: frame.intervalMs,
        timeoutMs: frame.timeoutMs,
        ttl: frame.ttl,
      };
      const end = (): void => {
        if (sequences.get(id) === sequence) sequences.delete(id);
      };
      const sequence: Sequence = {
        options,
        batch: null,
        member: {
          host: frame.host,
          handlers: {
            onEvent: (event) => send({ echo: id, echoEvent: event }),
            onDone: () => {
              end();
              send({ echo: id, done: true });
            },
            onError: (message) => {
              end();
              fail(id, 'ECHO_FAILED', message);
            },
          },
        },
      };
      if (!this._admit(sequence)) {
        fail(
          id,
          probeBusyCode,
          `too many echo sequences at once (${maxRunningEchoes} processes of ${maxHostsPerEcho} hosts run, ${maxWaitingEchoes} wait)`,
        );
        return;
      }
      sequences.set(id, sequence);
    };

    const stopOne = (id: number): void => {
      const sequence = sequences.get(id);
      if (!sequence) return;
      sequences.delete(id);
      this._stop(sequence);
    };

    return {
      startEcho: startOne,
      stopEcho: stopOne,
      tcpConnect: (args) => {
        const { host, port, timeoutMs } = checkTcpArgs(args);
        return new Promise<null>((resolve, reject) => {
          const ticket = this._tcpSlots.enter((leave) => {
            tcpConnect(host, port, timeoutMs).then(
              () => {
                leave();
                resolve(null);
              },
              (error: unknown) => {
                leave();
                reject(error instanceof Error ? error : new Error(String(error)));
              },
            );
          });
          if (ticket === null) {
            reject(new HostError(probeBusyCode, `too many TCP probes at once (${maxRunningTcpConnects})`));
          }
        });
      },
      close: () => {
        for (const id of [...sequences.keys()]) stopOne(id);
      },
    };
  }

  /** Echo processes (gathering or running) and sequences waiting, for the host's tests. */
  get echoLoad(): { running: number; waiting: number } {
    return { running: this._batches.size, waiting: this._waiting.length };
  }

  /** Places `sequence` in a gathering batch, a new one or the queue; false when all are full. */
  private _admit(sequence: Sequence): boolean {
    for (const batch of this._batches) {
      if (batch.running === null && this._fits(batch, sequence)) {
        this._join(batch, sequence);
        return true;
      }
    }
    if (this._batches.size < maxRunningEchoes) {
      const batch = this._open(sequence.options);
      this._join(batch, sequence);
      batch.gatherTimer = setTimeout(() => this._run(batch), echoGatherMs);
      return true;
    }
    if (this._waiting.length < maxWaitingEchoes) {
      this._waiting.push(sequence);
      return true;
    }
    return false;
  }

  /** One process serves sequences of the same options only, each host once. */
  private _fits(batch: Batch, sequence: Sequence): boolean {
    return (
      batch.key === optionsKey(sequence.options) &&
      batch.members.size < maxHostsPerEcho &&
      !batch.members.has(sequence.member.host)
    );
  }

  private _open(options: EchoRequestOptions): Batch {
    const batch: Batch = {
      key: optionsKey(options),
      options,
      members: new Map(),
      gatherTimer: null,
      running: null,
    };
    this._batches.add(batch);
    return batch;
  }

  private _join(batch: Batch, sequence: Sequence): void {
    batch.members.set(sequence.member.host, sequence);
    sequence.batch = batch;
  }

  /** Starts the batch's process; its slot is given back once the process is gone. */
  private _run(batch: Batch): void {
    batch.gatherTimer = null;
    const members = [...batch.members.values()].map((sequence) => sequence.member);
    try {
      const running = startEchoBatch(batch.options, members, this._spawner);
      batch.running = running;
      void running.gone.then(() => this._release(batch));
    } catch (error) {
      for (const member of members) member.handlers.onError((error as Error).message);
      this._release(batch);
    }
  }

  private _stop(sequence: Sequence): void {
    const batch = sequence.batch;
    if (batch === null) {
      const at = this._waiting.indexOf(sequence);
      if (at >= 0) this._waiting.splice(at, 1);
      return;
    }
    if (batch.members.get(sequence.member.host) === sequence) batch.members.delete(sequence.member.host);
    // A running process ends once none of its sequences is left; its slot waits for that.
    if (batch.running !== null) batch.running.stop(sequence.member);
    else if (batch.members.size === 0) {
      if (batch.gatherTimer !== null) clearTimeout(batch.gatherTimer);
      this._release(batch);
    }
  }

  /** Frees the batch's slot and starts waiting sequences in it, oldest first. */
  private _release(batch: Batch): void {
    if (!this._batches.delete(batch)) return;
    while (this._batches.size < maxRunningEchoes && this._waiting.length > 0) {
      const first = this._waiting[0];
      const next = this._open(first.options);
      for (let i = 0; i < this._waiting.length && next.members.size < maxHostsPerEcho;) {
        const sequence = this._waiting[i];
        if (this._fits(next, sequence)) {
          this._waiting.splice(i, 1);
          this._join(next, sequence);
        } else {
          i += 1;
        }
      }
      this._run(next);
    }
  }
}

// The latency probes as the host serves them, within bounds that hold for the whole process
// (a client that leaves and comes back starts from the same count). Echo sequences wait
// their turn: `ping` measures the round trip itself, so a wait changes no figure. A TCP
// connect is timed by the page from its request on, so it never waits: beyond the bound it
// is refused, and the page shows the server as not measured rather than a time that holds
// the queue in it.
import type { EchoStart, HostFrame } from '../src/platform/engine_host/frames';
import { probeBusyCode } from '../src/platform/engine_host/frames';
import { errorFrame, HostError } from './host_error';
import { SlotQueue, type SlotTicket } from './probe_slots';
import {
  checkEchoOptions,
  checkTcpArgs,
  spawnPing,
  startEcho,
  tcpConnect,
  type PingSpawner,
  type RunningEcho,
} from './probes';

/** `ping` processes at once; a page of servers is ten. */
export const maxRunningEchoes = 8;
/** Echo sequences that may wait for a slot; the page gives up on one after 4 s of silence. */
export const maxWaitingEchoes = 32;
/** TCP connects at once (sockets, not processes, but each holds a descriptor). */
export const maxRunningTcpConnects = 32;

export interface ClientProbes {
  startEcho(frame: EchoStart): void;
  stopEcho(id: number): void;
  tcpConnect(args: unknown): Promise<null>;
  /** Stops the client's sequences, running or waiting. */
  close(): void;
}

interface ClientEcho {
  ticket: SlotTicket | null;
  running: RunningEcho | null;
  ended: boolean;
}

export class ProbeService {
  private readonly _echoSlots = new SlotQueue(maxRunningEchoes, maxWaitingEchoes);
  private readonly _tcpSlots = new SlotQueue(maxRunningTcpConnects, 0);

  constructor(private readonly _spawner: PingSpawner = spawnPing) {}

  forClient(send: (frame: HostFrame) => void): ClientProbes {
    const echoes = new Map<number, ClientEcho>();
    const fail = (id: number, code: string, message: string): void =>
      send({ echo: id, error: { code, message } });

    const startOne = (frame: EchoStart): void => {
      const id = frame.echo;
      if (echoes.has(id)) return;
      try {
        checkEchoOptions(frame.host, frame);
      } catch (error) {
        const { code, message } = errorFrame(error);
        fail(id, code, message);
        return;
      }
      const entry: ClientEcho = { ticket: null, running: null, ended: false };
      const end = (): void => {
        entry.ended = true;
        if (echoes.get(id) === entry) echoes.delete(id);
      };
      // The slot is given back when the process is gone, not when it was asked to go, so a
      // stopped sequence still counts until its `ping` has left.
      entry.ticket = this._echoSlots.enter((leave) => {
        try {
          const running = startEcho(
            frame.host,
            frame,
            {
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
            this._spawner,
          );
          entry.running = running;
          void running.gone.then(leave);
        } catch (error) {
          leave();
          end();
          fail(id, 'ECHO_FAILED', (error as Error).message);
        }
      });
      if (entry.ticket === null) {
        fail(
          id,
          probeBusyCode,
          `too many echo sequences at once (${maxRunningEchoes} run, ${maxWaitingEchoes} wait)`,
        );
      } else if (!entry.ended) {
        echoes.set(id, entry);
      }
    };

    const stopOne = (id: number): void => {
      const entry = echoes.get(id);
      if (!entry) return;
      echoes.delete(id);
      // A running sequence leaves its slot once its process is gone; a waiting one at once.
      if (entry.running) entry.running.stop();
      else entry.ticket?.leave();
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
        for (const id of [...echoes.keys()]) stopOne(id);
      },
    };
  }

  /** Echo processes running and sequences waiting, for the host's tests. */
  get echoLoad(): { running: number; waiting: number } {
    return { running: this._echoSlots.running, waiting: this._echoSlots.waiting };
  }
}

// The phone's latency probes, served by its native half over two channels: echo sequences
// (the system ping) are started and stopped on the probe channel and report on the event
// channel, one message per event naming its sequence; a TCP connect is one call that
// answers once connected and fails otherwise.
import type {
  ChannelTransport,
  EchoEvent,
  EchoRequestOptions,
  EchoSequence,
  IcmpProbe,
  TcpProbe,
} from '../ports';

export const probeChannel = 'com.veltrane.vpn/probes';
export const probeEventsChannel = 'com.veltrane.vpn/probe_events';

interface SequenceMessage {
  sequence: number;
  event?: EchoEvent;
  done?: boolean;
  failed?: string;
}

function asSequenceMessage(raw: unknown): SequenceMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const message = raw as Record<string, unknown>;
  return typeof message.sequence === 'number' ? (message as unknown as SequenceMessage) : null;
}

export class NativeIcmpProbe implements IcmpProbe {
  constructor(private readonly _transport: ChannelTransport) {}

  echo(
    host: string,
    options: EchoRequestOptions,
    handlers: { onEvent(event: EchoEvent): void; onDone(): void; onError(error: unknown): void },
  ): EchoSequence {
    let id: number | null = null;
    let finished = false;
    // A fast reply may overtake the answer that names its sequence, so messages wait here
    // until the number is known.
    const early: SequenceMessage[] = [];
    const finish = () => {
      finished = true;
      unsubscribe();
    };
    const deliver = (message: SequenceMessage) => {
      if (finished) return;
      if (message.event) handlers.onEvent(message.event);
      else if (message.done) {
        finish();
        handlers.onDone();
      } else if (message.failed !== undefined) {
        finish();
        handlers.onError(new Error(message.failed));
      }
    };
    const unsubscribe = this._transport.listen(
      probeEventsChannel,
      (raw) => {
        const message = asSequenceMessage(raw);
        if (!message) return;
        if (id === null) early.push(message);
        else if (message.sequence === id) deliver(message);
      },
      (error) => {
        if (finished) return;
        finish();
        handlers.onError(error);
      },
    );
    this._transport
      .invoke(probeChannel, 'echoStart', {
        host,
        count: options.count,
        intervalMs: options.intervalMs,
        timeoutMs: options.timeoutMs,
        ttl: options.ttl,
      })
      .then((answer) => {
        if (typeof answer !== 'number') throw new Error('echoStart answered no sequence number');
        id = answer;
        if (finished) {
          void this._stop(answer);
          return;
        }
        for (const message of early.splice(0)) if (message.sequence === answer) deliver(message);
      })
      .catch((error: unknown) => {
        if (finished) return;
        finish();
        handlers.onError(error);
      });
    return {
      stop: () => {
        if (finished) return;
        finish();
        if (id !== null) void this._stop(id);
      },
    };
  }

  private async _stop(sequence: number): Promise<void> {
    // Stopping is best effort: a sequence that ended meanwhile has nothing left to stop.
    await this._transport.invoke(probeChannel, 'echoStop', { sequence }).catch(() => undefined);
  }
}

export class NativeTcpProbe implements TcpProbe {
  constructor(private readonly _transport: ChannelTransport) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    await this._transport.invoke(probeChannel, 'tcpConnect', { host, port, timeoutMs });
  }
}

/*
 * Runs the ICMP and TCP probes against an in-process channel router that plays the native side. A
 * scripted handler answers echoStart with a fixed sequence number, while the tests emit the event
 * messages by hand. The recorder turns every callback into a string, so a single array comparison
 * checks content, order and count together. The start answer arrives asynchronously, so the echo
 * tests flush once before they emit later messages or look at the result.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRouter } from '../channel_router';
import { PlatformChannelError } from '../channels';
import type { EchoEvent } from '../ports';
import { NativeIcmpProbe, NativeTcpProbe, probeChannel, probeEventsChannel } from './native_probes';

const options = { count: 3, intervalMs: 1000, timeoutMs: 1000, ttl: 255 };
const reply = (seq: number, rttMicros: number): EchoEvent => ({ kind: 'reply', seq, rttMicros });

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    handlers: {
      onEvent: (event: EchoEvent) => seen.push(`event ${JSON.stringify(event)}`),
      onDone: () => seen.push('done'),
      onError: (error: unknown) =>
        seen.push(`error ${error instanceof Error ? error.message : String(error)}`),
    },
  };
}

/** A native side whose echoStart answers `sequence` after `beforeAnswer` ran. */
function nativeSide(sequence: number, beforeAnswer: (router: ChannelRouter) => void = () => {}) {
  const router = new ChannelRouter();
  const calls: { method: string; args: unknown }[] = [];
  router.setMethodHandler(probeChannel, async (method, args) => {
    calls.push({ method, args });
    if (method === 'echoStart') {
      // Runs before the answer is returned, so whatever it emits reaches the probe while the
      // sequence number is still unknown and has to wait in its buffer.
      beforeAnswer(router);
      return sequence;
    }
    return null;
  });
  return { router, calls };
}

/**
 * A timer callback runs after the pending promise callbacks, so the answer to echoStart and the
 * reactions chained to it have been handled once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeIcmpProbe', () => {
  it('delivers its own sequence only, including events that overtook the answer, then ends once', async () => {
    const { router, calls } = nativeSide(7, (r) => {
      r.emit(probeEventsChannel, { sequence: 7, event: reply(1, 35_400) });
      // Another sequence's reply is buffered too, because nothing can be told apart yet; it is
      // dropped when the answer turns out to be 7.
      r.emit(probeEventsChannel, { sequence: 6, event: reply(1, 99_000) });
    });
    const { seen, handlers } = recorder();
    new NativeIcmpProbe(router).echo('198.51.100.7', options, handlers);
    await flush();
    router.emit(probeEventsChannel, { sequence: 7, event: reply(2, 28_100) });
    router.emit(probeEventsChannel, { sequence: 7, event: { kind: 'summary', transmitted: 3, received: 2 } });
    router.emit(probeEventsChannel, { sequence: 7, done: true });
    // Comes after done, when the probe has already unsubscribed, so reply 3 must be missing from
    // the expected list.
    router.emit(probeEventsChannel, { sequence: 7, event: reply(3, 1) });

    expect(calls).toEqual([{ method: 'echoStart', args: { host: '198.51.100.7', ...options } }]);
    expect(seen).toEqual([
      `event ${JSON.stringify(reply(1, 35_400))}`,
      `event ${JSON.stringify(reply(2, 28_100))}`,
      `event ${JSON.stringify({ kind: 'summary', transmitted: 3, received: 2 })}`,
      'done',
    ]);
    expect(router.listenerCount(probeEventsChannel)).toBe(0);
  });

  it('a sequence stopped before its number is known is stopped natively once it is', async () => {
    const { router, calls } = nativeSide(3, (r) =>
      r.emit(probeEventsChannel, { sequence: 3, event: reply(1, 1000) }),
    );
    const { seen, handlers } = recorder();
    const sequence = new NativeIcmpProbe(router).echo('198.51.100.7', options, handlers);
    // The answer is still pending here, so the probe has no number to send with echoStop. It only
    // marks itself finished, and the stop goes out with sequence 3 when the answer arrives.
    sequence.stop();
    await flush();
    // Reply 1 was buffered before the stop, and a finished probe returns before it replays its
    // buffer.
    expect(seen).toEqual([]);
    expect(calls.map((call) => call.method)).toEqual(['echoStart', 'echoStop']);
    expect(calls[1].args).toEqual({ sequence: 3 });
  });

  // The second column is what happens after a successful start; null means the start itself is
  // refused.
  it.each([
    [
      'a native failure message',
      (r: ChannelRouter) => r.emit(probeEventsChannel, { sequence: 1, failed: 'ping could not run' }),
      'error ping could not run',
    ],
    ['a refused start', null, 'error host refused'],
  ])('%s ends the sequence with an error', async (_name, during, expected) => {
    const router = new ChannelRouter();
    router.setMethodHandler(probeChannel, async () => {
      if (!during) throw new PlatformChannelError('BAD_ARGUMENTS', 'host refused');
      return 1;
    });
    const { seen, handlers } = recorder();
    new NativeIcmpProbe(router).echo('-f', options, handlers);
    await flush();
    // Emitted after the flush, so sequence 1 is known and the failure is delivered directly. In
    // the refused case the error was already recorded during the flush.
    during?.(router);
    expect(seen).toEqual([expected]);
    expect(router.listenerCount(probeEventsChannel)).toBe(0);
  });
});

describe('NativeTcpProbe', () => {
  it('resolves when the native side connected and rejects with its failure', async () => {
    const router = new ChannelRouter();
    const asked: unknown[] = [];
    router.setMethodHandler(probeChannel, (method, args) => {
      asked.push({ method, args });
      if ((args as { port: number }).port === 1194) return null;
      // The handler throws synchronously; the router's async invoke turns that into the rejection
      // the probe passes on.
      throw new PlatformChannelError('PROBE_FAILED', 'connect refused');
    });
    const probe = new NativeTcpProbe(router);
    await expect(probe.connect('198.51.100.7', 1194, 2000)).resolves.toBeUndefined();
    await expect(probe.connect('198.51.100.7', 443, 2000)).rejects.toThrow('connect refused');
    expect(asked[0]).toEqual({
      method: 'tcpConnect',
      args: { host: '198.51.100.7', port: 1194, timeoutMs: 2000 },
    });
  });
});

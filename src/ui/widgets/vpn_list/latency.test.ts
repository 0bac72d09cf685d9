/*
 * Replays scripted echo sequences and TCP connects on a fake clock to fix how a server's latency
 * is chosen. Two echo replies decide at once, and a single reply counts only if the sequence then
 * ends normally; otherwise the time of a TCP connect decides. A refused connect gives -1, while a
 * probe that could not run gives null and leaves the server out of a page's results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConfig } from '../../../core/models/vpn_config';
import type { MemoryPlatform, ScriptedEcho } from '../../../platform/memory/memory_platform';
import { MemoryPlatform as Memory } from '../../../platform/memory/memory_platform';
import type { EchoEvent } from '../../../platform/ports';
import { NativeIcmpProbe, NativeTcpProbe } from '../../../platform/capacitor/native_probes';
import { ChannelRouter } from '../../../platform/channel_router';
import { ChannelUnavailableError } from '../../../platform/channels';
import {
  applyLatencies,
  defaultVpnPort,
  echoInactivityLimitMs,
  echoIntervalMs,
  echoReplyTimeoutMs,
  echoRequestCount,
  echoTtl,
  measureLatencies,
  measureLatency,
  tcpConnectTimeoutMs,
} from './latency';

function server(fields: Partial<ConstructorParameters<typeof VpnConfig>[0]> = {}): VpnConfig {
  return new VpnConfig({
    id: '1',
    name: 'Tokyo 1',
    flag: 'jp',
    country: 'Japan',
    ip_address: '203.0.113.10',
    ...fields,
  });
}

/**
 * `at` counts milliseconds from the start of the sequence. A step may carry both an event and
 * `done`; the event is then delivered first.
 */
type Step = { at: number; event?: EchoEvent; done?: true; error?: true };

/** Plays `steps` on the fake clock for every sequence the probe starts. */
function scriptEcho(memory: MemoryPlatform, steps: Step[]): void {
  // The timers are set when the probe starts a sequence, and they are not cleared when it stops,
  // so a later step still fires.
  memory.icmp.onStart = (sequence: ScriptedEcho) => {
    for (const step of steps) {
      setTimeout(() => {
        if (step.event) sequence.event(step.event);
        if (step.done) sequence.done();
        if (step.error) sequence.error(new Error('ping failed'));
      }, step.at);
    }
  };
}

/**
 * Takes milliseconds and stores microseconds: reply(0, 35) carries 35000. The round-trip time is
 * independent of the moment the step is played.
 */
const reply = (seq: number, ms: number): EchoEvent => ({ kind: 'reply', seq, rttMicros: ms * 1000 });

/** TCP connects after `ms` on the fake clock. */
function tcpConnectsAfter(memory: MemoryPlatform, ms: number): void {
  memory.tcp.behaviour = () => new Promise((resolve) => setTimeout(resolve, ms));
}

let memory: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // A new platform for each test, so the recorded sequences and connection attempts start empty.
  memory = new Memory();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The measurement is already running when it is passed in. The async advance lets promise
 * continuations run between timers; if `ms` is too short, the returned promise stays pending,
 * because nothing moves the clock any further.
 */
async function settle<T>(promise: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('measureLatency over ICMP', () => {
  it('starts one sequence with the fixed echo parameters', async () => {
    scriptEcho(memory, [
      { at: 10, event: reply(0, 10) },
      { at: 1010, event: reply(1, 12) },
    ]);
    await settle(measureLatency(server(), memory), 2000);
    expect(memory.icmp.sequences.map((s) => [s.host, s.options])).toEqual([
      [
        '203.0.113.10',
        { count: echoRequestCount, intervalMs: echoIntervalMs, timeoutMs: echoReplyTimeoutMs, ttl: echoTtl },
      ],
    ]);
    // The comparison above uses the same constants as the code under test, so the literal numbers
    // are pinned here.
    expect([echoRequestCount, echoIntervalMs, echoReplyTimeoutMs, echoTtl]).toEqual([3, 1000, 1000, 255]);
  });

  it('takes the smaller of two replies and stops the sequence without awaiting the third', async () => {
    scriptEcho(memory, [
      { at: 35, event: reply(0, 35) },
      { at: 1028, event: reply(1, 28) },
      { at: 2005, event: reply(2, 5) },
    ]);
    const result = measureLatency(server(), memory);
    // Stops at the second reply, before the third is due at 2005. The result is the smaller of 35
    // and 28; waiting on would have given 5.
    await vi.advanceTimersByTimeAsync(1028);
    expect(memory.icmp.sequences[0].stopped).toBe(true);
    expect(await result).toBe(28);
    expect(memory.tcp.attempts).toEqual([]);
  });

  it('drops the sub-millisecond remainder of a round-trip time', async () => {
    // 30 999 µs counts as 30 ms and 31 500 µs as 31, so the smaller is 30; rounding to nearest
    // would give 31.
    scriptEcho(memory, [
      { at: 30, event: { kind: 'reply', seq: 0, rttMicros: 30_999 } },
      { at: 1030, event: { kind: 'reply', seq: 1, rttMicros: 31_500 } },
    ]);
    expect(await settle(measureLatency(server(), memory), 1100)).toBe(30);
  });

  it('uses a single reply when the sequence then ends normally', async () => {
    scriptEcho(memory, [
      { at: 40, event: reply(0, 40) },
      { at: 2000, event: { kind: 'lost', seq: 1 } },
      { at: 3000, event: { kind: 'lost', seq: 2 } },
      { at: 3001, event: { kind: 'summary', transmitted: 3, received: 1 }, done: true },
    ]);
    expect(await settle(measureLatency(server(), memory), 3001)).toBe(40);
    expect(memory.tcp.attempts).toEqual([]);
  });

  it('counts the inactivity limit from the latest event, not from the start', async () => {
    // The longest silence is 3500 ms, although the sequence takes 10 000 ms in all. A limit
    // counted from the start would run out before the end and discard the reply.
    scriptEcho(memory, [
      { at: 3000, event: { kind: 'lost', seq: 0 } },
      { at: 6500, event: reply(1, 50) },
      { at: 10_000, event: { kind: 'summary', transmitted: 3, received: 1 }, done: true },
    ]);
    expect(await settle(measureLatency(server(), memory), 10_000)).toBe(50);
  });
});

describe('measureLatency falling back to TCP', () => {
  it('discards a reply followed by the inactivity limit and lets TCP decide', async () => {
    scriptEcho(memory, [{ at: 40, event: reply(0, 40) }]);
    tcpConnectsAfter(memory, 120);
    const result = measureLatency(server({ port: '443' }), memory);
    // One millisecond before the limit no connect has begun. The next millisecond starts it and
    // 120 more complete it, so the result is 120: neither the echo's 40 nor the time spent waiting
    // is included.
    await vi.advanceTimersByTimeAsync(40 + echoInactivityLimitMs - 1);
    expect(memory.tcp.attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 120);
    expect(await result).toBe(120);
    expect(memory.icmp.sequences[0].stopped).toBe(true);
  });

  // In the error case the earlier 20 ms reply is dropped too, so all three cases give the 75 ms of
  // the connect.
  it.each<[string, Step[]]>([
    [
      'the sequence ends with losses only',
      [
        { at: 1000, event: { kind: 'lost', seq: 0 } },
        { at: 2000, event: { kind: 'lost', seq: 1 } },
        { at: 3000, event: { kind: 'lost', seq: 2 }, done: true },
      ],
    ],
    [
      'the facility reports an error after a reply',
      [
        { at: 20, event: reply(0, 20) },
        { at: 30, error: true },
      ],
    ],
    ['nothing ever arrives', []],
  ])('goes to TCP when %s', async (_case, steps) => {
    scriptEcho(memory, steps);
    tcpConnectsAfter(memory, 75);
    expect(await settle(measureLatency(server(), memory), 10_000)).toBe(75);
    expect(memory.tcp.attempts).toHaveLength(1);
  });

  it('goes to TCP when the echo facility throws on start', async () => {
    // Replaces the method itself, so the error is thrown synchronously, before any sequence
    // exists.
    memory.icmp.echo = () => {
      throw new Error('no ping binary');
    };
    tcpConnectsAfter(memory, 60);
    expect(await settle(measureLatency(server(), memory), 100)).toBe(60);
  });

  // The text must be a number as a whole: '44 3' gives the default port, not 44.
  it.each<[string | null, number]>([
    ['443', 443],
    ['1195', 1195],
    [null, defaultVpnPort],
    ['vpn', defaultVpnPort],
    ['44 3', defaultVpnPort],
    ['', defaultVpnPort],
  ])('connects on the port read from %j (%i) with the 2-second time-out', async (port, expected) => {
    // Ending the sequence at once without a reply leads straight to TCP, so the test need not wait
    // out the inactivity limit.
    scriptEcho(memory, [{ at: 0, done: true }]);
    tcpConnectsAfter(memory, 5);
    await settle(measureLatency(server({ port }), memory), 10);
    expect(memory.tcp.attempts).toEqual([
      { host: '203.0.113.10', port: expected, timeoutMs: tcpConnectTimeoutMs },
    ]);
    expect(tcpConnectTimeoutMs).toBe(2000);
  });

  it('gives -1 when the connection is refused', async () => {
    scriptEcho(memory, [{ at: 0, done: true }]);
    // No TCP behaviour is scripted here; the memory platform's default is what refuses the
    // connection.
    expect(await settle(measureLatency(server(), memory), 10)).toBe(-1);
  });

  it('measures nothing when the platform could not run the probe (busy or out of reach)', async () => {
    scriptEcho(memory, [{ at: 0, done: true }]);
    // This error says nothing about the server, so the result is null and not the -1 of a failed
    // connect.
    memory.tcp.behaviour = () => Promise.reject(new ChannelUnavailableError('PROBE_BUSY', 'too many probes'));
    expect(await settle(measureLatency(server(), memory), 10)).toBeNull();
  });
});

describe('measureLatencies', () => {
  it('probes every server of the page at once', async () => {
    const page = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip, i) =>
      server({ id: String(i), ip_address: ip }),
    );
    memory.icmp.onStart = (sequence) => {
      const ms = Number(sequence.host.split('.')[3]) * 100;
      setTimeout(() => sequence.event(reply(0, ms)), ms);
      setTimeout(() => sequence.event(reply(1, ms)), ms + 1000);
    };
    const result = measureLatencies(page, memory);
    // Checked before the clock moves, so all three sequences have started while none has been
    // answered.
    expect(memory.icmp.sequences.map((s) => s.host)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(await settle(result, 1300)).toEqual(
      new Map([
        ['0', 100],
        ['1', 200],
        ['2', 300],
      ]),
    );
  });

  it('keeps the later result for a repeated id', async () => {
    // The second server is also the slower one, so its 90 comes last both in page order and in
    // time.
    const page = [server({ id: '7', ip_address: '10.0.0.1' }), server({ id: '7', ip_address: '10.0.0.2' })];
    memory.icmp.onStart = (sequence) => {
      const ms = sequence.host === '10.0.0.1' ? 30 : 90;
      setTimeout(() => sequence.event(reply(0, ms)), ms);
      setTimeout(() => sequence.event({ kind: 'summary', transmitted: 1, received: 1 }), ms + 1);
      setTimeout(() => sequence.done(), ms + 2);
    };
    expect(await settle(measureLatencies(page, memory), 100)).toEqual(new Map([['7', 90]]));
  });

  it('leaves servers unmeasured on a phone whose native half has no probes, instead of calling them unreachable', async () => {
    const page = [server({ id: '1', latency_ms: null }), server({ id: '2', latency_ms: 40 })];
    // With nothing registered on the router both probes are unavailable, so each server's result
    // is null and the map stays empty.
    const nothingNative = new ChannelRouter();
    const probes = { icmp: new NativeIcmpProbe(nothingNative), tcp: new NativeTcpProbe(nothingNative) };
    const latencies = await settle(measureLatencies(page, probes), 0);
    expect(latencies).toEqual(new Map());
    // A server missing from the map keeps the latency it had: null stays null and 40 stays 40.
    expect(applyLatencies(page, latencies).map((s) => s.latency_ms)).toEqual([null, 40]);
  });
});

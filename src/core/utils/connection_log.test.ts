/*
 * Vitest cases for the in-memory connection log, covering the ring on its own and the
 * application's log fed from the debug log. The first group builds a fresh log per case, often
 * with a tiny capacity so that eviction shows after a few appends, and checks splitting, time
 * stamps, merged status runs and notification. The second group works on the shared module-level
 * log, so it has to stop the feed and clear the log after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog, debugLog } from './debug_log';
import { ConnectionLog, connectionLog, connectionLogCapacity, startConnectionLog } from './connection_log';

describe('ConnectionLog', () => {
  it('keeps only the newest lines, oldest first, once the ring is full', () => {
    const log = new ConnectionLog(3);
    for (const n of [1, 2, 3, 4, 5]) log.append(`line ${n}`, n);
    expect(log.lines.map((line) => line.text)).toEqual(['line 3', 'line 4', 'line 5']);
    log.append('line 6', 6);
    expect(log.lines.map((line) => [line.at, line.text])).toEqual([
      [4, 'line 4'],
      [5, 'line 5'],
      [6, 'line 6'],
    ]);
  });

  // Trailing blank parts are dropped, but one part always stays, so an empty entry still yields
  // one empty line.
  it.each([
    {
      entry: 'failed: boom\n    at a (x.ts:1)\n    at b (y.ts:2)',
      lines: ['failed: boom', '    at a (x.ts:1)', '    at b (y.ts:2)'],
    },
    { entry: 'failed: boom\n', lines: ['failed: boom'] },
    { entry: '', lines: [''] },
  ])('an entry $entry becomes the lines $lines', ({ entry, lines }) => {
    const log = new ConnectionLog();
    log.append(entry, 0);
    expect(log.lines.map((line) => line.text)).toEqual(lines);
  });

  it('counts a long stack trace against the bound line by line', () => {
    const log = new ConnectionLog(4);
    log.append('first', 1);
    log.append(['error', 'at 1', 'at 2', 'at 3'].join('\n'), 2);
    expect(log.lines.map((line) => line.text)).toEqual(['error', 'at 1', 'at 2', 'at 3']);
  });

  it('writes one local timestamp per line in its text', () => {
    const log = new ConnectionLog();
    // Months count from 0, so 11 is December. Building the time from local fields keeps the
    // expected text the same in any time zone.
    const at = new Date(2026, 11, 20, 9, 5, 7, 42).getTime();
    log.append('[VPN] up\nsecond', at);
    expect(log.text()).toBe('2026-12-20T09:05:07.042  [VPN] up\n2026-12-20T09:05:07.042  second');
  });

  it("takes the connection core's own time stamp as the line's, so each line shows one", () => {
    const log = new ConnectionLog();
    // The passed times 5 and 6 must lose to the stamps in the text. Only an entry's first line is
    // parsed, and its trace lines share that time.
    log.append('[VPN][2026-12-20T09:05:07.042] [Stage] raw=connected mapped=connected old=connecting', 5);
    log.append('[VPN][2026-12-20T09:05:08.100] failed: boom\n    at a (x.ts:1)', 6);
    expect(log.text()).toBe(
      [
        '2026-12-20T09:05:07.042  [VPN] [Stage] raw=connected mapped=connected old=connecting',
        '2026-12-20T09:05:08.100  [VPN] failed: boom',
        '2026-12-20T09:05:08.100      at a (x.ts:1)',
      ].join('\n'),
    );
  });

  it('keeps a run of status lines as one, with its count and latest figures, between the transitions', () => {
    const log = new ConnectionLog();
    const status = (second: number, bytes: number) =>
      `[VPN][2026-12-20T09:05:${String(second).padStart(2, '0')}.000] [Status] byteIn(raw)=${bytes}, ` +
      `duration=00:00:${String(second).padStart(2, '0')}`;
    log.append('[VPN][2026-12-20T09:05:00.000] [Stage] raw=connected mapped=connected old=connecting');
    for (const second of [1, 2, 3]) log.append(status(second, second * 100));
    log.append('[VPN][2026-12-20T09:05:04.000] route check verified');
    // The route check ended the first run, so this starts a new one. The null status below joins
    // it, because only the "[Status] " prefix is compared, giving a count of 2.
    log.append(status(5, 500));
    log.append('[VPN][2026-12-20T09:05:06.000] [Status] null status received');
    expect(log.text().split('\n')).toEqual([
      '2026-12-20T09:05:00.000  [VPN] [Stage] raw=connected mapped=connected old=connecting',
      '2026-12-20T09:05:03.000  [VPN] [Status] byteIn(raw)=300, duration=00:00:03 (×3)',
      '2026-12-20T09:05:04.000  [VPN] route check verified',
      '2026-12-20T09:05:06.000  [VPN] [Status] null status received (×2)',
    ]);
  });

  it('counts a run of repeats as one line against the bound', () => {
    const log = new ConnectionLog(2);
    log.append('[VPN][2026-12-20T09:05:00.000] connected');
    for (let n = 0; n < 10; n += 1) log.append(`[VPN][2026-12-20T09:05:01.000] [Status] n=${n}`);
    expect(log.lines.map((line) => [line.text, line.count])).toEqual([
      ['[VPN] connected', 1],
      ['[VPN] [Status] n=9', 10],
    ]);
    // This evicts the connected line and becomes the newest, so the next status starts again at
    // count 1 and evicts the run of ten.
    log.append('[VPN][2026-12-20T09:05:02.000] disconnect requested');
    log.append('[VPN][2026-12-20T09:05:03.000] [Status] n=10');
    expect(log.lines.map((line) => [line.text, line.count])).toEqual([
      ['[VPN] disconnect requested', 1],
      ['[VPN] [Status] n=10', 1],
    ]);
  });

  it('notifies on every entry and on clearing', () => {
    const log = new ConnectionLog();
    let calls = 0;
    log.addListener(() => (calls += 1));
    log.append('a');
    log.clear();
    expect(calls).toBe(2);
    expect(log.lines).toEqual([]);
    expect(log.text()).toBe('');
  });
});

describe('the application connection log', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    connectionLog().clear();
  });

  it('holds the last thousand debug-log lines, also while a test swaps the sink', () => {
    stop = startConnectionLog();
    // A second start returns the same stop function and adds no second tap, which would store
    // every line twice.
    expect(startConnectionLog()).toBe(stop);
    const captured = captureDebugLog();
    for (let n = 0; n <= connectionLogCapacity; n += 1) debugLog(`line ${n}`);
    captured.stop();
    const lines = connectionLog().lines;
    expect(captured.lines).toHaveLength(connectionLogCapacity + 1);
    expect(lines).toHaveLength(connectionLogCapacity);
    expect(lines[0].text).toBe('line 1');
    expect(lines.at(-1)?.text).toBe(`line ${connectionLogCapacity}`);
  });

  it('stops reading once stopped', () => {
    startConnectionLog()();
    debugLog('after the stop');
    expect(connectionLog().lines).toEqual([]);
  });
});

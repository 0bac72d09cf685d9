/*
 * Checks, on a fake clock, that the wait ends when the report settles or the limit passes,
 * whichever is first, and that a report which loses the race still runs to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportWithin, usageReportWait } from './usage_report';

describe('reportWithin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Turns a promise into a flag that can be read at once; awaiting a promise that is still pending
  // would hang the test while the clock stands still.
  function tracked(promise: Promise<void>): { settled: () => boolean } {
    let settled = false;
    void promise.then(() => (settled = true));
    return { settled: () => settled };
  }

  it('lets go after the wait when the service has not answered, and leaves the report running', async () => {
    let answer: () => void = () => {};
    const report = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const waited = tracked(reportWithin(report));
    // 2,999 ms must still hold the wait; one more millisecond makes 3,000 and releases it.
    await vi.advanceTimersByTimeAsync(usageReportWait - 1);
    expect(waited.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited.settled()).toBe(true);
    const finished = tracked(report);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(finished.settled()).toBe(true);
  });

  it.each([
    ['answers', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('lets go at once when the report %s first, leaving no timer behind', async (_, settle) => {
    const waited = tracked(reportWithin(settle()));
    await vi.advanceTimersByTimeAsync(0);
    expect(waited.settled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

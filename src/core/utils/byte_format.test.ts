/*
 * Pins `formatBytes` in both its modes, with rows gathered around the unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte_format';

// The unit is picked before rounding, so one byte short of a megabyte rounds to "1024 KB" and not
// "1 MB". 1024^9 has no larger unit to move to, and NaN fails the `bytes >= 1` test.
describe('formatBytes in whole numbers (the traffic rate)', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 ** 3, '1 GB'],
    // Exact powers where floor(log n / log 1024) falls one short.
    [1024 ** 5, '1 PB'],
    [1024 ** 8, '1 YB'],
    [1024 ** 9, '1024 YB'],
    [Number.NaN, '0 B'],
  ])('%s bytes → %s', (bytes, expected) => {
    expect(formatBytes(bytes, { decimals: 0 })).toBe(expected);
  });
});

// "0 B" carries no decimals even here, because counts below one byte return before any formatting.
describe('formatBytes with two decimals (the session totals)', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 5, '1.00 PB'],
  ])('%s bytes → %s', (bytes, expected) => {
    expect(formatBytes(bytes, { decimals: 2 })).toBe(expected);
  });
});

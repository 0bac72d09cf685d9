/*
 * Pins the strict text parser and the lenient reader that falls back when the parser or the
 * fraction rule refuses a value.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInteger, readLenientInteger, type FractionRule } from './decimal_integer';

describe('parseDecimalInteger', () => {
  // The last row is 2^53 + 1, which a number cannot hold exactly, so null is returned instead of a
  // neighbouring value. ' 5' fails because trimming is the lenient reader's job.
  it.each([
    ['25', 25],
    ['+7', 7],
    ['-4', -4],
    ['007', 7],
    [' 5', null],
    ['25abc', null],
    ['7.0', null],
    ['0x10', null],
    ['1e3', null],
    ['', null],
    ['9007199254740993', null],
  ])('%j → %j', (text, expected) => {
    expect(parseDecimalInteger(text)).toBe(expected);
  });
});

describe('readLenientInteger', () => {
  // One row per input, one column per fraction rule; the fallback is 9 throughout.
  it.each<[unknown, number, number, number]>([
    // value           truncate round refuse
    [3, 3, 3, 3],
    [5.0, 5, 5, 5],
    [3.9, 3, 4, 9],
    [-3.9, -3, -4, 9],
    [12.5, 12, 13, 9],
    [-2.5, -2, -3, 9],
    [-2.4, -2, -2, 9],
    [0.5, 0, 1, 9],
    [Number.NaN, 9, 9, 9],
    [Number.POSITIVE_INFINITY, 9, 9, 9],
    ['12', 12, 12, 12],
    [' -4 ', -4, -4, -4],
    ['+7', 7, 7, 7],
    ['12.5', 9, 9, 9],
    ['7.0', 9, 9, 9],
    ['5 devices', 9, 9, 9],
    ['0x10', 9, 9, 9],
    ['', 9, 9, 9],
    ['9007199254740993', 9, 9, 9],
    [null, 9, 9, 9],
    [undefined, 9, 9, 9],
    [true, 9, 9, 9],
    [{}, 9, 9, 9],
    [[1], 9, 9, 9],
  ])('%j → %j truncated, %j rounded, %j refused', (value, truncated, rounded, refused) => {
    // Each value is read once per rule. Rounding works on the magnitude, so -2.5 becomes 3 and
    // then -3. The text '12.5' gives 9 throughout, as fraction rules apply to numbers only.
    const read = (fractions: FractionRule) => readLenientInteger(value, { fallback: 9, fractions });
    expect([read('truncate'), read('round'), read('refuse')]).toEqual([truncated, rounded, refused]);
  });
});

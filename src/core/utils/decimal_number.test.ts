/*
 * Pins `doubleParse`: anything but a decimal number gives 0, including '0x10' and 'Infinity',
 * which `Number` alone would accept.
 */
import { describe, expect, it } from 'vitest';
import { doubleParse } from './decimal_number';

describe('doubleParse', () => {
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [null, 0],
  ])('%j → %s', (text, expected) => {
    expect(doubleParse(text)).toBe(expected);
  });
});

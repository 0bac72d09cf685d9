/*
 * Table tests for the pure helpers: byte formatting, number parsing and the choice of a country
 * code. Most rows sit on an edge, such as a unit boundary, a text that is only partly a number, or
 * a flag and country that disagree.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { doubleParse, formatBytes, getCountryCode } from './utils';

beforeAll(() => {
  // `getCountryCode` reads the flag host from the installed environment, so this must run before
  // its rows; the other two helpers do not need it.
  installEnvironment(settingsFrom({ VITE_FLAG_IMAGE_HOST: 'flags.example.test' }));
});

describe('formatBytes', () => {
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
    // The unit is chosen before rounding: 1024 * 1024 - 1 is still below the MB step, and 1023.999
    // KB then rounds to "1024 KB". Likewise 1536 is 1.5 KB and gives "2 KB".
    expect(formatBytes(bytes)).toBe(expected);
  });
});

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
    // The pattern refuses `0x10` before `Number` could read it as 16.
    expect(doubleParse(text)).toBe(expected);
  });
});

describe('getCountryCode', () => {
  it.each([
    [
      'a picture on the flag host wins over the country',
      'https://flags.example.test/png/JP.png',
      'Germany',
      'jp',
    ],
    [
      'a longer picture name on the flag host falls to the country',
      'https://flags.example.test/jpn.png',
      'France',
      'fr',
    ],
    ['a picture elsewhere is not read', 'https://other.example.test/jp.png', 'Nowhere', 'un'],
    ['a table country with blanks and capitals', '', '  Viet Nam ', 'vn'],
    ['another table spelling', '', 'USA', 'us'],
    ['a table country wins over the flag code', 'de', 'Japan', 'jp'],
    ['an unknown country with a two-letter flag', 'JP', 'Nippon', 'jp'],
    ['an unknown country and no flag', '', 'Atlantis', 'un'],
    ['an unknown country and a long flag text', 'flag', 'Atlantis', 'un'],
  ])('%s', (_case, flag, country, expected) => {
    // The rows pin the order of sources: a two-letter picture name on the flag host, the country
    // table, a two-letter flag text, then `un`.
    expect(getCountryCode(flag, country)).toBe(expected);
  });
});

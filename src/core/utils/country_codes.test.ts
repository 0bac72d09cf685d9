/*
 * Takes `getCountryCode` through its sources in order: picture name on the flag host, country
 * name, two-letter flag text, then "un". The flag host is set once, as no row changes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { getCountryCode } from './country_codes';

beforeAll(() => {
  installEnvironment(settingsFrom({ VITE_FLAG_IMAGE_HOST: 'flags.example.test' }));
});

describe('getCountryCode', () => {
  // 'jpn' has three letters, so France decides; a picture on another host is just a long text, so
  // 'Nowhere' ends at 'un'. '  Viet Nam ' is trimmed and lower-cased to the table key 'viet nam'.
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
    expect(getCountryCode(flag, country)).toBe(expected);
  });
});

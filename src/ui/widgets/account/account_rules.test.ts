/*
 * Pins down the account rules with tables of input and expected result, mostly for profile and
 * device data whose fields may be missing, null or of the wrong type. Such values must lead to a
 * fallback and not to an exception. The date cases run in a fixed time zone, because their results
 * depend on the local one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _asInt,
  _avatarLetter,
  _isFreePackage,
  devicesView,
  formatDeviceDate,
  formatInfoDate,
  passwordProblem,
  passwordsDiffer,
  passwordTooShort,
} from './account_rules';

describe('_avatarLetter', () => {
  it.each([
    [{ name: 'zoë', email: 'a@b.test' }, 'Z'],
    [{ name: '   ', email: 'a@b.test' }, 'U'],
    [{ email: ' mai@example.test' }, 'M'],
    [{ name: null, email: 'lan@example.test' }, 'L'],
    [{}, 'U'],
    [{ name: 42 }, '4'],
    [{ name: 'émile' }, 'É'],
  ])('%j → %s', (profile, letter) => {
    expect(_avatarLetter(profile)).toBe(letter);
  });
});

describe('_isFreePackage', () => {
  // Only the whole word counts, in any case, so "Free Trial" is not free. A missing or null
  // package is treated as free.
  it.each([
    [{}, true],
    [{ package_name: 'Free' }, true],
    [{ package_name: 'FREE' }, true],
    [{ package_name: 'fReE' }, true],
    [{ package_name: 'Free Trial' }, false],
    [{ package_name: 'VIP Yearly' }, false],
    [{ package_name: null }, true],
  ])('%j → free %s', (profile, free) => {
    expect(_isFreePackage(profile)).toBe(free);
  });
});

describe('_asInt', () => {
  // Numbers are cut towards zero, so -5.9 gives -5 and not -6. Text must be a plain whole number:
  // '5.0' and '5 devices' give the fallback, as do booleans and NaN.
  it.each([
    [5, 0, 5],
    [5.0, 0, 5],
    [5.9, 0, 5],
    [-5.9, 0, -5],
    ['5', 0, 5],
    ['5.0', 7, 7],
    ['5 devices', 7, 7],
    [undefined, 3, 3],
    [null, 3, 3],
    [true, 3, 3],
    [Number.NaN, 3, 3],
  ])('%j (fallback %j) → %j', (value, fallback, expected) => {
    expect(_asInt(value, fallback)).toBe(expected);
  });
});

describe('devicesView', () => {
  const phone = { device_name: 'Pixel', platform: 'android', is_active: true };
  const laptop = { device_name: 'Laptop', platform: 'linux', is_active: true };

  it('lists only entries marked active with the boolean true, in order', () => {
    // The text 'true' does not make a device active, and an entry that is no object is skipped
    // without breaking the rest.
    const view = devicesView({
      devices: [
        phone,
        { device_name: 'Old', is_active: false },
        { device_name: 'Text', is_active: 'true' },
        { device_name: 'Unset' },
        'not a map',
        laptop,
      ],
      device_limit: '5',
    });
    expect(view.active).toEqual([phone, laptop]);
    expect(view.activeCount).toBe(2);
    expect(view.limit).toBe(5);
  });

  it('takes the service count when given and 0 as the limit when missing', () => {
    // A count from the service wins over the list: 4 is kept although only one active device is
    // listed.
    expect(devicesView({ devices: [phone], active_devices: 4 })).toMatchObject({ activeCount: 4, limit: 0 });
    expect(devicesView({ devices: 'none' })).toEqual({ activeCount: 0, limit: 0, active: [] });
  });
});

describe('password rules', () => {
  // Six characters is the shortest length accepted. Two equal entries of five are still too short,
  // and without a second value only the length is checked.
  it.each([
    ['12345', undefined, passwordTooShort],
    ['123456', undefined, null],
    ['12345', '12345', passwordTooShort],
    ['1234567', '123456', passwordsDiffer],
    ['123456', '123456', null],
  ])('%j against %j → %j', (text, mustEqual, problem) => {
    expect(passwordProblem(text, mustEqual)).toBe(problem);
  });
});

describe('dates, in a time zone west of Greenwich', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  // A date without a zone keeps its day; read as UTC, 2027-01-31 would show as Jan 30 here. With a
  // Z it is converted: 06:00 on July 1 is 23:00 on June 30 at seven hours behind. An impossible
  // day such as February 30 comes back as written and does not roll into March.
  it.each([
    ['2027-01-31', 'Jan 31, 2027'],
    ['2027-06-30T23:59:59Z', 'Jun 30, 2027'],
    ['2027-07-01T06:00:00Z', 'Jun 30, 2027'],
    ['2027-01-31 10:00:00', 'Jan 31, 2027'],
    ['2027-01-31T10:00:00.000000Z', 'Jan 31, 2027'],
    ['2027-02-30', '2027-02-30'],
    ['soon', 'soon'],
  ])('subscription date %j → %j', (text, shown) => {
    expect(formatInfoDate(text, 'en-US')).toBe(shown);
  });

  // An offset is honoured: 21:03 at +07:00 is 14:03 UTC, which is 06:03 here in December.
  // Unreadable text gives a dash, unlike the subscription date, which returns it unchanged.
  it.each([
    ['2026-12-18T21:03:00Z', 'Dec 18 13:03'],
    ['2026-12-18 21:03', 'Dec 18 21:03'],
    ['2026-12-18T21:03:00+07:00', 'Dec 18 06:03'],
    ['', '-'],
    ['yesterday', '-'],
  ])('device date %j → %j', (text, shown) => {
    expect(formatDeviceDate(text, 'en-US')).toBe(shown);
  });
});

/*
 * Pins down how a raw settings snapshot becomes the device-security review. The tables feed
 * loosely typed values, such as numbers, text, null or nothing, into the check builder and the
 * summary, and compare the text keys and review marks that come out. The last group joins the
 * description's arguments with the placeholder filler, because the two must agree on order and on
 * odd input.
 */
import { describe, expect, it } from 'vitest';
import { simulatedSecuritySnapshot } from '../../../platform/simulated/simulated_system_settings';
import { fillPlaceholders } from '../../../core/utils/placeholders';
import { _checks, apiLevelOf, descriptionArguments, summaryState } from './security_checks';

/**
 * The Android version is the first entry _checks returns, so index 0 picks it; the flag test below
 * cuts it off with slice(1).
 */
const android = (snapshot: Record<string, unknown>) => _checks(snapshot)[0];

describe('Android version', () => {
  // The floor is 26, so 25 and 26 test both sides of it. '25abc' and 25.5 are refused and read as
  // 0, the unknown level: 0 is below 26 and picks the old text, yet needs no review because that
  // takes a level of at least 1.
  it.each([
    [{ sdk_int: 25 }, 25, 'device_security_android_old', true],
    [{ sdk_int: 1 }, 1, 'device_security_android_old', true],
    [{ sdk_int: 26 }, 26, 'device_security_android_ok', false],
    [{ sdk_int: '25' }, 25, 'device_security_android_old', true],
    [{ sdk_int: '34' }, 34, 'device_security_android_ok', false],
    [{ sdk_int: '25abc' }, 0, 'device_security_android_old', false],
    [{ sdk_int: 25.5 }, 0, 'device_security_android_old', false],
    [{ sdk_int: 0 }, 0, 'device_security_android_old', false],
    [{}, 0, 'device_security_android_old', false],
  ])('%j → level %j, %s, review %s', (snapshot, level, detail, review) => {
    expect(apiLevelOf(snapshot)).toBe(level);
    expect(android(snapshot)).toMatchObject({ detailKey: detail, needsReview: review });
  });
});

describe('flags', () => {
  // Only the boolean true sets a flag; 'true' and 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('%j counts as set: %s', (value, set) => {
    const snapshot = {
      sdk_int: 34,
      developer_options: value,
      adb_enabled: value,
      install_unknown_apps: value,
      root_indicators: value,
    };
    const checks = _checks(snapshot).slice(1);
    expect(checks.map((check) => check.needsReview)).toEqual([set, set, set, set]);
    expect(checks.map((check) => check.detailKey)).toEqual(
      set
        ? [
            'device_security_developer_on',
            'device_security_adb_on',
            'device_security_unknown_on',
            'device_security_root_found',
          ]
        : [
            'device_security_developer_off',
            'device_security_adb_off',
            'device_security_unknown_off',
            'device_security_root_clear',
          ],
    );
  });

  it('always builds the five checks in one order', () => {
    expect(_checks({}).map((check) => check.titleKey)).toEqual([
      'device_security_android_version',
      'device_security_developer_options',
      'device_security_adb',
      'device_security_unknown_apps',
      'device_security_root',
    ]);
  });
});

describe('summaryState', () => {
  // 'unchecked' is decided before any check is built, so an unreadable device cannot come out as
  // 'ok'.
  it.each([
    ['loading', true, {}, 'loading'],
    ['nothing to review', false, { sdk_int: 34, supported: true }, 'ok'],
    ['one check', false, { sdk_int: 34, adb_enabled: true }, 'review'],
    ['two checks', false, { sdk_int: 25, adb_enabled: true }, 'review'],
    ['a device that could not be read', false, { platform: 'android', supported: false }, 'unchecked'],
    ['the preview phone', false, simulatedSecuritySnapshot, 'review'],
  ])('%s → %s', (_name, loading, snapshot, state) => {
    expect(summaryState(loading, snapshot)).toBe(state);
  });
});

describe('description', () => {
  it.each([
    [{ release: '14', sdk_int: 34 }, 'Android 14 (API level 34).'],
    [{}, 'Android - (API level -).'],
    [{ release: 'beta {}', sdk_int: '35' }, 'Android beta {} (API level 35).'],
  ])('%j → %j', (snapshot, text) => {
    // With release 'beta {}' the inserted braces must stay as text; if they were filled again, 35
    // would land inside the release.
    expect(fillPlaceholders('Android {} (API level {}).', ...descriptionArguments(snapshot))).toBe(text);
  });

  it('leaves a placeholder without an argument as it stands', () => {
    expect(fillPlaceholders('{} and {}', 'one')).toBe('one and {}');
  });
});

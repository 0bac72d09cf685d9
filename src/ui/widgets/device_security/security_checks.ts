// The device-security review: five checks built from the native snapshot, always in the same
// order, and the summary they add up to.
import { securitySnapshotKeys as keys } from '../../../core/services/system_settings_channel';
import { readLenientInteger, textForm } from '../../../core/utils/decimal_integer';

export type CheckId = 'android_version' | 'developer_options' | 'adb' | 'unknown_apps' | 'root';

export interface _SecurityCheck {
  id: CheckId;
  titleKey: string;
  detailKey: string;
  needsReview: boolean;
}

/** Android levels below this no longer get security updates. */
export const currentApiLevelFloor = 26;

/** The API level of "sdk_int" (an integer or its decimal text); 0 when unknown. */
export function apiLevelOf(snapshot: Record<string, unknown>): number {
  return readLenientInteger(snapshot[keys.sdkInt], { fallback: 0, fractions: 'refuse' });
}

function flag(snapshot: Record<string, unknown>, key: string): boolean {
  return snapshot[key] === true;
}

function flagCheck(
  id: CheckId,
  titleKey: string,
  set: boolean,
  onKey: string,
  offKey: string,
): _SecurityCheck {
  return { id, titleKey, detailKey: set ? onKey : offKey, needsReview: set };
}

export function _checks(snapshot: Record<string, unknown>): _SecurityCheck[] {
  const level = apiLevelOf(snapshot);
  return [
    {
      id: 'android_version',
      titleKey: 'device_security_android_version',
      detailKey: level < currentApiLevelFloor ? 'device_security_android_old' : 'device_security_android_ok',
      // An unknown level (0) is not counted against the device.
      needsReview: level >= 1 && level < currentApiLevelFloor,
    },
    flagCheck(
      'developer_options',
      'device_security_developer_options',
      flag(snapshot, keys.developerOptions),
      'device_security_developer_on',
      'device_security_developer_off',
    ),
    flagCheck(
      'adb',
      'device_security_adb',
      flag(snapshot, keys.adbEnabled),
      'device_security_adb_on',
      'device_security_adb_off',
    ),
    flagCheck(
      'unknown_apps',
      'device_security_unknown_apps',
      flag(snapshot, keys.installUnknownApps),
      'device_security_unknown_on',
      'device_security_unknown_off',
    ),
    flagCheck(
      'root',
      'device_security_root',
      flag(snapshot, keys.rootIndicators),
      'device_security_root_found',
      'device_security_root_clear',
    ),
  ];
}

export type SummaryState = 'loading' | 'ok' | 'review' | 'unchecked';

/**
 * What the summary card says. A device that could not be read (the native side said
 * "supported" is false, or failed) is "unchecked", never "ok": nothing was found because
 * nothing was looked at.
 */
export function summaryState(loading: boolean, snapshot: Record<string, unknown>): SummaryState {
  if (loading) return 'loading';
  if (snapshot[keys.supported] === false) return 'unchecked';
  return _checks(snapshot).some((check) => check.needsReview) ? 'review' : 'ok';
}

/** "release" and "sdk_int" as the description shows them, "-" when missing. */
export function descriptionArguments(snapshot: Record<string, unknown>): [string, string] {
  const shown = (value: unknown) => (value === undefined || value === null ? '-' : textForm(value));
  return [shown(snapshot[keys.release]), shown(snapshot[keys.sdkInt])];
}

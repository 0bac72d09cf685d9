// The account screen's reading of the service's profile and device maps.
import { isJsonMap, type JsonMap } from '../../../core/models/model';
import { readLenientInteger, textForm } from '../../../core/utils/decimal_integer';
import { avatarLetter } from '../../components/avatar_letter';
import { formatMonthDayTime, formatYearMonthDay, parseServiceDate } from '../../../core/utils/service_dates';

/** A payload that is not a map reads as an empty one, so no field of it is taken for real. */
export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The package name as received, "Free" when the profile has none. */
export function packageNameOf(profile: JsonMap): string {
  return present(profile.package_name) ? textForm(profile.package_name) : 'Free';
}

export function _isFreePackage(profile: JsonMap): boolean {
  return packageNameOf(profile).toLowerCase() === 'free';
}

/** The letter in the profile's avatar: of the name, else the e-mail address, else "U". */
export function _avatarLetter(profile: JsonMap): string {
  const source = present(profile.name) ? profile.name : present(profile.email) ? profile.email : 'U';
  return avatarLetter(textForm(source), 'U');
}

/** A whole number from a map: integers as they are, reals truncated, decimal text parsed. */
export function _asInt(value: unknown, fallback: number): number {
  return readLenientInteger(value, { fallback, fractions: 'truncate' });
}

/** The shown text of a profile field, "-" when missing. */
export function shownText(value: unknown): string {
  return present(value) ? textForm(value) : '-';
}

/** For the subscription panel: text that is not a date is shown as it stands. */
export function formatInfoDate(text: string, locale?: string): string {
  const date = parseServiceDate(text);
  return date ? formatYearMonthDay(date, locale) : text;
}

/** For a device row: text that is not a date gives "-". */
export function formatDeviceDate(text: string, locale?: string): string {
  const date = parseServiceDate(text);
  return date ? formatMonthDayTime(date, locale) : '-';
}

export interface DevicesView {
  activeCount: number;
  limit: number;
  /** Entries whose "is_active" is the boolean true, in the service's order. */
  active: JsonMap[];
}

export function devicesView(data: JsonMap): DevicesView {
  const devices = Array.isArray(data.devices) ? data.devices.filter(isJsonMap) : [];
  const active = devices.filter((device) => device.is_active === true);
  return {
    activeCount: _asInt(data.active_devices, active.length),
    limit: _asInt(data.device_limit, 0),
    active,
  };
}

export const passwordTooShort = 'Password must be at least 6 characters.';
export const passwordsDiffer = 'Passwords do not match.';
const minimumPasswordLength = 6;

/** The message a password field shows on submit, or null when it is valid. */
export function passwordProblem(text: string, mustEqual?: string): string | null {
  if (text.length < minimumPasswordLength) return passwordTooShort;
  if (mustEqual !== undefined && text !== mustEqual) return passwordsDiffer;
  return null;
}

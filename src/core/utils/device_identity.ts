// A stable random identifier and a readable name for this installation, so that the service
// can list and manage the devices of an account. The identifier survives sign-out on purpose:
// the service counts devices, not sessions.
import { platform } from '../../platform/platform';
import { preferenceKeys } from './storage_keys';
import { logAbsorbedFailure } from './absorbed_failure';
import { debugLog } from './debug_log';

const fallbackName = 'android';
/** The form this app writes: 16 random bytes as 32 lower-case hexadecimal digits. */
const deviceIdForm = /^[0-9a-f]{32}$/;

export type LoginPayload = {
  device_id: string;
  device_name: string;
  device_platform: 'android';
};

function isUsableName(name: string): boolean {
  return name !== '' && name.toLowerCase() !== 'localhost';
}

export class DeviceIdentity {
  static async deviceId(): Promise<string> {
    const stored = await platform().preferences.getString(preferenceKeys.deviceId);
    if (stored !== null && deviceIdForm.test(stored)) return stored;
    // Anything else (blank, truncated, garbled, huge) would be refused by the service at every
    // sign-in for good, so it is replaced rather than sent.
    if (stored !== null) debugLog(`[DeviceIdentity] stored id is not in the expected form; replacing it`);
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await platform().preferences.setString(preferenceKeys.deviceId, id);
    return id;
  }

  static async deviceName(): Promise<string> {
    try {
      const info = await platform().device.getDeviceInfo();
      const name = [DeviceIdentity._cleanPart(info.manufacturer), DeviceIdentity._cleanPart(info.model)]
        .filter((part) => part !== '')
        .join(' ')
        .trim();
      if (isUsableName(name)) return name;
      const host = DeviceIdentity._cleanPart(info.hostName);
      if (isUsableName(host)) return host;
      return fallbackName;
    } catch (error) {
      logAbsorbedFailure('DeviceIdentity', 'reading the device information', error);
      return fallbackName;
    }
  }

  static async loginPayload(): Promise<LoginPayload> {
    const deviceId = await DeviceIdentity.deviceId();
    const deviceName = await DeviceIdentity.deviceName();
    return { device_id: deviceId, device_name: deviceName, device_platform: 'android' };
  }

  /** Some devices report "unknown" (in any case) for parts they do not know. */
  private static _cleanPart(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.toLowerCase() === 'unknown') return '';
    return trimmed;
  }
}

// The client's door to the native system-settings service: open the system's VPN settings,
// read the device's security posture, list the installed applications. Stateless.
//
// A platform error or a channel without a handler is absorbed into the documented default,
// and so is an answer of the wrong shape (a snapshot that is not a map, a list that is not a
// list): to the screens that is no answer at all, never an unhandled rejection. Any other
// failure is the caller's to see.
import { MissingHandlerError, MethodChannel, PlatformChannelError } from '../../platform/channels';
import { isJsonMap, type JsonMap } from '../models/model';
import { debugLog } from '../utils/debug_log';
import {
  installedAppKeys,
  systemSettingsChannelName,
  systemSettingsMethods,
  unsupportedSnapshot,
  type SystemSettingsMethod,
} from './system_settings_channel';

/** One installed application: its package name and the label the launcher shows. */
export class InstalledAppInfo {
  constructor(
    readonly packageName: string,
    readonly label: string,
  ) {}

  static fromMap(map: JsonMap): InstalledAppInfo {
    return new InstalledAppInfo(
      textOf(map[installedAppKeys.packageName]),
      textOf(map[installedAppKeys.label]),
    );
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const absent = Symbol('absent');

/** The native answer, or `absent` when the platform reported an error or has no handler. */
async function invoke(method: SystemSettingsMethod): Promise<unknown> {
  try {
    return await new MethodChannel(systemSettingsChannelName()).invokeMethod(method);
  } catch (error) {
    if (error instanceof PlatformChannelError) {
      debugLog(`[SystemSettings] ${method} failed on the native side: ${error.code}`);
      return absent;
    }
    if (error instanceof MissingHandlerError) {
      debugLog(`[SystemSettings] ${method} has no native handler`);
      return absent;
    }
    throw error;
  }
}

function wrongShape(method: string, expected: string): void {
  debugLog(`[SystemSettings] ${method} answered something other than ${expected}; read as no answer`);
}

export class SystemSettingsService {
  private constructor() {}

  /** Whether the system's VPN settings page was opened. */
  static async openVpnSettings(): Promise<boolean> {
    const answer = await invoke(systemSettingsMethods.openVpnSettings);
    if (answer === absent || answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') {
      wrongShape(systemSettingsMethods.openVpnSettings, 'a boolean');
      return false;
    }
    return answer;
  }

  /** A copy of the native snapshot; without a native service, "supported" is false. */
  static async securitySnapshot(): Promise<Record<string, unknown>> {
    const answer = await invoke(systemSettingsMethods.securitySnapshot);
    if (answer === absent) return unsupportedSnapshot();
    if (answer === null || answer === undefined) return {};
    if (!isJsonMap(answer)) {
      wrongShape(systemSettingsMethods.securitySnapshot, 'a map');
      return {};
    }
    return { ...answer };
  }

  /** The installed applications in the native side's display order (never re-sorted here). */
  static async installedApps(): Promise<InstalledAppInfo[]> {
    const answer = await invoke(systemSettingsMethods.installedApps);
    if (answer === absent || answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) {
      wrongShape(systemSettingsMethods.installedApps, 'a list');
      return [];
    }
    return answer
      .filter(isJsonMap)
      .map((entry) => InstalledAppInfo.fromMap(entry))
      .filter((app) => app.packageName !== '' && app.label !== '');
  }
}

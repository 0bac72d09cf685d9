// The whole wire contract between this app and the native system-settings service, in one
// place: the channel name, the three method names, and the keys of the answers the client
// reads. The service (system_settings_service.ts) speaks it and the preview's simulated native
// side answers it, so the two can never drift apart.
//
// Every call sends the method name alone (no arguments). Answers use the platform's message
// encoding: texts, booleans, integers, lists and text-keyed maps.
import { environment } from '../resources/environment';

/** Request/response channel; "com.veltrane.vpn/system_settings" unless the build names another. */
export function systemSettingsChannelName(): string {
  return environment().systemSettingsChannel;
}

export const systemSettingsMethods = {
  /** Answers true when the system's VPN settings page was opened. */
  openVpnSettings: 'openVpnSettings',
  /** Answers a map with the keys of `securitySnapshotKeys`. */
  securitySnapshot: 'securitySnapshot',
  /** Answers a list of maps with the keys of `installedAppKeys`, in display order. */
  installedApps: 'installedApps',
} as const;

export type SystemSettingsMethod = (typeof systemSettingsMethods)[keyof typeof systemSettingsMethods];

/** Keys of the "securitySnapshot" map. "sdk_int" is an integer, or the same number as decimal
 *  text on some devices; "release" is a text; the four flags count only as the boolean true. */
export const securitySnapshotKeys = {
  platform: 'platform',
  supported: 'supported',
  sdkInt: 'sdk_int',
  release: 'release',
  developerOptions: 'developer_options',
  adbEnabled: 'adb_enabled',
  installUnknownApps: 'install_unknown_apps',
  rootIndicators: 'root_indicators',
} as const;

/** Keys of one "installedApps" entry. */
export const installedAppKeys = {
  packageName: 'package_name',
  label: 'label',
} as const;

/** What the client stands in for the snapshot when there is no native service to ask. */
export function unsupportedSnapshot(): Record<string, unknown> {
  return { [securitySnapshotKeys.platform]: 'android', [securitySnapshotKeys.supported]: false };
}

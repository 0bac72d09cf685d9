// The preview's stand-in for the native system-settings service, answering as a phone would:
// the launcher's applications in display order (this app among them, as Android lists it),
// a security snapshot of a recent Android release with developer options left on, and a VPN
// settings page that "opens". Preview only: the phone's answers come from its native half.
import { MissingHandlerError } from '../channels';
import type { ChannelRouter } from '../channel_router';
import {
  installedAppKeys,
  securitySnapshotKeys,
  systemSettingsChannelName,
  systemSettingsMethods,
} from '../../core/services/system_settings_channel';
import { debugLog } from '../../core/utils/debug_log';

/** The applications a typical phone lists, sorted by label as its launcher shows them. */
export const simulatedInstalledApps: readonly { package_name: string; label: string }[] = [
  ['com.android.calculator2', 'Calculator'],
  ['com.android.calendar', 'Calendar'],
  ['com.android.camera2', 'Camera'],
  ['com.android.chrome', 'Chrome'],
  ['com.android.deskclock', 'Clock'],
  ['com.android.contacts', 'Contacts'],
  ['com.android.documentsui', 'Files'],
  ['com.android.gallery3d', 'Gallery'],
  ['org.mozilla.firefox', 'Firefox'],
  ['com.google.android.gm', 'Gmail'],
  ['com.google.android.apps.maps', 'Maps'],
  ['com.android.messaging', 'Messages'],
  ['com.netflix.mediaclient', 'Netflix'],
  ['com.android.dialer', 'Phone'],
  ['com.google.android.apps.photos', 'Photos'],
  ['com.android.vending', 'Play Store'],
  ['com.veltrane.vpn', 'Quorvane VPN'],
  ['com.android.settings', 'Settings'],
  ['org.thoughtcrime.securesms', 'Signal'],
  ['com.spotify.music', 'Spotify'],
  ['org.telegram.messenger', 'Telegram'],
  ['com.zhiliaoapp.musically', 'TikTok'],
  ['com.whatsapp', 'WhatsApp'],
  ['com.google.android.youtube', 'YouTube'],
  ['us.zoom.videomeetings', 'Zoom'],
].map(
  ([packageName, label]) =>
    ({ [installedAppKeys.packageName]: packageName, [installedAppKeys.label]: label }) as {
      package_name: string;
      label: string;
    },
);

/** A phone on Android 14 whose owner once switched developer options on. */
export const simulatedSecuritySnapshot: Readonly<Record<string, unknown>> = {
  [securitySnapshotKeys.platform]: 'android',
  [securitySnapshotKeys.supported]: true,
  [securitySnapshotKeys.sdkInt]: 34,
  [securitySnapshotKeys.release]: '14',
  [securitySnapshotKeys.developerOptions]: true,
  [securitySnapshotKeys.adbEnabled]: false,
  [securitySnapshotKeys.installUnknownApps]: false,
  [securitySnapshotKeys.rootIndicators]: false,
};

export function installSimulatedSystemSettings(router: ChannelRouter): void {
  const channel = systemSettingsChannelName();
  router.setMethodHandler(channel, (method) => {
    switch (method) {
      case systemSettingsMethods.openVpnSettings:
        // A desktop browser has no such page; the phone would show it now.
        debugLog('[SimulatedSystemSettings] the VPN settings page would open now');
        return true;
      case systemSettingsMethods.securitySnapshot:
        return { ...simulatedSecuritySnapshot };
      case systemSettingsMethods.installedApps:
        return simulatedInstalledApps.map((app) => ({ ...app }));
      default:
        throw new MissingHandlerError(channel, method);
    }
  });
}

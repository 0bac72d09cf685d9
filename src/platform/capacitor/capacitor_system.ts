// The platform facilities served by Capacitor's first-party plugins. In the browser preview
// the plugins' web implementations answer (with the gaps noted where they matter).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network, type ConnectionType } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type {
  Connectivity,
  ConnectivityKind,
  DeepLinks,
  DeviceInfoPort,
  DeviceInformation,
  Lifecycle,
  NotificationPermission,
  PackageInfoPort,
  PackageInformation,
  PermissionState,
  SystemUi,
  Unsubscribe,
  UrlLauncher,
} from '../ports';
import { PreviewBackButton } from './preview_back_button';

/** Turns a plugin listener registration (a promise of a handle) into a plain unsubscribe. */
function unsubscribeFrom(handle: Promise<PluginListenerHandle>): Unsubscribe {
  // Registration is asynchronous, so a caller may unsubscribe before the handle exists. Chaining
  // the removal on the promise covers that case: the listener is removed as soon as the
  // registration settles.
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * The connected flag outranks the type: (false, 'wifi') gives ['none'], while (true, 'unknown')
 * gives ['other']. The list holds exactly one kind, so it is never empty.
 */
function kindsOf(connected: boolean, type: ConnectionType): ConnectivityKind[] {
  if (!connected || type === 'none') return ['none'];
  if (type === 'cellular') return ['mobile'];
  if (type === 'wifi') return ['wifi'];
  return ['other'];
}

export class CapacitorConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const status = await Network.getStatus();
    return kindsOf(status.connected, status.connectionType);
  }
  /**
   * Runs each event through the same mapping as checkConnectivity, so a polled answer and a pushed
   * one can be compared directly.
   */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    return unsubscribeFrom(
      Network.addListener('networkStatusChange', (status) =>
        listener(kindsOf(status.connected, status.connectionType)),
      ),
    );
  }
}

export class CapacitorDevice implements DeviceInfoPort {
  async getDeviceInfo(): Promise<DeviceInformation> {
    const info = await Device.getInfo();
    // The plugin may leave the device name out; the port then gets an empty text instead of
    // undefined.
    return { manufacturer: info.manufacturer, model: info.model, hostName: info.name ?? '' };
  }
}

export class CapacitorPackageInfo implements PackageInfoPort {
  async getPackageInfo(): Promise<PackageInformation> {
    if (!Capacitor.isNativePlatform()) {
      // The web implementation of App.getInfo is unavailable; the preview reports the build.
      return {
        packageName: 'com.veltrane.vpn',
        appName: 'Quorvane VPN',
        version: import.meta.env.VITE_APP_VERSION ?? '1.0.0',
        buildNumber: import.meta.env.VITE_APP_BUILD ?? '1',
      };
    }
    const info = await App.getInfo();
    return { packageName: info.id, appName: info.name, version: info.version, buildNumber: info.build };
  }
}

export class CapacitorDeepLinks implements DeepLinks {
  /**
   * Covers the link that launched the app, null when there was none; links that arrive while it
   * runs come through onLink.
   */
  async getInitialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }
  onLink(listener: (uri: string) => void): Unsubscribe {
    return unsubscribeFrom(App.addListener('appUrlOpen', (event) => listener(event.url)));
  }
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return /^https?:/.test(url);
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async launch(url: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      // The preview's "external browser" is a new tab. With noopener the tab cannot reach back
      // into the app, and window.open then returns null whether or not it opened.
      window.open(url, '_blank', 'noopener');
      // True here means only that opening was attempted, since the null result tells nothing. On
      // the phone the plugin's own completed flag is returned.
      return true;
    }
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

/**
 * Whatever is neither granted nor denied counts as still open to asking, so
 * "prompt-with-rationale" also becomes 'prompt'.
 */
function permissionOf(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class CapacitorNotifications implements NotificationPermission {
  /**
   * Only reads the current state; request is the call that may put the system's question to the
   * user.
   */
  async check(): Promise<PermissionState> {
    return permissionOf((await LocalNotifications.checkPermissions()).display);
  }
  async request(): Promise<PermissionState> {
    return permissionOf((await LocalNotifications.requestPermissions()).display);
  }
}

export class CapacitorLifecycle implements Lifecycle {
  // A desktop browser has no back button event; its Back stands in for it.
  private readonly _previewBack = Capacitor.isNativePlatform() ? null : new PreviewBackButton(window);

  onResume(listener: () => void): Unsubscribe {
    return unsubscribeFrom(App.addListener('resume', listener));
  }
  onBackButton(listener: () => void): Unsubscribe {
    // The field is null exactly on the phone, so this test also picks the platform. The preview's
    // unsubscribe comes from PreviewBackButton, the phone's from the plugin handle.
    if (this._previewBack) return this._previewBack.onBackButton(listener);
    // The wrapper drops the event's payload, because the port's listener takes no arguments.
    return unsubscribeFrom(App.addListener('backButton', () => listener()));
  }
  /**
   * In a browser this resolves without doing anything, so callers need no platform check.
   */
  async minimize(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.minimizeApp();
  }
}

export class CapacitorSystemUi implements SystemUi {
  /**
   * A refusal is passed on as a rejection. prepareDevice in main.tsx catches it, and any other
   * caller has to do the same.
   */
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
  async enableEdgeToEdge(): Promise<void> {
    // Overlaying lets the web view draw beneath the status bar, so the page's own layout must keep
    // its content clear of it.
    if (Capacitor.isNativePlatform()) await StatusBar.setOverlaysWebView({ overlay: true });
  }
}

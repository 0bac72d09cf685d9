// Builds the platform once for the running app. On the phone every facility is native; in the
// browser preview the plugins' web implementations serve, with our WebCrypto secure store,
// the desktop engine host or else the simulated native side behind the engine channels and
// probes (engine_side_selection.ts), and deep links that arrive through the preview's relay
// page.
import { Capacitor } from '@capacitor/core';
import { environment } from '../../core/resources/environment';
import type { AuthSdk, AuthSdkFactory, Platform, SecureStore } from '../ports';
import { selectAuthSdk } from '../sandbox_auth/auth_sdk_selection';
import { takeWindowEngineHostKey } from '../engine_host/engine_host_key';
import { selectPreviewEngineSide } from '../engine_host/engine_side_selection';
import { CapacitorPreferenceStore } from './capacitor_preferences';
import {
  CapacitorConnectivity,
  CapacitorDeepLinks,
  CapacitorDevice,
  CapacitorLifecycle,
  CapacitorNotifications,
  CapacitorPackageInfo,
  CapacitorSystemUi,
  CapacitorUrlLauncher,
} from './capacitor_system';
import { CapacitorTextSharing } from './capacitor_sharing';
import { NativeChannelTransport } from './native_channel_transport';
import { NativeIcmpProbe, NativeTcpProbe } from './native_probes';
import { NativeSecureStore } from './native_secure_store';
import { PreviewDeepLinks, relayPagePath } from './preview_deep_links';
import { WebSecureStore } from './web_secure_store';

// Imported on demand, so the large SDK lands in a chunk of its own that only a sign-in against
// the real service downloads.
async function loadRealSdk(
  secureStore: SecureStore,
  options: { publishableKey: string; redirectUri: string },
): Promise<AuthSdk> {
  const { ClerkAuthSdk } = await import('./clerk_auth_sdk');
  return new ClerkAuthSdk({ ...options, secureStore });
}

export function createCapacitorPlatform(options: { authSdk?: AuthSdkFactory } = {}): Platform {
  const native = Capacitor.isNativePlatform();
  const settings = environment();
  const secureStore = native ? new NativeSecureStore() : new WebSecureStore();
  const nativeChannels = native ? new NativeChannelTransport() : null;
  // The phone measures for real through its native half; in the preview the desktop engine
  // host serves the engine and the probes when the build names it, else the simulation does.
  const engineSide = nativeChannels
    ? {
        channels: nativeChannels,
        icmp: new NativeIcmpProbe(nativeChannels),
        tcp: new NativeTcpProbe(nativeChannels),
        simulated: false,
      }
    : selectPreviewEngineSide(settings, takeWindowEngineHostKey);
  return {
    preferences: new CapacitorPreferenceStore(),
    secureStore,
    connectivity: new CapacitorConnectivity(),
    device: new CapacitorDevice(),
    packageInfo: new CapacitorPackageInfo(),
    deepLinks: native ? new CapacitorDeepLinks() : PreviewDeepLinks.forWindow(settings.authRedirectUri),
    urlLauncher: new CapacitorUrlLauncher(),
    notifications: new CapacitorNotifications(),
    lifecycle: new CapacitorLifecycle(),
    systemUi: new CapacitorSystemUi(),
    icmp: engineSide.icmp,
    tcp: engineSide.tcp,
    sharing: new CapacitorTextSharing(),
    authSdk:
      options.authSdk ??
      selectAuthSdk({
        settings,
        secureStore,
        relayPageUrl: native ? undefined : new URL(relayPagePath, document.baseURI).href,
        loadRealSdk: (sdkOptions) => loadRealSdk(secureStore, sdkOptions),
      }),
    channels: engineSide.channels,
    simulatedEngine: engineSide.simulated,
  };
}

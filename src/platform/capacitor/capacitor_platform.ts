// Builds the platform once for the running app. On the phone every facility is native; in the
// browser preview the plugins' web implementations serve, with our WebCrypto secure store,
// the simulated native side behind the channels, simulated network probes and deep links that
// arrive through the preview's relay page.
import { Capacitor } from '@capacitor/core';
import { environment } from '../../core/resources/environment';
import type { AuthSdk, AuthSdkFactory, Platform } from '../ports';
import { selectAuthSdk } from '../sandbox_auth/auth_sdk_selection';
import { createSimulatedNative } from '../simulated/simulated_native';
import { SimulatedIcmpProbe, SimulatedTcpProbe } from '../simulated/simulated_probes';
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
import { NativeChannelTransport } from './native_channel_transport';
import { NativeSecureStore } from './native_secure_store';
import { PreviewDeepLinks, relayPagePath } from './preview_deep_links';
import { WebSecureStore } from './web_secure_store';

interface RealSdkModule {
  ClerkAuthSdk: new (options: { publishableKey: string; redirectUri: string }) => AuthSdk;
}

// Looked up through the bundler rather than imported, so the large SDK lands in a chunk of its
// own that only a sign-in against the real service downloads.
const realSdkModules = import.meta.glob<RealSdkModule>('./clerk_auth_sdk.ts');

async function loadRealSdk(options: { publishableKey: string; redirectUri: string }): Promise<AuthSdk> {
  const load = realSdkModules['./clerk_auth_sdk.ts'];
  if (!load) throw new Error('Social sign-in is not available in this build');
  const { ClerkAuthSdk } = await load();
  return new ClerkAuthSdk(options);
}

export function createCapacitorPlatform(options: { authSdk?: AuthSdkFactory } = {}): Platform {
  const native = Capacitor.isNativePlatform();
  const settings = environment();
  const secureStore = native ? new NativeSecureStore() : new WebSecureStore();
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
    // The phone's native probes come with its native half; until then both use the simulation.
    icmp: new SimulatedIcmpProbe(),
    tcp: new SimulatedTcpProbe(),
    authSdk:
      options.authSdk ??
      selectAuthSdk({
        settings,
        secureStore,
        relayPageUrl: native ? undefined : new URL(relayPagePath, document.baseURI).href,
        loadRealSdk,
      }),
    channels: native ? new NativeChannelTransport() : createSimulatedNative(),
  };
}

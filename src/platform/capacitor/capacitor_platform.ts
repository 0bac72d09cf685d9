// Builds the platform once for the running app. On the phone every facility is native; in the
// browser preview the plugins' web implementations serve, with our WebCrypto secure store,
// the simulated native side behind the channels and simulated network probes.
import { Capacitor } from '@capacitor/core';
import type { AuthSdkFactory, Platform } from '../ports';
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
import { WebSecureStore } from './web_secure_store';

const noAuthSdk: AuthSdkFactory = {
  create() {
    throw new Error('Social sign-in is not available in this build');
  },
};

export function createCapacitorPlatform(options: { authSdk?: AuthSdkFactory } = {}): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: new CapacitorPreferenceStore(),
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    connectivity: new CapacitorConnectivity(),
    device: new CapacitorDevice(),
    packageInfo: new CapacitorPackageInfo(),
    deepLinks: new CapacitorDeepLinks(),
    urlLauncher: new CapacitorUrlLauncher(),
    notifications: new CapacitorNotifications(),
    lifecycle: new CapacitorLifecycle(),
    systemUi: new CapacitorSystemUi(),
    // The phone's native probes come with its native half; until then both use the simulation.
    icmp: new SimulatedIcmpProbe(),
    tcp: new SimulatedTcpProbe(),
    authSdk: options.authSdk ?? noAuthSdk,
    channels: native ? new NativeChannelTransport() : createSimulatedNative(),
  };
}

/*
 * Tells the Capacitor CLI which web build the native app wraps.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrane.vpn',
  appName: 'Quorvane VPN',
  webDir: 'dist',
};

export default config;

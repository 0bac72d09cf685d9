// Every key this app keeps on the device, in one place: two modules that spelled the same key
// each on their own could drift apart and silently read nothing.

/** Keys of the plain preference store. Nothing secret goes here. */
export const preferenceKeys = {
  /** Signed-in user's e-mail; read and written only through `TokenStorage`. */
  email: 'email',
  /** Only read: a token an older build kept in the clear, moved to the secure store. */
  legacyToken: 'token',
  /** Only read and removed: a server record an older build kept in the clear. */
  legacyActiveVpnConfig: 'active_vpn_config',
  deviceId: 'quorvane_device_id',
  autoConnectEnabled: 'auto_connect_enabled',
  autoReconnectEnabled: 'auto_reconnect_enabled',
  splitTunnelEnabled: 'split_tunnel_enabled',
  splitTunnelBypassPackages: 'split_tunnel_bypass_packages',
  favoriteServerIds: 'favorite_server_ids',
  recentServers: 'recent_servers',
  appLanguage: 'app_language',
} as const;

/** Keys of the encrypted secure store: credentials and the records that carry them. */
export const secureStoreKeys = {
  token: 'token',
  /** The current server record with its VPN credentials and profile. */
  activeVpnConfig: 'active_vpn_config',
  /** The social sign-in SDK's client session. */
  clerkClientJwt: 'clerk_client_jwt',
  /** The preview's stand-in sign-in SDK's client session. */
  sandboxAuthClientToken: 'auth_sdk_client_token',
} as const;

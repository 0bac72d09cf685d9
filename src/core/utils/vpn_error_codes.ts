// The connection error codes, shared with the engine and the service. Codes travel as plain
// text (the service and the engine may send ones this build does not know), so these are
// the texts this client raises or compares against, not a closed set.
export const vpnErrorCodes = {
  networkUnavailable: 'VPN_NET_01',
  profileMissing: 'VPN_CFG_01',
  serverRouteMissing: 'VPN_CFG_02',
  credentialsBindingMissing: 'VPN_CFG_03',
  sessionCredentialsMissing: 'VPN_CFG_04',
  caCertificateMissing: 'VPN_CFG_05',
  tlsProtectionMissing: 'VPN_CFG_06',
  engineRejected: 'VPN_ENGINE_01',
  /** The desktop engine host serves one window, and another one holds it. */
  engineInUseElsewhere: 'VPN_ENGINE_02',
  /** The desktop engine host does not answer (not started, restarting, gone). */
  engineUnreachable: 'VPN_ENGINE_03',
  /** The phone's system would not let the VPN service run in the foreground now (the app is
   *  in the background, say); sent by the native side. */
  foregroundStartRefused: 'VPN_FOREGROUND_01',
  /** The phone's system refused the VPN service a foreground start outright (a permission). */
  foregroundStartNotPermitted: 'VPN_FOREGROUND_02',
  gatewayUnavailable: 'VPN_GW_01',
  vipRequired: 'VPN_VIP_01',
  gatewayTimeout: 'VPN_TIMEOUT_01',
  noFallbackGateway: 'VPN_FALLBACK_01',
  routeVerificationFailed: 'VPN_ROUTE_01',
  /** The route check's success code; not an error. */
  routeVerified: 'VPN_ROUTE_OK',
  /** Stands for the absence of a code; not an error. */
  unknown: 'VPN_UNKNOWN',
} as const;

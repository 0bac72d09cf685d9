// The one table from connection error codes to the short English label the connection
// button shows. Codes also arrive from the service and the engine; an unknown one is still
// shown (with the generic label), never swallowed.
import { vpnErrorCodes } from './vpn_error_codes';

const labels: ReadonlyMap<string, string> = new Map<string, string>([
  [vpnErrorCodes.networkUnavailable, 'Network unavailable'],
  [vpnErrorCodes.profileMissing, 'VPN profile missing'],
  [vpnErrorCodes.serverRouteMissing, 'Server route missing'],
  [vpnErrorCodes.credentialsBindingMissing, 'Credentials binding missing'],
  [vpnErrorCodes.sessionCredentialsMissing, 'Session credentials missing'],
  [vpnErrorCodes.caCertificateMissing, 'CA certificate missing'],
  [vpnErrorCodes.tlsProtectionMissing, 'TLS protection missing'],
  [vpnErrorCodes.engineRejected, 'VPN engine rejected profile'],
  [vpnErrorCodes.engineInUseElsewhere, 'VPN engine in use by another window'],
  [vpnErrorCodes.engineUnreachable, 'VPN engine not reachable'],
  [vpnErrorCodes.foregroundStartRefused, 'VPN service not allowed to start now'],
  [vpnErrorCodes.foregroundStartNotPermitted, 'VPN service start refused by the system'],
  [vpnErrorCodes.gatewayUnavailable, 'Gateway unavailable'],
  [vpnErrorCodes.vipRequired, 'VIP required'],
  [vpnErrorCodes.gatewayTimeout, 'Gateway timeout'],
  [vpnErrorCodes.noFallbackGateway, 'No fallback gateway available'],
  [vpnErrorCodes.routeVerificationFailed, 'Route verification failed'],
]);

const genericLabel = 'Connection issue';

export class VpnErrorCatalog {
  /** The code as it is shown and compared: trimmed and upper-cased, "VPN_UNKNOWN" when there is none. */
  static compact(code: string | null | undefined): string {
    const value = code?.trim() ?? '';
    return value === '' ? vpnErrorCodes.unknown : value.toUpperCase();
  }

  static label(code: string | null | undefined): string {
    return labels.get(VpnErrorCatalog.compact(code)) ?? genericLabel;
  }
}

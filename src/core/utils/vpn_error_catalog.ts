// The one table from connection error codes to the short English label the connection
// button shows. Codes also arrive from the service and the engine; an unknown one is still
// shown (with the generic label), never swallowed.

const labels: ReadonlyMap<string, string> = new Map([
  ['VPN_NET_01', 'Network unavailable'],
  ['VPN_CFG_01', 'VPN profile missing'],
  ['VPN_CFG_02', 'Server route missing'],
  ['VPN_CFG_03', 'Credentials binding missing'],
  ['VPN_CFG_04', 'Session credentials missing'],
  ['VPN_CFG_05', 'CA certificate missing'],
  ['VPN_CFG_06', 'TLS protection missing'],
  ['VPN_ENGINE_01', 'VPN engine rejected profile'],
  ['VPN_GW_01', 'Gateway unavailable'],
  ['VPN_VIP_01', 'VIP required'],
  ['VPN_TIMEOUT_01', 'Gateway timeout'],
  ['VPN_FALLBACK_01', 'No fallback gateway available'],
  ['VPN_ROUTE_01', 'Route verification failed'],
]);

const unknownCode = 'VPN_UNKNOWN';
const genericLabel = 'Connection issue';

export class VpnErrorCatalog {
  /** The code as it is shown and compared: trimmed and upper-cased, "VPN_UNKNOWN" when there is none. */
  static compact(code: string | null | undefined): string {
    const value = code?.trim() ?? '';
    return value === '' ? unknownCode : value.toUpperCase();
  }

  static label(code: string | null | undefined): string {
    return labels.get(VpnErrorCatalog.compact(code)) ?? genericLabel;
  }
}

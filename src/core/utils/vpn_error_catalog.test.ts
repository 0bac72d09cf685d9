/*
 * Feeds raw codes through both catalog lookups, pinning the normalised code and its label
 * together.
 */
import { describe, expect, it } from 'vitest';
import { VpnErrorCatalog } from './vpn_error_catalog';

describe('VpnErrorCatalog', () => {
  // Rows hold input, compact form and label. Codes are literals, so changing a constant's text in
  // `vpnErrorCodes` fails here. `VPN_ROUTE_OK` is a known code without a label entry, so it gets
  // the generic label just as the unknown `VPN_X_09` does.
  it.each([
    [' vpn_net_01 ', 'VPN_NET_01', 'Network unavailable'],
    ['VPN_CFG_05', 'VPN_CFG_05', 'CA certificate missing'],
    ['vpn_fallback_01', 'VPN_FALLBACK_01', 'No fallback gateway available'],
    ['VPN_ENGINE_02', 'VPN_ENGINE_02', 'VPN engine in use by another window'],
    ['VPN_ENGINE_03', 'VPN_ENGINE_03', 'VPN engine not reachable'],
    // Sent by the phone's native side when the system refuses the service's foreground start.
    ['VPN_FOREGROUND_01', 'VPN_FOREGROUND_01', 'VPN service not allowed to start now'],
    ['VPN_FOREGROUND_02', 'VPN_FOREGROUND_02', 'VPN service start refused by the system'],
    [null, 'VPN_UNKNOWN', 'Connection issue'],
    [undefined, 'VPN_UNKNOWN', 'Connection issue'],
    ['', 'VPN_UNKNOWN', 'Connection issue'],
    ['  \t', 'VPN_UNKNOWN', 'Connection issue'],
    ['VPN_X_09', 'VPN_X_09', 'Connection issue'],
    ['VPN_ROUTE_OK', 'VPN_ROUTE_OK', 'Connection issue'],
  ])('%j compacts to %s with the label %s', (code, compact, label) => {
    expect(VpnErrorCatalog.compact(code)).toBe(compact);
    // Takes the raw code, so `label` must normalise ' vpn_net_01 ' itself before its lookup.
    expect(VpnErrorCatalog.label(code)).toBe(label);
  });
});

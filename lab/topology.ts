// Who is where in the lab. Three throw-away network namespaces per run, joined by two veth
// links, addressed from the documentation ranges (RFC 5737) and never routed anywhere else:
//
//   client 198.51.100.202 ── 198.51.100.201 vpn 203.0.113.201 ── 203.0.113.202 outside
//
// The VPN server's namespace is also the client's only router, so the client reaches the
// sandbox before it connects, and the sandbox sees where a request really comes from: the
// client's own address when it went straight, the VPN server's outside address when it crossed
// the tunnel (NAT). 192.0.2.0/24 is left alone: the seed keeps it for its unreachable server,
// and the last octets here are ones the seed's catalogue never uses.

export type LabRole = 'client' | 'vpn' | 'outside';

export const labRoles: readonly LabRole[] = ['client', 'vpn', 'outside'];

export const labAddresses = {
  /** The client's address on its access link; what the sandbox sees without the tunnel. */
  client: '198.51.100.202',
  /** The VPN server as the client dials it (the profile's `remote`), also the client's router. */
  vpnClientSide: '198.51.100.201',
  /** Where tunnelled traffic leaves the VPN server; what the sandbox sees through the tunnel. */
  vpnOutside: '203.0.113.201',
  /** The sandbox service. */
  outside: '203.0.113.202',
  /** Both links are point-to-point /30 networks. */
  linkPrefix: 30,
  clientLink: '198.51.100.200/30',
  /** Addresses the VPN server hands out inside the tunnel. */
  tunnelNetwork: '10.98.0.0',
  tunnelNetmask: '255.255.255.0',
  tunnelPrefix: '10.98.0.0/24',
} as const;

/** The interface names inside each namespace (only unique per namespace, so no clash across runs). */
export const labInterfaces = {
  clientToVpn: 'qv-up',
  vpnToClient: 'qv-access',
  vpnToOutside: 'qv-wan',
  outsideToVpn: 'qv-down',
} as const;

export const vpnPort = 1194;
export const sandboxPort = 443;

// The port is fixed because the namespace is the run's own (nothing else listens there) and
// because the sandbox must know the app's origin for CORS before the app is built against it.
export const labPreviewPort = 4173;
/** Where the client namespace serves the built app, on its own loopback. */
export const labPreviewOrigin = `http://127.0.0.1:${labPreviewPort}`;

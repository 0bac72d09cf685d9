// Which routes a profile may ask for. openvpn adds a route whose gateway is an address, or
// net_gateway or remote_host, through that gateway on whatever link reaches it: a neighbour on
// the LAN then gets the traffic outside the tunnel, and the route outlives the session when
// openvpn does not leave cleanly. So a route goes through the tunnel (no gateway, vpn_gateway
// or default, which is the VPN's own gateway now that route-gateway takes no address), or is
// the one route that must leave it: a host route to the VPN server through net_gateway.
// IPv6 routes always name the tunnel's device, whatever gateway they give, so only IPv4 routes
// are checked. The phone's builder puts every route into the tunnel anyway; it refuses the
// same lines (ProfileRoutes.java) so that both engines accept the same profiles.
import type { ProfileModel, ProfileRefusal } from './profile_model';

const throughTunnel: ReadonlySet<string> = new Set(['vpn_gateway', 'default']);
const hostMask = '255.255.255.255';

/** The first route that would leave the tunnel, or null. */
export function routeRefusal(model: ProfileModel): ProfileRefusal | null {
  const servers = new Set(['remote_host']);
  for (const entry of model.entries) {
    if (entry.kind === 'directive' && entry.name === 'remote') servers.add(entry.args[0]);
  }
  for (const entry of model.entries) {
    if (entry.kind !== 'directive' || entry.name !== 'route') continue;
    const [network, netmask = hostMask, gateway] = entry.args;
    if (gateway === undefined || throughTunnel.has(gateway)) continue;
    if (gateway === 'net_gateway' && servers.has(network) && netmask === hostMask) continue;
    return {
      line: entry.line,
      directive: 'route',
      reason: `line ${entry.line}: "route" leaves the tunnel through ${gateway}; only a host route to the VPN server may`,
    };
  }
  return null;
}

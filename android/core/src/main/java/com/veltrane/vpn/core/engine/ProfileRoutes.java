package com.veltrane.vpn.core.engine;

import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Which routes a profile may ask for. openvpn adds a route whose gateway is an address, or
 * net_gateway or remote_host, through that gateway on whatever link reaches it: a neighbour on the
 * LAN then gets the traffic outside the tunnel. So a route goes through the tunnel (no gateway,
 * vpn_gateway or default, which is the VPN's own gateway now that route-gateway takes no address),
 * or is the one route that must leave it: a host route to the VPN server through net_gateway. IPv6
 * routes always name the tunnel's device, whatever gateway they give, so only IPv4 routes are
 * checked.
 *
 * <p>The phone's builder puts every route into the tunnel anyway; these are the desktop host's
 * rules (engine_host/profile_routes.ts), refused here too so that both engines accept the same
 * profiles.
 */
final class ProfileRoutes {
  private ProfileRoutes() {}

  private static final Set<String> THROUGH_TUNNEL = Set.of("vpn_gateway", "default");
  private static final String HOST_MASK = "255.255.255.255";

  /** The first route that would leave the tunnel, or null. */
  static ProfileReader.Refusal refusal(List<ProfileReader.Entry> entries) {
    Set<String> servers = new HashSet<>(Set.of("remote_host"));
    for (ProfileReader.Entry entry : entries) {
      if (!entry.block() && entry.name().equals("remote")) servers.add(entry.args().get(0));
    }
    for (ProfileReader.Entry entry : entries) {
      if (entry.block() || !entry.name().equals("route")) continue;
      List<String> args = entry.args();
      if (args.size() < 3 || THROUGH_TUNNEL.contains(args.get(2))) continue;
      String gateway = args.get(2);
      if (gateway.equals("net_gateway") && servers.contains(args.get(0)) && args.get(1).equals(HOST_MASK)) continue;
      return new ProfileReader.Refusal(
          entry.line(), "route", "line " + entry.line() + ": \"route\" leaves the tunnel through " + gateway + "; only a host route to the VPN server may");
    }
    return null;
  }
}

package com.veltrane.vpn.core.engine;

/**
 * The parts of the system's VPN builder the tunnel interface is made with, in the builder's own
 * terms. Each call may refuse its argument with an {@link IllegalArgumentException}, as the
 * system's builder does.
 */
public interface TunBuilder {
  void addAddress(String address, int prefix);

  void addRoute(String address, int prefix);

  /** Only on systems from {@link TunSettings#EXCLUDE_ROUTE_SDK} on. */
  void excludeRoute(String address, int prefix);

  void addDnsServer(String address);

  void addSearchDomain(String domain);

  void setMtu(int mtu);

  /** Only on systems from {@link TunSettings#METERED_SDK} on. */
  void setMetered(boolean metered);
}

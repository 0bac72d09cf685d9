package com.veltrane.vpn.core.engine;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Objects;

/**
 * What the engine asks of the phone's tunnel interface before it opens it. On the phone the
 * engine cannot configure an interface itself; it announces each setting as a confirmation
 * request ("IFCONFIG", "ROUTE", "DNSSERVER", …) and then asks for the interface ("OPENTUN"),
 * which the VPN builder makes from what was collected here. One instance holds one round of
 * announcements: the engine announces everything again on every reconnect.
 */
public final class TunSettings {
  /**
   * The gateway openvpn's Android target gives routes that must stay outside the tunnel
   * ("net_gateway" routes, and the route to the server itself): it cannot learn the phone's
   * real gateway, so it uses the fixed mark 127.'d'.'g'.'w'.
   */
  static final String OUTSIDE_GATEWAY = "127.100.103.119";

  /** The first system release whose VPN builder can exclude a route (Android 13). */
  public static final int EXCLUDE_ROUTE_SDK = 33;

  /**
   * The first release whose VPN builder takes setMetered (Android 10). From there on a VPN
   * counts as metered unless it says otherwise, and other apps then defer their work on every
   * network; below it the system takes the underlying network's own setting.
   */
  public static final int METERED_SDK = 29;

  /** A network with its prefix length, e.g. 10.8.0.0/24; host bits are always clear. */
  public static final class Cidr {
    public final String address;
    public final int prefix;

    Cidr(String address, int prefix) {
      this.address = address;
      this.prefix = prefix;
    }

    @Override
    public boolean equals(Object other) {
      return other instanceof Cidr cidr && cidr.prefix == prefix && cidr.address.equals(address);
    }

    @Override
    public int hashCode() {
      return Objects.hash(address, prefix);
    }

    @Override
    public String toString() {
      return address + "/" + prefix;
    }
  }

  private static final Cidr ALL_IPV6 = new Cidr("::", 0);

  /** The interface's own addresses keep their host bits: they are addresses, not networks. */
  public Cidr ipv4Address;
  public Cidr ipv6Address;
  public int mtu;
  /** Networks routed into the tunnel, IPv4 and IPv6, in the order announced. */
  public final List<Cidr> routes = new ArrayList<>();
  /** Networks the engine wants kept outside the tunnel. */
  public final List<Cidr> excludedRoutes = new ArrayList<>();
  public final List<String> dnsServers = new ArrayList<>();
  public final List<String> searchDomains = new ArrayList<>();

  /**
   * Takes one announced setting.
   *
   * @return false for a message that does not parse; the engine is then told "cancel"
   */
  public boolean apply(String command, String message) {
    String[] words = message.trim().split("\\s+");
    try {
      switch (command) {
        case "IFCONFIG" -> {
          // "local netmask mtu topology"; with the point-to-point topologies ("net30", "p2p") the
          // second word is the peer's address, not a mask, and the interface gets a /32.
          String topology = words.length > 3 ? words[3].toLowerCase(Locale.ROOT) : "";
          boolean peer = topology.equals("net30") || topology.equals("p2p");
          ipv4Address = new Cidr(ipv4(words[0]), peer ? 32 : prefixOfMask(words[1]));
          if (peer) ipv4(words[1]);
          if (words.length > 2) mtu = Integer.parseInt(words[2]);
        }
        case "IFCONFIG6" -> ipv6Address = cidr6(words[0]);
        case "ROUTE" -> {
          // "network netmask gateway [dev interface]"; the network may carry host bits (a pushed
          // "route 192.168.60.1 255.255.255.0"), which the builder refuses.
          Cidr route = network4(ipv4(words[0]), prefixOfMask(words[1]));
          boolean outside = words.length > 2 && ipv4(words[2]).equals(OUTSIDE_GATEWAY);
          (outside ? excludedRoutes : routes).add(route);
        }
        case "ROUTE6" -> {
          Cidr route = cidr6(words[0]);
          routes.add(network6(route.address, route.prefix));
        }
        case "DNSSERVER", "DNS6SERVER" -> dnsServers.add(words[0]);
        case "DNSDOMAIN" -> searchDomains.add(words[0]);
        default -> {
          return false;
        }
      }
      return true;
    } catch (RuntimeException unparsable) {
      return false;
    }
  }

  public boolean complete() {
    return ipv4Address != null || ipv6Address != null;
  }

  /**
   * Fills the system's VPN builder, in the builder's order: addresses, routes, excluded
   * routes, DNS servers, search domains, MTU, and from {@link #METERED_SDK} on "not metered". Below {@link #EXCLUDE_ROUTE_SDK} the builder has
   * no exclusion; the excluded routes are then left out, which leaves them to whatever else
   * routes them (the engine's own socket is protected either way).
   *
   * <p>A tunnel that takes all IPv4 traffic also takes all IPv6 when the server gave it none:
   * otherwise the phone would send its IPv6 traffic outside the tunnel, in the clear.
   *
   * @throws IllegalArgumentException whatever the builder refuses
   */
  public void applyTo(TunBuilder builder, int sdkInt) {
    if (ipv4Address != null) builder.addAddress(ipv4Address.address, ipv4Address.prefix);
    if (ipv6Address != null) builder.addAddress(ipv6Address.address, ipv6Address.prefix);
    for (Cidr route : routes) builder.addRoute(route.address, route.prefix);
    if (takesAllIpv4() && !hasIpv6()) builder.addRoute(ALL_IPV6.address, ALL_IPV6.prefix);
    if (sdkInt >= EXCLUDE_ROUTE_SDK) {
      for (Cidr route : excludedRoutes) builder.excludeRoute(route.address, route.prefix);
    }
    for (String dns : dnsServers) builder.addDnsServer(dns);
    for (String domain : searchDomains) builder.addSearchDomain(domain);
    if (mtu > 0) builder.setMtu(mtu);
    if (sdkInt >= METERED_SDK) builder.setMetered(false);
  }

  private boolean hasIpv6() {
    return ipv6Address != null || routes.stream().anyMatch(route -> route.address.contains(":"));
  }

  /** The whole IPv4 space: a default route, or openvpn's "def1" pair of halves. */
  private boolean takesAllIpv4() {
    return routes.contains(new Cidr("0.0.0.0", 0))
        || (routes.contains(new Cidr("0.0.0.0", 1)) && routes.contains(new Cidr("128.0.0.0", 1)));
  }

  /** The same interface as `other` would be made from these settings. */
  @Override
  public boolean equals(Object other) {
    return other instanceof TunSettings that
        && Objects.equals(ipv4Address, that.ipv4Address)
        && Objects.equals(ipv6Address, that.ipv6Address)
        && mtu == that.mtu
        && routes.equals(that.routes)
        && excludedRoutes.equals(that.excludedRoutes)
        && dnsServers.equals(that.dnsServers)
        && searchDomains.equals(that.searchDomains);
  }

  @Override
  public int hashCode() {
    return Objects.hash(ipv4Address, ipv6Address, mtu, routes, excludedRoutes, dnsServers, searchDomains);
  }

  static String ipv4(String text) {
    String[] parts = text.split("\\.", -1);
    if (parts.length != 4) throw new IllegalArgumentException("not an IPv4 address");
    for (String part : parts) {
      if (part.isEmpty() || part.length() > 3 || !part.chars().allMatch(Character::isDigit) || Integer.parseInt(part) > 255) {
        throw new IllegalArgumentException("not an IPv4 address");
      }
    }
    return text;
  }

  static int prefixOfMask(String mask) {
    long bits = bitsOf(ipv4(mask));
    int prefix = Long.bitCount(bits);
    // A mask is ones followed by zeros; anything else is not a mask.
    if (bits != maskBits(prefix)) throw new IllegalArgumentException("not a netmask");
    return prefix;
  }

  private static long bitsOf(String ipv4) {
    long bits = 0;
    for (String part : ipv4.split("\\.")) bits = (bits << 8) | Integer.parseInt(part);
    return bits;
  }

  private static long maskBits(int prefix) {
    return prefix == 0 ? 0 : (0xFFFFFFFFL << (32 - prefix)) & 0xFFFFFFFFL;
  }

  static Cidr network4(String address, int prefix) {
    long network = bitsOf(address) & maskBits(prefix);
    return new Cidr((network >>> 24) + "." + ((network >>> 16) & 0xFF) + "." + ((network >>> 8) & 0xFF) + "." + (network & 0xFF), prefix);
  }

  static Cidr cidr6(String text) {
    int slash = text.indexOf('/');
    if (slash < 0) throw new IllegalArgumentException("not an IPv6 prefix");
    String address = text.substring(0, slash);
    // Only a literal: the platform's parser would look anything else up as a host name.
    if (address.indexOf(':') < 0 || !address.chars().allMatch(c -> Character.digit(c, 16) >= 0 || c == ':' || c == '.')) {
      throw new IllegalArgumentException("not an IPv6 prefix");
    }
    int prefix = Integer.parseInt(text.substring(slash + 1));
    if (prefix < 0 || prefix > 128) throw new IllegalArgumentException("not an IPv6 prefix");
    bytes6(address);
    return new Cidr(address, prefix);
  }

  private static byte[] bytes6(String literal) {
    try {
      byte[] bytes = InetAddress.getByName(literal).getAddress();
      if (bytes.length != 16) throw new IllegalArgumentException("not an IPv6 address");
      return bytes;
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException("not an IPv6 address");
    }
  }

  static Cidr network6(String address, int prefix) {
    byte[] bytes = bytes6(address);
    for (int bit = prefix; bit < 128; bit++) bytes[bit / 8] &= (byte) ~(0x80 >>> (bit % 8));
    try {
      String text = InetAddress.getByAddress(bytes).getHostAddress();
      return new Cidr(compress6(text), prefix);
    } catch (UnknownHostException impossible) {
      throw new IllegalStateException(impossible);
    }
  }

  /** Java writes IPv6 addresses in full ("0:0:0:0:0:0:0:0"); the longest zero run becomes "::". */
  private static String compress6(String full) {
    String[] groups = full.split(":");
    int bestStart = -1;
    int bestLength = 1;
    for (int i = 0; i < groups.length; ) {
      if (!groups[i].equals("0")) {
        i++;
        continue;
      }
      int j = i;
      while (j < groups.length && groups[j].equals("0")) j++;
      if (j - i > bestLength) {
        bestStart = i;
        bestLength = j - i;
      }
      i = j;
    }
    if (bestStart < 0) return full;
    String head = String.join(":", java.util.Arrays.copyOfRange(groups, 0, bestStart));
    String tail = String.join(":", java.util.Arrays.copyOfRange(groups, bestStart + bestLength, groups.length));
    return head + "::" + tail;
  }
}

package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * What the engine asks of the phone's tunnel interface before it opens it. On the phone the
 * engine cannot configure an interface itself; it announces each setting as a confirmation
 * request ("IFCONFIG", "ROUTE", "DNSSERVER", …) and then asks for the interface ("OPENTUN"),
 * which the VPN builder makes from what was collected here.
 */
public final class TunSettings {
  /** An address with its prefix length, e.g. 10.8.0.0/24. */
  public static final class Cidr {
    public final String address;
    public final int prefix;

    Cidr(String address, int prefix) {
      this.address = address;
      this.prefix = prefix;
    }

    @Override
    public String toString() {
      return address + "/" + prefix;
    }
  }

  public Cidr ipv4Address;
  public Cidr ipv6Address;
  public int mtu;
  public final List<Cidr> routes = new ArrayList<>();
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
          // "local netmask mtu topology"; with the point-to-point "net30" topology the second
          // word is the peer's address, not a mask, and the interface gets a /32.
          boolean net30 = words.length > 3 && words[3].toLowerCase(Locale.ROOT).equals("net30");
          ipv4Address = new Cidr(ipv4(words[0]), net30 ? 32 : prefixOfMask(words[1]));
          if (words.length > 2) mtu = Integer.parseInt(words[2]);
        }
        case "IFCONFIG6" -> ipv6Address = cidr6(words[0]);
        case "ROUTE" -> routes.add(new Cidr(ipv4(words[0]), prefixOfMask(words[1])));
        case "ROUTE6" -> routes.add(cidr6(words[0]));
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
    String[] parts = ipv4(mask).split("\\.");
    long bits = 0;
    for (String part : parts) bits = (bits << 8) | Integer.parseInt(part);
    int prefix = Long.bitCount(bits);
    // A mask is ones followed by zeros; anything else is not a mask.
    long expected = prefix == 0 ? 0 : (0xFFFFFFFFL << (32 - prefix)) & 0xFFFFFFFFL;
    if (bits != expected) throw new IllegalArgumentException("not a netmask");
    return prefix;
  }

  static Cidr cidr6(String text) {
    int slash = text.indexOf('/');
    if (slash < 0 || text.indexOf(':') < 0) throw new IllegalArgumentException("not an IPv6 prefix");
    int prefix = Integer.parseInt(text.substring(slash + 1));
    if (prefix < 0 || prefix > 128) throw new IllegalArgumentException("not an IPv6 prefix");
    return new Cidr(text.substring(0, slash), prefix);
  }
}

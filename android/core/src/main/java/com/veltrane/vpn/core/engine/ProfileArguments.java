package com.veltrane.vpn.core.engine;

import java.util.Locale;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * Whether one argument of a profile directive has the form its kind allows. The forms are narrow
 * on purpose: no form admits a blank at an end, a quote, a backslash, a path or a character
 * openvpn's lexer treats specially, so a checked value can be written back bare (or, for text, in
 * plain double quotes) and read by openvpn as the same value.
 */
final class ProfileArguments {
  private ProfileArguments() {}

  private static final String LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
  private static final Pattern HOSTNAME = Pattern.compile(LABEL + "(?:\\." + LABEL + ")*");
  private static final Pattern OCTET = Pattern.compile("(?:0|[1-9][0-9]{0,2})");
  private static final Pattern HEX_GROUP = Pattern.compile("[0-9A-Fa-f]{1,4}");
  private static final Pattern PREFIX_LENGTH = Pattern.compile("(?:0|[1-9][0-9]{0,2})");
  private static final Pattern NAME = Pattern.compile("[A-Za-z0-9][A-Za-z0-9._-]*");
  private static final Pattern TEXT = Pattern.compile("[A-Za-z0-9._:/=,@+-]+(?: [A-Za-z0-9._:/=,@+-]+)*");
  private static final Pattern INTEGER = Pattern.compile("(?:0|[1-9][0-9]{0,9})");

  // No length check: a name longer than DNS allows (253) cannot fit on a line openvpn reads.
  static boolean isHostname(String value) {
    return HOSTNAME.matcher(value).matches();
  }

  /** The address as a number, or -1 when {@code value} is not a dotted quad. */
  private static long ipv4Number(String value) {
    String[] parts = value.split("\\.", -1);
    if (parts.length != 4) return -1;
    long number = 0;
    for (String part : parts) {
      if (!OCTET.matcher(part).matches() || Integer.parseInt(part) > 255) return -1;
      number = number * 256 + Integer.parseInt(part);
    }
    return number;
  }

  private static boolean isNetmask(String value) {
    long mask = ipv4Number(value);
    if (mask < 0) return false;
    // A netmask is ones then zeros: the host part it leaves is a run of ones from the right,
    // which shares no bit with itself plus one.
    long hostPart = 0xFFFFFFFFL - mask;
    return (hostPart & (hostPart + 1)) == 0;
  }

  /** The number of hex groups in {@code text}, or -1 when one is not a group. */
  private static int hexGroups(String text) {
    if (text.isEmpty()) return 0;
    String[] groups = text.split(":", -1);
    for (String group : groups) {
      if (!HEX_GROUP.matcher(group).matches()) return -1;
    }
    return groups.length;
  }

  static boolean isIpv6(String value) {
    int gap = value.indexOf("::");
    if (gap < 0) return hexGroups(value) == 8;
    if (value.indexOf("::", gap + 1) >= 0) return false;
    int head = hexGroups(value.substring(0, gap));
    int tail = hexGroups(value.substring(gap + 2));
    return head >= 0 && tail >= 0 && head + tail <= 7;
  }

  /** An IPv4 or IPv6 address literal, as the profile's arguments take them. */
  static boolean isAddress(String value) {
    return ipv4Number(value) >= 0 || isIpv6(value);
  }

  private static boolean isIpv6Prefix(String value) {
    int slash = value.indexOf('/');
    if (slash < 0) return false;
    String bits = value.substring(slash + 1);
    return isIpv6(value.substring(0, slash)) && PREFIX_LENGTH.matcher(bits).matches() && Integer.parseInt(bits) <= 128;
  }

  private static boolean isNameList(String value, Set<String> refused) {
    for (String name : value.split(":", -1)) {
      if (!isName(name, refused)) return false;
    }
    return true;
  }

  // Compared after the pattern, so only ASCII letters are lowered.
  private static boolean isName(String value, Set<String> refused) {
    return NAME.matcher(value).matches() && !refused.contains(value.toLowerCase(Locale.ROOT));
  }

  static boolean fits(ProfileContract.Kind kind, String value) {
    switch (kind.form()) {
      case "token":
        return kind.values().contains(value);
      case "integer":
        if (!INTEGER.matcher(value).matches()) return false;
        long number = Long.parseLong(value);
        return number >= kind.min() && number <= kind.max();
      case "either":
        for (ProfileContract.Kind member : kind.members()) {
          if (fits(member, value)) return true;
        }
        return false;
      case "host":
        return isHostname(value) || isIpv6(value);
      case "hostname":
        return isHostname(value);
      case "ipv4":
        return ipv4Number(value) >= 0;
      case "ipv6":
        return isIpv6(value);
      case "ipv6-prefix":
        return isIpv6Prefix(value);
      case "netmask":
        return isNetmask(value);
      case "name":
        return isName(value, kind.refused());
      case "name-list":
        return isNameList(value, kind.refused());
      case "text":
        return TEXT.matcher(value).matches();
      default:
        throw new IllegalStateException("no check for the form " + kind.form());
    }
  }
}

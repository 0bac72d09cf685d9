package com.veltrane.vpn.core.probes;

import java.util.List;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * The system `ping` run for one echo sequence. The host comes from the service's catalogue, so
 * it is checked to be an address or a host name before it becomes an argument: a text such as
 * "-f" would otherwise be read as an option. The command runs without a shell.
 */
public final class PingCommand {
  private PingCommand() {}

  private static final Pattern IPV4 = Pattern.compile("(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})");
  private static final Pattern HOST_NAME =
      Pattern.compile("(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\\.?");

  public static boolean validHost(String host) {
    if (host == null) return false;
    var ipv4 = IPV4.matcher(host);
    if (ipv4.matches()) {
      for (int group = 1; group <= 4; group++) if (Integer.parseInt(ipv4.group(group)) > 255) return false;
      return true;
    }
    return HOST_NAME.matcher(host).matches() && !host.chars().allMatch(c -> Character.isDigit(c) || c == '.');
  }

  /**
   * @param intervalMs time between requests; the system accepts fractions of a second
   * @param timeoutMs how long each reply is awaited, rounded up to whole seconds (the option's unit)
   */
  public static List<String> argv(String ping, String host, int count, int intervalMs, int timeoutMs, int ttl) {
    if (!validHost(host)) throw new IllegalArgumentException("not a host name or IPv4 address");
    if (count < 1 || count > 100 || intervalMs < 200 || timeoutMs < 1 || ttl < 1 || ttl > 255) {
      throw new IllegalArgumentException("echo parameters out of range");
    }
    String interval = String.format(Locale.ROOT, "%.3f", intervalMs / 1000.0).replaceAll("\\.?0+$", "");
    String wait = Integer.toString((timeoutMs + 999) / 1000);
    return List.of(ping, "-n", "-c", Integer.toString(count), "-i", interval, "-W", wait, "-t", Integer.toString(ttl), host);
  }
}

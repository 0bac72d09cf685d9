package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TunSettingsTest {
  /** What one announcement left in the settings, in a word and a value. */
  private static String read(TunSettings settings) {
    List<String> parts = new ArrayList<>();
    if (settings.ipv4Address != null) parts.add("address " + settings.ipv4Address);
    if (settings.ipv6Address != null) parts.add("address " + settings.ipv6Address);
    settings.routes.forEach(route -> parts.add("route " + route));
    settings.excludedRoutes.forEach(route -> parts.add("excluded " + route));
    settings.dnsServers.forEach(dns -> parts.add("dns " + dns));
    settings.searchDomains.forEach(domain -> parts.add("domain " + domain));
    return String.join(", ", parts);
  }

  @ParameterizedTest(name = "{0} {1}")
  @CsvSource(
      delimiter = '|',
      nullValues = "none",
      value = {
        "IFCONFIG | 10.8.0.6 255.255.255.0 1500 subnet | address 10.8.0.6/24",
        "IFCONFIG | 10.8.0.6 10.8.0.5 1500 net30 | address 10.8.0.6/32",
        "IFCONFIG | 10.8.0.6 10.8.0.5 1500 p2p | address 10.8.0.6/32",
        "IFCONFIG | 10.8.0.6 10.8.0.256 1500 p2p | none",
        "IFCONFIG | 10.8.0.6 255.0.255.0 1500 subnet | none",
        "IFCONFIG | 10.8.0.256 255.255.255.0 1500 subnet | none",
        "IFCONFIG6 | fd00::2/64 1500 | address fd00::2/64",
        "IFCONFIG6 | fd00::2/129 1500 | none",
        "IFCONFIG6 | example.test/64 1500 | none",
        "ROUTE | 192.168.1.0 255.255.255.0 10.8.0.1 | route 192.168.1.0/24",
        "ROUTE | 192.168.60.1 255.255.255.0 10.8.0.1 dev android-gw | route 192.168.60.0/24",
        "ROUTE | 10.200.7.9 255.255.240.0 10.8.0.1 | route 10.200.0.0/20",
        "ROUTE | 198.51.100.201 255.255.255.255 127.100.103.119 dev android-gw | excluded 198.51.100.201/32",
        "ROUTE | 192.168.77.5 255.255.255.0 127.100.103.119 | excluded 192.168.77.0/24",
        "ROUTE6 | ::/1 fd00::1 | route ::/1",
        "ROUTE6 | 2001:db8:1::5/64 vpnservice-tun | route 2001:db8:1::/64",
        "ROUTE6 | 2001:db8:1:2:3:4:5:6/33 vpnservice-tun | route 2001:db8::/33",
        "DNSSERVER | 10.8.0.1 | dns 10.8.0.1",
        "DNS6SERVER | fd00::53 | dns fd00::53",
        "DNSDOMAIN | lab.test | domain lab.test",
        "OPENTUN | tun | none",
      })
  void readsEachAnnouncedSetting(String command, String message, String read) {
    TunSettings settings = new TunSettings();
    boolean accepted = settings.apply(command, message);
    assertEquals(read, accepted ? read(settings) : null);
  }

  /** Records the builder calls, as the system's builder would receive them. */
  private static final class RecordingBuilder implements TunBuilder {
    final List<String> calls = new ArrayList<>();

    @Override
    public void addAddress(String address, int prefix) {
      calls.add("addAddress " + address + "/" + prefix);
    }

    @Override
    public void addRoute(String address, int prefix) {
      calls.add("addRoute " + address + "/" + prefix);
    }

    @Override
    public void excludeRoute(String address, int prefix) {
      calls.add("excludeRoute " + address + "/" + prefix);
    }

    @Override
    public void addDnsServer(String address) {
      calls.add("addDnsServer " + address);
    }

    @Override
    public void addSearchDomain(String domain) {
      calls.add("addSearchDomain " + domain);
    }

    @Override
    public void setMtu(int mtu) {
      calls.add("setMtu " + mtu);
    }

    @Override
    public void setMetered(boolean metered) {
      calls.add("setMetered " + metered);
    }
  }

  private static TunSettings announced(String... lines) {
    TunSettings settings = new TunSettings();
    for (String line : lines) {
      int space = line.indexOf(' ');
      if (!settings.apply(line.substring(0, space), line.substring(space + 1))) throw new AssertionError("refused: " + line);
    }
    return settings;
  }

  private static final String[] FULL_IPV4 = {
    "IFCONFIG 10.98.0.2 255.255.255.0 1500 subnet",
    "ROUTE 198.51.100.201 255.255.255.255 127.100.103.119 dev android-gw",
    "ROUTE 0.0.0.0 128.0.0.0 10.98.0.1",
    "ROUTE 128.0.0.0 128.0.0.0 10.98.0.1",
    "DNSSERVER 10.98.0.1",
  };

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "all IPv4 on Android 13: the server's route excluded, all IPv6 caught | full | 33"
            + " | addAddress 10.98.0.2/24, addRoute 0.0.0.0/1, addRoute 128.0.0.0/1, addRoute ::/0,"
            + " excludeRoute 198.51.100.201/32, addDnsServer 10.98.0.1, setMtu 1500, setMetered false",
        "all IPv4 below Android 13: no exclusion | full | 32"
            + " | addAddress 10.98.0.2/24, addRoute 0.0.0.0/1, addRoute 128.0.0.0/1, addRoute ::/0,"
            + " addDnsServer 10.98.0.1, setMtu 1500, setMetered false",
        "below Android 10: the metered flag is the system's | full | 28"
            + " | addAddress 10.98.0.2/24, addRoute 0.0.0.0/1, addRoute 128.0.0.0/1, addRoute ::/0,"
            + " addDnsServer 10.98.0.1, setMtu 1500",
        "dual stack: the server's IPv6 routes only | dual | 34"
            + " | addAddress 10.98.0.2/24, addAddress fd98::1000/64, addRoute 0.0.0.0/1, addRoute 128.0.0.0/1,"
            + " addRoute 2000::/3, excludeRoute 198.51.100.201/32, addDnsServer 10.98.0.1, setMtu 1500, setMetered false",
        "split IPv4: IPv6 is not the tunnel's | split | 34"
            + " | addAddress 10.98.0.2/24, addRoute 10.0.0.0/8, addSearchDomain lab.test, setMtu 1400, setMetered false",
      })
  void fillsTheBuilderInItsOrder(String name, String kind, int sdk, String calls) {
    TunSettings settings =
        switch (kind) {
          case "full" -> announced(FULL_IPV4);
          case "dual" -> {
            TunSettings dual = announced(FULL_IPV4);
            dual.apply("IFCONFIG6", "fd98::1000/64 1500");
            dual.apply("ROUTE6", "2000::/3 vpnservice-tun");
            yield dual;
          }
          default -> announced("IFCONFIG 10.98.0.2 255.255.255.0 1400 subnet", "ROUTE 10.0.0.1 255.0.0.0 10.98.0.1", "DNSDOMAIN lab.test");
        };
    RecordingBuilder builder = new RecordingBuilder();
    settings.applyTo(builder, sdk);
    assertEquals(Arrays.asList(calls.split(", ")), builder.calls);
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "another route | ROUTE 192.168.60.0 255.255.255.0 10.98.0.1",
        "another DNS server | DNSSERVER 10.98.0.53",
        "another excluded route | ROUTE 192.168.77.0 255.255.255.0 127.100.103.119",
        "a search domain | DNSDOMAIN lab.test",
      })
  void settingsDifferByAnyAnnouncement(String name, String extra) {
    assertEquals(announced(FULL_IPV4), announced(FULL_IPV4));
    List<String> more = new ArrayList<>(Arrays.asList(FULL_IPV4));
    more.add(extra);
    assertNotEquals(announced(FULL_IPV4), announced(more.toArray(String[]::new)));
  }
}

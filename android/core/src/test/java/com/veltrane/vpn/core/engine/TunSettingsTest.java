package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TunSettingsTest {
  @ParameterizedTest(name = "{0} {1}")
  @CsvSource(
      delimiter = '|',
      nullValues = "none",
      value = {
        "IFCONFIG | 10.8.0.6 255.255.255.0 1500 subnet | 10.8.0.6/24",
        "IFCONFIG | 10.8.0.6 10.8.0.5 1500 net30 | 10.8.0.6/32",
        "IFCONFIG | 10.8.0.6 255.0.255.0 1500 subnet | none",
        "IFCONFIG | 10.8.0.256 255.255.255.0 1500 subnet | none",
        "IFCONFIG6 | fd00::2/64 1500 | fd00::2/64",
        "IFCONFIG6 | fd00::2/129 1500 | none",
        "ROUTE | 192.168.1.0 255.255.255.0 10.8.0.1 | 192.168.1.0/24",
        "ROUTE6 | ::/1 fd00::1 | ::/1",
        "DNSSERVER | 10.8.0.1 | 10.8.0.1",
        "DNSDOMAIN | lab.test | lab.test",
        "OPENTUN | tun | none",
      })
  void readsEachAnnouncedSetting(String command, String message, String read) {
    TunSettings settings = new TunSettings();
    boolean accepted = settings.apply(command, message);
    String got =
        settings.ipv4Address != null ? settings.ipv4Address.toString()
            : settings.ipv6Address != null ? settings.ipv6Address.toString()
            : !settings.routes.isEmpty() ? settings.routes.get(0).toString()
            : !settings.dnsServers.isEmpty() ? settings.dnsServers.get(0)
            : !settings.searchDomains.isEmpty() ? settings.searchDomains.get(0) : null;
    assertEquals(read, accepted ? got : null);
  }
}

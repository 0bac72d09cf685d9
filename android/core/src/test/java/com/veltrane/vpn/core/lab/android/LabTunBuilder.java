package com.veltrane.vpn.core.lab.android;

import com.veltrane.vpn.core.engine.TunBuilder;
import com.veltrane.vpn.core.engine.TunSettings;
import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;

/**
 * The system's VPN builder as the lab plays it: it takes what the phone's builder takes and
 * refuses what that builder refuses (an address that is not one, a prefix out of range, a route
 * with host bits set, an exclusion before Android 13), each with an IllegalArgumentException,
 * and records every call in order. {@link #establish} makes the interface.
 */
final class LabTunBuilder implements TunBuilder {
  final List<String> calls = new ArrayList<>();
  final List<String> addresses = new ArrayList<>();
  final List<String> routes = new ArrayList<>();
  final List<String> excludedRoutes = new ArrayList<>();
  final List<String> dnsServers = new ArrayList<>();
  final List<String> searchDomains = new ArrayList<>();
  int mtu = 1500;
  private final int sdkInt;

  LabTunBuilder(int sdkInt) {
    this.sdkInt = sdkInt;
  }

  private static byte[] literal(String address) {
    if (!address.chars().allMatch(c -> Character.digit(c, 16) >= 0 || c == '.' || c == ':')) {
      throw new IllegalArgumentException("Bad address");
    }
    try {
      return InetAddress.getByName(address).getAddress();
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException("Bad address");
    }
  }

  private static void checkPrefix(byte[] bytes, int prefix) {
    if (prefix < 0 || prefix > bytes.length * 8) throw new IllegalArgumentException("Bad prefixLength");
  }

  private static void checkNetwork(byte[] bytes, int prefix) {
    checkPrefix(bytes, prefix);
    for (int bit = prefix; bit < bytes.length * 8; bit++) {
      if ((bytes[bit / 8] & (0x80 >>> (bit % 8))) != 0) throw new IllegalArgumentException("Bad address");
    }
  }

  @Override
  public void addAddress(String address, int prefix) {
    byte[] bytes = literal(address);
    checkPrefix(bytes, prefix);
    InetAddress parsed;
    try {
      parsed = InetAddress.getByAddress(bytes);
    } catch (UnknownHostException impossible) {
      throw new IllegalStateException(impossible);
    }
    if (parsed.isAnyLocalAddress() || parsed.isLoopbackAddress()) throw new IllegalArgumentException("Bad address");
    calls.add("addAddress " + address + "/" + prefix);
    addresses.add(address + "/" + prefix);
  }

  @Override
  public void addRoute(String address, int prefix) {
    checkNetwork(literal(address), prefix);
    calls.add("addRoute " + address + "/" + prefix);
    routes.add(address + "/" + prefix);
  }

  @Override
  public void excludeRoute(String address, int prefix) {
    if (sdkInt < TunSettings.EXCLUDE_ROUTE_SDK) throw new IllegalStateException("no excludeRoute before Android 13");
    checkNetwork(literal(address), prefix);
    calls.add("excludeRoute " + address + "/" + prefix);
    excludedRoutes.add(address + "/" + prefix);
  }

  @Override
  public void addDnsServer(String address) {
    literal(address);
    calls.add("addDnsServer " + address);
    dnsServers.add(address);
  }

  @Override
  public void addSearchDomain(String domain) {
    calls.add("addSearchDomain " + domain);
    searchDomains.add(domain);
  }

  @Override
  public void setMetered(boolean metered) {
    if (sdkInt < 29) throw new IllegalStateException("no setMetered before Android 10");
    calls.add("setMetered " + metered);
  }

  @Override
  public void setMtu(int mtu) {
    if (mtu <= 0) throw new IllegalArgumentException("Bad mtu");
    calls.add("setMtu " + mtu);
    this.mtu = mtu;
  }

  /** Null when the system refuses, as the phone's builder answers. */
  LabNetwork.Interface establish(LabNetwork network, FdBridge bridge) throws IOException {
    if (addresses.isEmpty()) throw new IllegalArgumentException("no address");
    return network.establish(bridge, this);
  }
}

package com.veltrane.vpn.core.lab.android;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * What the phone's system does with a VPN interface, played in the lab's client namespace with
 * policy routing. Each interface gets a routing table of its own (its routes; its excluded
 * routes as "throw", which hands the lookup on) and a rule that sends all traffic to it, the
 * newest interface first. Traffic that no VPN route takes falls through to the namespace's own
 * routes, which is what the phone does with it. A protected socket carries the mark
 * {@link #PROTECTED_MARK} (SO_MARK), which a rule before the VPN's sends to the namespace's own
 * routes: the phone marks a protected socket for its underlying network the same way.
 */
final class LabNetwork {
  static final int PROTECTED_MARK = 0x5156;
  private static final int PROTECTED_RULE = 100;
  private static final int FIRST_TABLE = 1000;

  /** A second way out (mobile data next to Wi-Fi), with the mark of its own network. */
  static final int SECOND_MARK = 0x5157;
  private static final int SECOND_RULE = 101;
  private static final int SECOND_TABLE = 2001;
  private static final int FIRST_LOST_RULE = 99;
  static final String SECOND_LINK = "qv-up2";
  private static final String SECOND_LINK_PEER = "qv-dn2";
  private static final String SECOND_CLIENT = "192.0.2.202";
  private static final String SECOND_GATEWAY = "192.0.2.201";

  final String namespace;
  private int made;
  private Interface active;

  /** One interface as the system holds it. */
  final class Interface {
    final String name;
    final int descriptor;
    final List<String> builderCalls;
    private final int table;
    private boolean deactivated;

    private Interface(String name, int descriptor, int table, List<String> builderCalls) {
      this.name = name;
      this.descriptor = descriptor;
      this.table = table;
      this.builderCalls = List.copyOf(builderCalls);
    }

    int rulePreference() {
      return 2 * FIRST_TABLE - table;
    }

    /** Routing falls back to the namespace's own routes once the interface is gone. */
    synchronized void deactivate() throws IOException {
      if (deactivated) return;
      deactivated = true;
      for (String family : List.of("-4", "-6")) {
        run(false, "ip", "-n", namespace, family, "rule", "del", "pref", Integer.toString(rulePreference()));
        run(false, "ip", "-n", namespace, family, "route", "flush", "table", Integer.toString(table));
      }
    }
  }

  LabNetwork(String namespace) throws IOException {
    this.namespace = namespace;
    for (String family : List.of("-4", "-6")) {
      run(false, "ip", "-n", namespace, family, "rule", "del", "pref", Integer.toString(PROTECTED_RULE));
      run(
          true, "ip", "-n", namespace, family, "rule", "add", "pref", Integer.toString(PROTECTED_RULE), "fwmark",
          Integer.toString(PROTECTED_MARK), "lookup", "main");
    }
  }

  /**
   * Brings up the second network: a link of its own to the VPN namespace (192.0.2.0/24,
   * RFC 5737) whose routes only sockets marked {@link #SECOND_MARK} use, as a phone routes a
   * socket bound to its mobile network.
   */
  void addSecondNetwork(String vpnNamespace) throws IOException {
    removeSecondNetwork(vpnNamespace);
    run(true, "ip", "-n", namespace, "link", "add", SECOND_LINK, "type", "veth", "peer", "name", SECOND_LINK_PEER, "netns", vpnNamespace);
    run(true, "ip", "-n", namespace, "addr", "add", SECOND_CLIENT + "/24", "dev", SECOND_LINK);
    run(true, "ip", "-n", vpnNamespace, "addr", "add", SECOND_GATEWAY + "/24", "dev", SECOND_LINK_PEER);
    run(true, "ip", "-n", namespace, "link", "set", SECOND_LINK, "up");
    run(true, "ip", "-n", vpnNamespace, "link", "set", SECOND_LINK_PEER, "up");
    run(true, "ip", "-n", namespace, "route", "add", "default", "via", SECOND_GATEWAY, "dev", SECOND_LINK, "table", Integer.toString(SECOND_TABLE));
    run(
        true, "ip", "-n", namespace, "rule", "add", "pref", Integer.toString(SECOND_RULE), "fwmark", Integer.toString(SECOND_MARK), "lookup",
        Integer.toString(SECOND_TABLE));
  }

  /** The first network goes away for the sockets bound to it (Wi-Fi out of reach). */
  void loseFirstNetwork() throws IOException {
    run(true, "ip", "-n", namespace, "rule", "add", "pref", Integer.toString(FIRST_LOST_RULE), "fwmark", Integer.toString(PROTECTED_MARK), "prohibit");
  }

  void removeSecondNetwork(String vpnNamespace) throws IOException {
    run(false, "ip", "-n", namespace, "rule", "del", "pref", Integer.toString(FIRST_LOST_RULE));
    run(false, "ip", "-n", namespace, "rule", "del", "pref", Integer.toString(SECOND_RULE));
    run(false, "ip", "-n", namespace, "link", "del", SECOND_LINK);
    run(false, "ip", "-n", vpnNamespace, "link", "del", SECOND_LINK_PEER);
  }

  /** Makes the interface the builder describes and routes everything it asks for into it. */
  synchronized Interface establish(FdBridge bridge, LabTunBuilder builder) throws IOException {
    String name = "qvtun" + made;
    int table = FIRST_TABLE + made;
    made++;
    int descriptor = bridge.makeTun(name);
    Interface made = new Interface(name, descriptor, table, builder.calls);
    String dev = name;
    run(true, "ip", "-n", namespace, "link", "set", dev, "mtu", Integer.toString(builder.mtu), "up");
    for (String address : builder.addresses) {
      if (address.contains(":")) run(true, "ip", "-n", namespace, "-6", "addr", "add", address, "dev", dev, "nodad");
      else run(true, "ip", "-n", namespace, "addr", "add", address, "dev", dev);
    }
    String tableText = Integer.toString(table);
    for (String route : builder.routes) {
      run(true, "ip", "-n", namespace, family(route), "route", "add", route, "dev", dev, "table", tableText);
    }
    for (String route : builder.excludedRoutes) {
      run(true, "ip", "-n", namespace, family(route), "route", "add", "throw", route, "table", tableText);
    }
    for (String family : List.of("-4", "-6")) {
      run(
          true, "ip", "-n", namespace, family, "rule", "add", "pref", Integer.toString(made.rulePreference()), "lookup",
          tableText);
    }
    // The old interface stops carrying traffic once the new one is up, as on the phone; its
    // descriptor stays valid until its holders close it.
    Interface previous = active;
    active = made;
    if (previous != null) previous.deactivate();
    return made;
  }

  private static String family(String cidr) {
    return cidr.contains(":") ? "-6" : "-4";
  }

  /** `ip route get` from the namespace, as an unprotected socket would be routed. */
  String routeTo(String address) throws IOException {
    return run(true, "ip", "-n", namespace, "route", "get", address);
  }

  List<String> interfaceNames() throws IOException {
    List<String> names = new ArrayList<>();
    for (String line : run(true, "ip", "-n", namespace, "-o", "link", "show").split("\n")) {
      String[] fields = line.split(":\\s+");
      if (fields.length > 1) names.add(fields[1].split("@")[0]);
    }
    return names;
  }

  String routesOf(Interface tun) throws IOException {
    return run(true, "ip", "-n", namespace, "route", "show", "table", Integer.toString(tun.table))
        + run(true, "ip", "-n", namespace, "-6", "route", "show", "table", Integer.toString(tun.table));
  }

  static String run(boolean must, String... argv) throws IOException {
    Process process = new ProcessBuilder(argv).redirectErrorStream(true).start();
    String output = new String(process.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    try {
      if (!process.waitFor(30, TimeUnit.SECONDS)) {
        process.destroyForcibly();
        throw new IOException(String.join(" ", argv) + " did not end");
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IOException("interrupted");
    }
    if (must && process.exitValue() != 0) throw new IOException(String.join(" ", argv) + " failed: " + output.trim());
    return output;
  }
}

package com.veltrane.vpn.core.lab.android;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.ConnectionStore;
import com.veltrane.vpn.core.engine.LastConnection;
import com.veltrane.vpn.core.engine.NetworkWatch;
import com.veltrane.vpn.core.engine.SystemStart;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Tag;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The phone's engine as the phone runs it: openvpn built for its Android target, driven through
 * the Java core by a stand-in of the app's VPN service that protects the engine's socket and
 * makes a real tun in the lab's client namespace from the settings the engine announced.
 */
@Tag("lab")
@Tag("android-engine")
class AndroidEngineLabTest {
  private static final long CONNECT_SECONDS = 30;
  /** Android 14, the release the app targets; cases about older releases name theirs. */
  private static final int SDK = 34;

  private static AndroidLab lab;
  private static LabNetwork network;
  private final List<LabPhoneRun> runs = new ArrayList<>();

  @BeforeAll
  static void readLab() throws Exception {
    lab = AndroidLab.fromEnvironment();
    network = new LabNetwork(lab.clientNamespace);
  }

  @AfterEach
  void endRuns() throws Exception {
    for (LabPhoneRun run : runs) run.close();
    runs.clear();
  }

  private record Phone(LabPhoneRun run, LabVpnService service) {
    LabNetwork.Interface tun() {
      LabNetwork.Interface current = service.current();
      assertNotNull(current, () -> "no interface was made; refusals: " + service.refusals + "\n" + run.engineLog());
      return current;
    }
  }

  private Phone start(String shape, int sdk, String profile, String password) throws Exception {
    lab.useShape(shape);
    LabVpnService service = new LabVpnService(network, sdk);
    LabPhoneRun run = new LabPhoneRun(lab, profile, lab.username, password, service);
    runs.add(run);
    return new Phone(run, service);
  }

  private Phone connect(String shape, int sdk) throws Exception {
    Phone phone = start(shape, sdk, lab.profile, lab.password);
    phone.run.awaitStage("connected", CONNECT_SECONDS);
    return phone;
  }

  private static boolean ping(String... args) throws IOException, InterruptedException {
    List<String> argv = new ArrayList<>(List.of("ip", "netns", "exec", lab.clientNamespace, "ping", "-c", "2", "-W", "2"));
    argv.addAll(List.of(args));
    Process process = new ProcessBuilder(argv).redirectErrorStream(true).start();
    process.getInputStream().readAllBytes();
    return process.waitFor(15, TimeUnit.SECONDS) && process.exitValue() == 0;
  }

  private static void assertRoutedVia(String device, String address) throws IOException {
    String route = network.routeTo(address);
    assertTrue(route.contains(" dev " + device + " "), () -> address + " should go through " + device + ": " + route);
  }

  @Test
  void theEngineStartsInAProcessShapedLikeAnAppsWithoutTmpOrTmpdir() throws Exception {
    // The shape first: a process that still had /tmp would prove nothing.
    String script = "for d in /tmp \"$0\" \"$1\"; do if test -w \"$d\"; then echo \"$d writable\"; else echo \"$d read-only\"; fi; done;"
        + " echo \"TMPDIR ${TMPDIR-unset}\"";
    Process probe =
        lab.app.builder(List.of("sh", "-c", script, lab.app.libraryFolder.toString(), lab.app.noBackupFolder.toString())).redirectErrorStream(true).start();
    String said = new String(probe.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertTrue(probe.waitFor(10, TimeUnit.SECONDS));
    assertEquals(
        List.of("/tmp read-only", lab.app.libraryFolder + " read-only", lab.app.noBackupFolder + " writable", "TMPDIR unset"),
        said.lines().toList());

    Phone phone = connect("subnet", SDK);
    assertFalse(phone.run.engineLog().contains("Options error"), phone.run::engineLog);
    assertTrue(ping(lab.outside), "the outside answers through the tunnel");
  }

  /** The VPN service's side of a start by the system, around the lab's stand-in. */
  private final class SystemStartedService implements SystemStart.Service {
    final List<String> calls = new CopyOnWriteArrayList<>();
    final LabVpnService service = new LabVpnService(network, SDK);
    LabPhoneRun run;

    @Override
    public boolean engineActive() {
      return run != null;
    }

    @Override
    public boolean goForeground() {
      calls.add("foreground");
      return true;
    }

    @Override
    public void connect(ConnectRequest request, String profile) {
      calls.add("connect " + request.name);
      try {
        run = new LabPhoneRun(lab, request.config, request.username, request.password, service);
        runs.add(run);
      } catch (IOException | ChannelError e) {
        throw new AssertionError("the engine did not start", e);
      }
    }

    @Override
    public void askForTheApp() {
      calls.add("ask for the app");
    }

    @Override
    public void stop() {
      calls.add("stop");
    }
  }

  /** The saved connection as a plain file of the app's no-backup folder (the phone seals it). */
  private static ConnectionStore savedConnection(String text) throws IOException {
    Path file = lab.app.noBackupFolder.resolve("last_connection");
    Files.deleteIfExists(file);
    if (text != null) Files.writeString(file, text);
    return new ConnectionStore() {
      @Override
      public String read() throws IOException {
        return Files.exists(file) ? Files.readString(file) : null;
      }

      @Override
      public void write(String next) throws IOException {
        Files.writeString(file, next);
      }

      @Override
      public void clear() throws IOException {
        Files.deleteIfExists(file);
      }
    };
  }

  @Test
  void aStartByTheSystemConnectsToTheLastConnectionTheAppSaved() throws Exception {
    lab.useShape("subnet");
    Map<String, Object> chosen = new HashMap<>();
    chosen.put("config", lab.profile);
    chosen.put("name", "Lab - Tunnel");
    chosen.put("username", lab.username);
    chosen.put("password", lab.password);
    ConnectionStore store = savedConnection(LastConnection.encode(ConnectRequest.decode(chosen)));
    SystemStartedService started = new SystemStartedService();

    assertEquals(SystemStart.Outcome.CONNECTING, SystemStart.handle(store, started, line -> {}));
    assertEquals(List.of("foreground", "connect Lab - Tunnel"), started.calls, "never stopped in between");
    started.run.awaitStage("connected", CONNECT_SECONDS);
    assertTrue(ping(lab.outside), "the outside answers through the tunnel");
    assertEquals(SystemStart.Outcome.KEPT, SystemStart.handle(store, started, line -> {}), "a second system start keeps the tunnel");
  }

  @Test
  void aStartByTheSystemWithNothingSavedAsksForTheAppAndStartsNoEngine() throws Exception {
    ConnectionStore store = savedConnection(null);
    SystemStartedService started = new SystemStartedService();
    List<String> log = new ArrayList<>();

    assertEquals(SystemStart.Outcome.NEEDS_APP, SystemStart.handle(store, started, log::add));
    assertEquals(List.of("foreground", "ask for the app", "stop"), started.calls);
    assertEquals(null, started.run);
    try (var left = Files.list(lab.app.noBackupFolder)) {
      assertEquals(List.of(), left.toList(), "no engine folder was made");
    }
  }

  @Test
  void aSwapOfTheOutsideLinkIsToldToTheEngineAndTheTunnelIsBackWithinSeconds() throws Exception {
    Phone phone = connect("subnet", SDK);
    NetworkWatch watch = new NetworkWatch();
    watch.available(1);
    try {
      network.addSecondNetwork(lab.vpnNamespace);
      // As the phone's callback reports it: the new best network, then the old one gone.
      phone.service.networkMark = LabNetwork.SECOND_MARK;
      NetworkWatch.Change change = watch.available(2);
      network.loseFirstNetwork();
      watch.lost(1);
      assertEquals(NetworkWatch.Change.OTHER_NETWORK, change);
      long told = System.nanoTime();
      phone.run.session.networkChanged(change == NetworkWatch.Change.SAME_NETWORK);
      // The engine's ping time-out is 10 s: back well before it, the engine floated.
      boolean back = false;
      while (!back && System.nanoTime() - told < TimeUnit.SECONDS.toNanos(5)) back = ping(lab.outside);
      assertTrue(back, () -> "the tunnel is not back within 5 s; stages " + phone.run.stages + "\n" + phone.run.engineLog());
      assertFalse(phone.run.stages.contains("reconnect"), () -> "floated, not reconnected: " + phone.run.stages);
    } finally {
      network.removeSecondNetwork(lab.vpnNamespace);
    }
  }

  @Test
  void connectsCarriesTrafficToTheOutsideThroughItsTunAndRemovesItOnDisconnect() throws Exception {
    Phone phone = connect("subnet", SDK);
    LabNetwork.Interface tun = phone.tun();
    List<String> calls = tun.builderCalls;
    assertTrue(
        Pattern.matches(
            "\\[addAddress 10\\.98\\.0\\.\\d+/24, addRoute 0\\.0\\.0\\.0/1, addRoute 128\\.0\\.0\\.0/1, addRoute ::/0,"
                + " addDnsServer 10\\.98\\.0\\.1, addSearchDomain lab\\.test, setMtu 1500, setMetered false\\]",
            calls.toString()),
        calls::toString);
    assertRoutedVia(tun.name, lab.outside);
    assertTrue(ping(lab.outside), "the outside answers through the tunnel");
    assertEquals(lab.vpnOutside, lab.echo(), "the sandbox sees the VPN server's outside address");
    Thread.sleep(1_500); // a byte count arrives once a second
    assertTrue(phone.run.session.bytesIn() > 0 && phone.run.session.bytesOut() > 0, phone.run.session::statusJson);

    phone.run.session.disconnect();
    assertTrue(phone.run.exitedWithin(5), "openvpn ends on SIGTERM within 5 s");
    phone.run.awaitStage("disconnected", 5);
    phone.run.awaitReported(5);
    assertFalse(network.interfaceNames().contains(tun.name), "the interface is gone with the engine");
    assertRoutedVia("qv-up", lab.outside);
  }

  @ParameterizedTest(name = "topology {0}")
  @CsvSource({"subnet, 24", "net30, 32", "p2p, 32"})
  void eachTopologyGetsItsAddressAndCarriesTraffic(String topology, int prefix) throws Exception {
    Phone phone = connect(topology, SDK);
    String address = phone.tun().builderCalls.get(0);
    assertTrue(address.matches("addAddress 10\\.98\\.0\\.\\d+/" + prefix), address);
    assertTrue(ping(lab.outside), "the outside answers through the tunnel");
  }

  @Test
  void aPushedRouteWithHostBitsBecomesItsNetwork() throws Exception {
    Phone phone = connect("host_bits", SDK);
    LabNetwork.Interface tun = phone.tun();
    assertTrue(tun.builderCalls.contains("addRoute 203.0.113.0/24"), tun.builderCalls::toString);
    String routes = network.routesOf(tun);
    assertTrue(routes.contains("203.0.113.0/24 dev " + tun.name), routes);
  }

  @ParameterizedTest(name = "Android SDK {0}")
  @CsvSource({"33, true", "32, false"})
  void aNetGatewayRouteStaysOutsideTheTunnelWhereTheSystemCanExcludeIt(int sdk, boolean excluded) throws Exception {
    Phone phone = connect("excluded", sdk);
    LabNetwork.Interface tun = phone.tun();
    assertEquals(excluded, tun.builderCalls.contains("excludeRoute 203.0.113.202/32"), tun.builderCalls::toString);
    assertFalse(tun.builderCalls.contains("addRoute 203.0.113.202/32"), "never routed into the tunnel: " + tun.builderCalls);
    assertRoutedVia(excluded ? "qv-up" : tun.name, lab.outside);
    assertEquals(excluded ? lab.client : lab.vpnOutside, lab.echo());
  }

  @Test
  void aDualStackServerGivesTheTunBothFamiliesAndItsOwnIpv6Routes() throws Exception {
    Phone phone = connect("dual", SDK);
    LabNetwork.Interface tun = phone.tun();
    assertTrue(tun.builderCalls.stream().anyMatch(call -> call.matches("addAddress 2001:db8:98::\\p{XDigit}+/64")), tun.builderCalls::toString);
    assertFalse(tun.builderCalls.contains("addRoute ::/0"), "the server's own IPv6 routes: " + tun.builderCalls);
    assertRoutedVia(tun.name, lab.outside6);
    assertTrue(ping("-6", lab.outside6), "the outside answers IPv6 through the tunnel");
    assertTrue(ping(lab.outside), "and IPv4");
  }

  @Test
  void aServerNameIsResolvedOnTheUnderlyingNetworkAtConnectAndAgainAtAReconnect() throws Exception {
    lab.useShape("subnet");
    String named = lab.profile.replace("remote " + lab.server + " ", "remote vpn.lab.test ");
    assertTrue(named.contains("remote vpn.lab.test "), "the lab profile names its server by address");
    LabVpnService service = new LabVpnService(network, SDK);
    service.outsideNames.put("vpn.lab.test", lab.server);
    LabPhoneRun run = new LabPhoneRun(lab, named, lab.username, lab.password, service);
    runs.add(run);
    run.awaitStage("connected", CONNECT_SECONDS);
    assertEquals(List.of("vpn.lab.test"), service.lookups);
    // The tunnel breaks: its interface stays (persist-tun) and takes every lookup of the phone.
    lab.stopServer();
    try {
      run.awaitStage("reconnect", 30);
    } finally {
      lab.startServer();
    }
    run.awaitStage("connected", 60);
    assertTrue(service.lookups.size() >= 2, () -> "looked up again for the reconnect: " + service.lookups);
    assertTrue(ping(lab.outside), "the tunnel carries traffic again");
  }

  @Test
  void aReconnectWithTheSameSettingsKeepsTheInterface() throws Exception {
    Phone phone = connect("subnet", SDK);
    LabNetwork.Interface tun = phone.tun();
    lab.stopServer();
    try {
      phone.run.awaitStage("reconnect", 30);
    } finally {
      lab.startServer();
    }
    phone.run.awaitStage("connected", 60);
    assertEquals(1, phone.service.established.size(), () -> "one interface for the same settings: " + phone.service.established.size());
    assertRoutedVia(tun.name, lab.outside);
    assertTrue(ping(lab.outside), "the kept interface still carries traffic");
  }

  @Test
  void aReconnectWithChangedSettingsMakesANewInterfaceFromThoseSettingsAlone() throws Exception {
    Phone phone = connect("subnet", SDK);
    LabNetwork.Interface first = phone.tun();
    lab.useShape("changed");
    phone.run.awaitStage("connected", 60);
    assertEquals(2, phone.service.established.size(), "a new interface for new settings");
    LabNetwork.Interface second = phone.tun();
    List<String> calls = second.builderCalls;
    assertTrue(calls.contains("addRoute 203.0.113.0/25"), calls::toString);
    assertEquals(List.of("addDnsServer 10.98.0.53"), calls.stream().filter(call -> call.startsWith("addDnsServer")).toList());
    assertEquals(1, calls.stream().filter(call -> call.equals("addRoute 0.0.0.0/1")).count(), calls::toString);
    assertEquals(1, calls.stream().filter(call -> call.startsWith("addSearchDomain")).count(), calls::toString);
    assertRoutedVia(second.name, lab.outside);
    assertTrue(ping(lab.outside), "the new interface carries traffic");
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (network.interfaceNames().contains(first.name) && System.nanoTime() < deadline) Thread.sleep(100);
    assertFalse(network.interfaceNames().contains(first.name), "the engine closed the old interface");
  }

  @Test
  void anEngineKilledWhileConnectedIsAnErrorAndLeavesNoInterfaceOrFileBehind() throws Exception {
    Phone phone = connect("subnet", SDK);
    LabNetwork.Interface tun = phone.tun();
    phone.run.kill();
    phone.run.awaitStage("error", 2);
    phone.run.awaitReported(5);
    assertFalse(network.interfaceNames().contains(tun.name), "the interface is gone");
    phone.run.close();
    assertFalse(Files.exists(phone.run.folder), "profile and socket are gone");
  }

  @Test
  void aWrongPasswordEndsInErrorAndTheEngineExits() throws Exception {
    Phone phone = start("subnet", SDK, lab.profile, lab.password + "-wrong");
    phone.run.awaitStage("error", CONNECT_SECONDS);
    assertTrue(phone.run.exitedWithin(10), "openvpn gives up after a refusal");
    assertFalse(phone.run.stages.contains("connected"), phone.run.stages::toString);
    assertTrue(phone.service.established.isEmpty(), "no interface for a refused login");
  }

  @Test
  void aPrivateKeyPasswordRequestIsAnErrorAtOnce() throws Exception {
    Phone phone = start("subnet", SDK, lab.keyProfile, lab.password);
    phone.run.awaitStage("error", 5);
    assertTrue(phone.service.established.isEmpty(), "no interface without the key");
  }

  /** tcpdump on the phone's own link, outgoing packets only, each as one line. */
  private static final class LinkWatch implements AutoCloseable {
    final List<String> packets = new CopyOnWriteArrayList<>();
    private final Process process;

    LinkWatch() throws IOException, InterruptedException {
      // Neighbour discovery and multicast (MLD) are the link's own business, not traffic. It
      // keeps root (-Z): the namespace is the test's own, and not every system has its user.
      String filter = "(ip or ip6) and not ip6 multicast and not (icmp6 and ip6[40] >= 133 and ip6[40] <= 137)";
      process =
          new ProcessBuilder("ip", "netns", "exec", lab.clientNamespace, "tcpdump", "-Z", "root", "-i", lab.uplink, "-Q", "out", "-n", "-l", "-p", filter)
              .start();
      CountDownLatch listening = new CountDownLatch(1);
      List<String> said = new CopyOnWriteArrayList<>();
      Thread errors =
          new Thread(
              () -> {
                try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
                  for (String line; (line = lines.readLine()) != null; ) {
                    said.add(line);
                    if (line.contains("listening on")) listening.countDown();
                  }
                } catch (IOException ended) {
                  // tcpdump stopped
                }
              });
      errors.setDaemon(true);
      errors.start();
      Thread out =
          new Thread(
              () -> {
                try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
                  for (String line; (line = lines.readLine()) != null; ) packets.add(line);
                } catch (IOException ended) {
                  // tcpdump stopped
                }
              });
      out.setDaemon(true);
      out.start();
      if (!listening.await(10, TimeUnit.SECONDS)) throw new IOException("tcpdump did not start: " + said);
    }

    /** Packets to anything but `allowed` (tcpdump's "src > dst:" form). */
    List<String> to(String allowed) {
      Pattern toAllowed = Pattern.compile(" > " + Pattern.quote(allowed) + "[.:]");
      return packets.stream().filter(line -> !toAllowed.matcher(line).find()).toList();
    }

    @Override
    public void close() {
      process.destroy();
      try {
        if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly();
      } catch (InterruptedException e) {
        process.destroyForcibly();
        Thread.currentThread().interrupt();
      }
    }
  }

  private static Process pingForever(String... args) throws IOException {
    List<String> argv = new ArrayList<>(List.of("ip", "netns", "exec", lab.clientNamespace, "ping", "-i", "0.2", "-W", "1"));
    argv.addAll(List.of(args));
    return new ProcessBuilder(argv).redirectErrorStream(true).redirectOutput(ProcessBuilder.Redirect.DISCARD).start();
  }

  @Test
  void nothingButTheServerSeesAPacketWhileConnectedAndThroughAReconnectWithPersistTun() throws Exception {
    Phone phone = connect("subnet", SDK);
    try (LinkWatch watch = new LinkWatch()) {
      Process ipv4 = pingForever(lab.outside);
      Process ipv6 = pingForever("-6", lab.outside6);
      try {
        Thread.sleep(1_500);
        lab.stopServer();
        try {
          phone.run.awaitStage("reconnect", 30);
          Thread.sleep(1_500);
        } finally {
          lab.startServer();
        }
        phone.run.awaitStage("connected", 60);
        Thread.sleep(1_500);
      } finally {
        ipv4.destroy();
        ipv6.destroy();
      }
      Thread.sleep(300);
      assertFalse(watch.packets.isEmpty(), "the watch saw the tunnel's own packets");
      List<String> leaked = watch.to(lab.server);
      assertTrue(leaked.isEmpty(), () -> leaked.size() + " packets left the phone outside the tunnel, the first: " + leaked.subList(0, Math.min(5, leaked.size())));
    }
  }
}

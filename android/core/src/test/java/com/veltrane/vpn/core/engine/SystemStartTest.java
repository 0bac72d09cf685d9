package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.contract.ContractFiles;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class SystemStartTest {
  /** The app's own profile as the contract's first case has it, accepted by the policy. */
  @SuppressWarnings("unchecked")
  static String acceptedProfile() {
    Map<String, Object> file = (Map<String, Object>) ContractFiles.read("profile_cases.json");
    Map<String, Object> first = (Map<String, Object>) ((List<Object>) file.get("cases")).get(0);
    return String.join("\n", (List<String>) first.get("profile")) + "\n";
  }

  static ConnectRequest request(String config, String username, String password) throws ChannelError {
    Map<String, Object> args = new HashMap<>();
    args.put("config", config);
    args.put("name", "Lab \"Tunnel\"");
    args.put("username", username);
    args.put("password", password);
    args.put("bypass_packages", List.of("org.example.bank", "org.example.tv"));
    return ConnectRequest.decode(args);
  }

  private static final class Store implements ConnectionStore {
    String text;
    boolean broken;

    static Store holding(String text) {
      Store store = new Store();
      store.text = text;
      return store;
    }

    static Store unreadable() {
      Store store = new Store();
      store.broken = true;
      return store;
    }

    @Override
    public String read() throws IOException {
      if (broken) throw new IOException("the key is gone");
      return text;
    }

    @Override
    public void write(String text) {
      this.text = text;
    }

    @Override
    public void clear() {
      text = null;
    }
  }

  private static final class Service implements SystemStart.Service {
    final List<String> calls = new ArrayList<>();
    boolean active;
    boolean foregroundAllowed = true;
    ConnectRequest connected;

    @Override
    public boolean engineActive() {
      return active;
    }

    @Override
    public boolean goForeground() {
      calls.add("foreground");
      return foregroundAllowed;
    }

    @Override
    public void connect(ConnectRequest request, String profile) {
      calls.add("connect");
      connected = request;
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

  @Test
  void aSavedConnectionIsConnectedAsTheAppSavedItWithoutStoppingInBetween() throws Exception {
    Store store = new Store();
    ConnectRequest saved = request(acceptedProfile(), "alice", "pa\"ss\nword");
    store.write(LastConnection.encode(saved));
    Service service = new Service();

    assertEquals(SystemStart.Outcome.CONNECTING, SystemStart.handle(store, service, line -> {}));
    assertEquals(List.of("foreground", "connect"), service.calls);
    assertEquals(saved.config, service.connected.config);
    assertEquals("Lab \"Tunnel\"", service.connected.name);
    assertEquals("alice", service.connected.username);
    assertEquals("pa\"ss\nword", service.connected.password);
    assertEquals(saved.bypassPackages, service.connected.bypassPackages);
  }

  static Stream<Arguments> nothingToConnect() throws ChannelError {
    return Stream.of(
        Arguments.of("nothing saved", Store.holding(null), "no connection saved"),
        Arguments.of("an unreadable store", Store.unreadable(), "not readable"),
        Arguments.of("not JSON", Store.holding("{\"config\":"), "not readable"),
        Arguments.of("not a connect request", Store.holding("{\"name\":\"Lab\"}"), "not readable"),
        Arguments.of("no credentials", Store.holding(LastConnection.encode(request(acceptedProfile(), null, null))), "no credentials"),
        Arguments.of(
            "a profile the policy refuses", Store.holding(LastConnection.encode(request("client\nscript-security 2\nup /bin/sh\n", "a", "b"))), "refused"));
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("nothingToConnect")
  void withoutAConnectionThatCanConnectTheUserIsAskedToOpenTheAppAndTheServiceStops(String name, Store store, String why) {
    Service service = new Service();
    List<String> log = new ArrayList<>();

    assertEquals(SystemStart.Outcome.NEEDS_APP, SystemStart.handle(store, service, log::add));
    assertEquals(List.of("foreground", "ask for the app", "stop"), service.calls);
    assertTrue(log.get(0).contains(why), log::toString);
  }

  @Test
  void aTunnelAlreadyRunningOrStartingIsLeftAsItIs() throws Exception {
    Store store = new Store();
    store.write(LastConnection.encode(request(acceptedProfile(), "alice", "secret")));
    Service service = new Service();
    service.active = true;
    assertEquals(SystemStart.Outcome.KEPT, SystemStart.handle(store, service, line -> {}));
    assertEquals(List.of(), service.calls);
  }

  @Test
  void aRefusedForegroundStartStopsWithoutConnecting() throws Exception {
    Store store = new Store();
    store.write(LastConnection.encode(request(acceptedProfile(), "alice", "secret")));
    Service service = new Service();
    service.foregroundAllowed = false;
    assertEquals(SystemStart.Outcome.REFUSED, SystemStart.handle(store, service, line -> {}));
    assertEquals(List.of("foreground", "stop"), service.calls);
  }
}

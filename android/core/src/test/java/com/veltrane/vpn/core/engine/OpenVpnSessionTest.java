package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import java.nio.charset.StandardCharsets;
import java.time.Clock;
import java.time.Instant;
import java.time.ZoneOffset;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class OpenVpnSessionTest {
  private final List<String> written = new ArrayList<>();
  private final List<String> stages = new ArrayList<>();
  private final List<String> logLines = new ArrayList<>();
  private final FakeTun tun = new FakeTun();

  private static final class FakeTun implements TunControl {
    boolean protectAnswer = true;
    final List<String> lookups = new ArrayList<>();
    List<String> outsideAnswer;
    int protectCalls;
    TunSettings opened;
    int openCalls;

    @Override
    public boolean protectSocket() {
      protectCalls++;
      return protectAnswer;
    }

    @Override
    public boolean openTun(TunSettings settings) {
      opened = settings;
      openCalls++;
      return true;
    }

    @Override
    public List<String> resolveOutside(String host) throws java.io.IOException {
      lookups.add(host);
      if (outsideAnswer == null) throw new java.net.UnknownHostException(host);
      return outsideAnswer;
    }
  }

  private OpenVpnSession session(String username, String password) throws ChannelError {
    Map<String, Object> args = new HashMap<>();
    args.put("config", "client\n");
    args.put("name", "Lab");
    args.put("username", username);
    args.put("password", password);
    return new OpenVpnSession(
        written::add, ConnectRequest.decode(args), tun, stages::add, logLines::add,
        Clock.fixed(Instant.parse("2025-12-20T12:00:00Z"), ZoneOffset.UTC));
  }

  private static void engineSays(OpenVpnSession session, String text) {
    byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
    session.client().feed(bytes, 0, bytes.length);
  }

  @Test
  void aHoldStartsTheListenersBeforeReleasingAndAnAuthRequestGetsTheCredentials() throws ChannelError {
    OpenVpnSession session = session("lab\"user", "se\\cret");
    engineSays(session, ">INFO:OpenVPN Management Interface Version 5\n>HOLD:Waiting for hold release:0\n");
    assertEquals(List.of("state on", "bytecount 1", "hold off", "hold release"), written);
    engineSays(session, "SUCCESS: a\nSUCCESS: b\nSUCCESS: c\nSUCCESS: d\n>PASSWORD:Need 'Auth' username/password\n");
    engineSays(session, "SUCCESS: 'Auth' username entered, but not yet verified\n");
    assertEquals(List.of("username \"Auth\" \"lab\\\"user\"", "password \"Auth\" \"se\\\\cret\""), written.subList(4, 6));
    assertTrue(logLines.stream().noneMatch(line -> line.contains("cret")), "the password is never logged");
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "another network: the socket comes back to be protected | false | network-change | PROTECTFD: fd '5' sent to be protected | 1 | ",
        "the same network back | true | network-change samenetwork | PROTECTFD: fd '5' sent to be protected | 1 | ",
        "no socket to reuse: the engine reconnects | false | network-change | PROTECTFD: fd '-2' sent to be protected | 0 | reconnects",
        "an engine without the command | false | network-change | ERROR: unknown command [network-change] | 0 | not taken",
      })
  void aNetworkChangeIsToldAndTheSocketItHandsBackIsProtected(String name, boolean same, String command, String reply, int protects, String logged)
      throws ChannelError {
    OpenVpnSession session = session("u", "p");
    session.networkChanged(same);
    assertEquals(List.of(command), written);
    // A notification between the command and its reply belongs to nobody's reply.
    engineSays(session, ">BYTECOUNT:1,2\nSUCCESS: stray\n" + reply + "\n");
    assertEquals(protects, tun.protectCalls);
    if (logged != null) assertTrue(logLines.stream().anyMatch(line -> line.contains(logged)), logLines::toString);
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "a host name, resolved outside the tunnel | vpn.example.net,1194,udp | 203.0.113.7 | remote MOD 203.0.113.7 1194 | vpn.example.net",
        "an IPv6 answer | vpn.example.net,443,tcp-client | 2001:db8::7 | remote MOD 2001:db8::7 443 | vpn.example.net",
        "an address needs no lookup | 198.51.100.201,1194,udp | | remote ACCEPT | ",
        "an IPv6 address neither | 2001:db8::1,1194,udp | | remote ACCEPT | ",
        "not resolvable outside: openvpn tries itself | vpn.example.net,1194,udp | | remote ACCEPT | vpn.example.net",
        "an answer that is no address is not passed on | vpn.example.net,1194,udp | evil 1 | remote ACCEPT | vpn.example.net",
        "nor one that only looks like one | vpn.example.net,1194,udp | 300.1.2.3 | remote ACCEPT | vpn.example.net",
      })
  void eachServerIsResolvedOnTheUnderlyingNetworkBeforeTheEngineConnects(String name, String remote, String answer, String command, String lookedUp)
      throws ChannelError {
    OpenVpnSession session = session("u", "p");
    tun.outsideAnswer = answer == null ? null : List.of(answer);
    engineSays(session, ">REMOTE:" + remote + "\n");
    assertEquals(List.of(command), written);
    assertEquals(lookedUp == null ? List.of() : List.of(lookedUp), tun.lookups);
  }

  @Test
  void statesBecomeStagesAndTheStatusCarriesTheLastByteCount() throws ChannelError {
    OpenVpnSession session = session("u", "p");
    engineSays(session, ">STATE:1766232000,WAIT,,,,,,\n>STATE:1766232000,RESOLVE,,,,,,\n>STATE:1766232001,AUTH,,,,,,\n");
    assertEquals("authenticating", session.stage());
    assertNull(session.statusJson(), "no status before the tunnel is up");
    engineSays(session, ">STATE:1766232002,CONNECTED,SUCCESS,10.8.0.2,198.51.100.7,1194,,\n>BYTECOUNT:1500,700\n");
    assertEquals("{\"connected_on\":\"2025-12-20T12:00:02Z\",\"byte_in\":1500,\"byte_out\":700}", session.statusJson());
    engineSays(session, ">STATE:1766232100,RECONNECTING,ping-restart,,,,,\n");
    assertNull(session.statusJson());
    assertEquals(List.of("wait_connection", "resolve", "authenticating", "connected", "reconnect"), stages);
  }

  @Test
  void refusedCredentialsEndInErrorEvenWhenTheEngineThenExitsQuietly() throws ChannelError {
    OpenVpnSession session = session("u", "wrong");
    engineSays(session, ">PASSWORD:Verification Failed: 'Auth'\n>STATE:1766232003,EXITING,auth-failure,,,,,\n");
    session.onProcessExit();
    assertEquals(List.of("error"), stages);
  }

  @Test
  void anEngineThatExitsUnaskedIsAnErrorAndOneThatWasAskedIsDisconnected() throws ChannelError {
    OpenVpnSession unasked = session("u", "p");
    engineSays(unasked, ">STATE:1766232002,CONNECTED,SUCCESS,10.8.0.2,,,,\n");
    unasked.onProcessExit();
    assertEquals(List.of("connected", "error"), stages);

    stages.clear();
    written.clear();
    OpenVpnSession asked = session("u", "p");
    engineSays(asked, ">STATE:1766232002,CONNECTED,SUCCESS,10.8.0.2,,,,\n");
    asked.disconnect();
    assertEquals(List.of("signal SIGTERM"), written);
    engineSays(asked, "SUCCESS: signal SIGTERM thrown\n>STATE:1766232009,EXITING,SIGTERM,,,,,\n");
    asked.onProcessExit();
    assertEquals(List.of("connected", "disconnected"), stages);
  }

  @Test
  void aFatalLineOrMissingCredentialsEndInError() throws ChannelError {
    OpenVpnSession fatal = session("u", "p");
    engineSays(fatal, ">FATAL:Cannot open TUN/TAP dev\n");
    assertEquals("error", fatal.stage());

    OpenVpnSession noCredentials = session(null, null);
    engineSays(noCredentials, ">PASSWORD:Need 'Auth' username/password\n");
    assertEquals("error", noCredentials.stage());
    assertEquals("signal SIGTERM", written.get(written.size() - 1));
  }

  @Test
  void tunnelRequestsAreCollectedThenAnsweredWithTheBuiltInterface() throws ChannelError {
    OpenVpnSession session = session("u", "p");
    engineSays(
        session,
        ">NEED-OK:Need 'PROTECTFD' confirmation MSG:protect_fd_nonlocal\n"
            + ">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.2 255.255.255.0 1500 subnet\n"
            + ">NEED-OK:Need 'ROUTE' confirmation MSG:0.0.0.0 128.0.0.0 10.8.0.1\n"
            + ">NEED-OK:Need 'DNSSERVER' confirmation MSG:10.8.0.1\n"
            + ">NEED-OK:Need 'ROUTE' confirmation MSG:10.0.0.0 255.0.255.0 10.8.0.1\n"
            + ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun\n");
    assertEquals(
        List.of(
            "needok 'PROTECTFD' ok", "needok 'IFCONFIG' ok", "needok 'ROUTE' ok", "needok 'DNSSERVER' ok",
            "needok 'ROUTE' cancel", "needok 'OPENTUN' ok"),
        written);
    assertEquals(1, tun.protectCalls);
    assertEquals("10.8.0.2/24", tun.opened.ipv4Address.toString());
    assertEquals(1500, tun.opened.mtu);
    assertEquals("[0.0.0.0/1]", tun.opened.routes.toString());
    assertEquals(List.of("10.8.0.1"), tun.opened.dnsServers);
  }

  @Test
  void anInterfaceRequestedBeforeItsAddressIsDeclined() throws ChannelError {
    OpenVpnSession session = session("u", "p");
    engineSays(session, ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun\n");
    assertEquals(List.of("needok 'OPENTUN' cancel"), written);
    assertNull(tun.opened);
  }

  private static String round(String route) {
    return ">NEED-OK:Need 'PROTECTFD' confirmation MSG:protect_fd_nonlocal\n"
        + ">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.2 255.255.255.0 1500 subnet\n"
        + ">NEED-OK:Need 'ROUTE' confirmation MSG:" + route + " 255.255.255.0 10.8.0.1\n"
        + ">NEED-OK:Need 'DNSSERVER' confirmation MSG:10.8.0.1\n"
        + ">NEED-OK:Need 'DNSDOMAIN' confirmation MSG:lab.test\n"
        + ">NEED-OK:Need 'PERSIST_TUN_ACTION' confirmation MSG:tunmethod\n";
  }

  private static final String OPEN = ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun\n";

  @Test
  void aReconnectKeepsTheInterfaceOnlyForTheSameSettingsAndCollectsEachRoundAfresh() throws ChannelError {
    OpenVpnSession session = session("u", "p");
    engineSays(session, round("192.168.60.0"));
    assertEquals("needok 'PERSIST_TUN_ACTION' OPEN_BEFORE_CLOSE", written.get(written.size() - 1), "no interface yet");
    engineSays(session, OPEN);
    assertEquals(1, tun.openCalls);

    written.clear();
    engineSays(session, round("192.168.60.0"));
    assertEquals("needok 'PERSIST_TUN_ACTION' NOACTION", written.get(written.size() - 1), "the same settings keep the interface");

    written.clear();
    engineSays(session, round("192.168.61.0"));
    assertEquals("needok 'PERSIST_TUN_ACTION' OPEN_BEFORE_CLOSE", written.get(written.size() - 1), "a new route needs a new interface");
    engineSays(session, OPEN);
    assertEquals(2, tun.openCalls);
    assertEquals("[192.168.61.0/24]", tun.opened.routes.toString(), "only this round's routes");
    assertEquals(List.of("10.8.0.1"), tun.opened.dnsServers);
    assertEquals(List.of("lab.test"), tun.opened.searchDomains);

    written.clear();
    engineSays(session, round("192.168.61.0"));
    assertEquals("needok 'PERSIST_TUN_ACTION' NOACTION", written.get(written.size() - 1), "compared with the interface now in use");
  }
}

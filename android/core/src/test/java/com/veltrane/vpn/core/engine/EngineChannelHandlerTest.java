package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.ChannelRouter;
import com.veltrane.vpn.core.settings.SystemSettingsContract;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class EngineChannelHandlerTest {
  private static final class RecordingEngine implements Engine {
    final List<String> calls = new ArrayList<>();
    ConnectRequest connected;
    String stage = "disconnected";
    String status;
    AlwaysOnState alwaysOn = AlwaysOnState.UNKNOWN;

    @Override
    public void initialize() {
      calls.add("initialize");
    }

    @Override
    public void connect(ConnectRequest request) {
      calls.add("connect");
      connected = request;
    }

    @Override
    public void disconnect() {
      calls.add("disconnect");
    }

    @Override
    public String stage() {
      return stage;
    }

    @Override
    public String statusJson() {
      return status;
    }

    @Override
    public AlwaysOnState alwaysOnState() {
      return alwaysOn;
    }

    @Override
    public void forgetConnection() {
      calls.add("forgetConnection");
    }
  }

  private final RecordingEngine engine = new RecordingEngine();
  private final ChannelRouter router = new ChannelRouter();

  {
    router.register(EngineContract.CONTROL_CHANNEL, new EngineChannelHandler(engine));
  }

  // The argument map exactly as the web bridge sends it.
  private static Map<String, Object> connectArgs() {
    Map<String, Object> args = new HashMap<>();
    args.put("config", "client\nremote 198.51.100.1 1194\nclient-cert-not-required");
    args.put("name", "Tokyo 1");
    args.put("username", "u1");
    args.put("password", "p\"w");
    args.put("bypass_packages", List.of("com.example.bank"));
    return args;
  }

  @Test
  void connectDecodesEveryArgumentOfTheBridge() throws ChannelError {
    assertNull(router.invoke(EngineContract.CONTROL_CHANNEL, "connect", connectArgs()));
    ConnectRequest request = engine.connected;
    assertEquals("client\nremote 198.51.100.1 1194\nclient-cert-not-required", request.config);
    assertEquals("Tokyo 1", request.name);
    assertEquals("u1", request.username);
    assertEquals("p\"w", request.password);
    assertEquals(List.of("com.example.bank"), request.bypassPackages);
    assertTrue(!request.toString().contains("u1") && !request.toString().contains("p\"w"), "no credential in toString");
  }

  @Test
  void absentCredentialsAndBypassListAreAccepted() throws ChannelError {
    Map<String, Object> args = connectArgs();
    args.put("username", null);
    args.remove("password");
    args.put("bypass_packages", List.of());
    router.invoke(EngineContract.CONTROL_CHANNEL, "connect", args);
    assertNull(engine.connected.username);
    assertNull(engine.connected.password);
    assertTrue(!engine.connected.hasCredentials());
  }

  static Stream<Arguments> alwaysOnStates() {
    return Stream.of(
        Arguments.of(new AlwaysOnState(true, true), true, true),
        Arguments.of(new AlwaysOnState(true, false), true, false),
        Arguments.of(new AlwaysOnState(false, false), false, false),
        Arguments.of(AlwaysOnState.UNKNOWN, null, null));
  }

  @ParameterizedTest
  @MethodSource("alwaysOnStates")
  void alwaysOnStateAnswersBothKeysWithNullForCannotTell(AlwaysOnState state, Boolean alwaysOn, Boolean lockdown) throws ChannelError {
    engine.alwaysOn = state;
    Object answer = router.invoke(EngineContract.CONTROL_CHANNEL, "alwaysOnState", null);
    Map<String, Object> expected = new HashMap<>();
    expected.put("always_on", alwaysOn);
    expected.put("lockdown", lockdown);
    assertEquals(expected, answer);
  }

  static Stream<Arguments> malformedConnectArgs() {
    return Stream.of(
        Arguments.of("config", null, "\"config\""),
        Arguments.of("config", 42, "\"config\""),
        Arguments.of("name", List.of("x"), "\"name\""),
        Arguments.of("username", 7, "\"username\""),
        Arguments.of("password", true, "\"password\""),
        Arguments.of("bypass_packages", "com.example.bank", "\"bypass_packages\""),
        Arguments.of("bypass_packages", List.of("com.example.bank", 3), "\"bypass_packages\""));
  }

  @ParameterizedTest(name = "{0} = {1}")
  @MethodSource("malformedConnectArgs")
  void aMalformedConnectArgumentIsRefusedByName(String key, Object value, String named) {
    Map<String, Object> args = connectArgs();
    args.put(key, value);
    ChannelError error = assertThrows(ChannelError.class, () -> router.invoke(EngineContract.CONTROL_CHANNEL, "connect", args));
    assertEquals(ChannelError.BAD_ARGUMENTS, error.code());
    assertTrue(error.getMessage().contains(named), error.getMessage());
    assertTrue(engine.calls.isEmpty(), "nothing reaches the engine");
  }

  @Test
  void argumentsThatAreNotAMapAreRefused() {
    ChannelError error = assertThrows(ChannelError.class, () -> router.invoke(EngineContract.CONTROL_CHANNEL, "connect", List.of("x")));
    assertEquals(ChannelError.BAD_ARGUMENTS, error.code());
  }

  @Test
  void initializeChecksTheThreeIdentifiersAndAnswersOnce() throws ChannelError {
    Map<String, Object> args =
        Map.of(
            "groupIdentifier", "group.com.veltrane.vpn",
            "providerBundleIdentifier", "com.veltrane.vpn.VPNExtension",
            "localizedDescription", "Quorvane VPN - Privacy protection and secure browsing");
    assertNull(router.invoke(EngineContract.CONTROL_CHANNEL, "initialize", args));
    assertEquals(List.of("initialize"), engine.calls);
    assertThrows(ChannelError.class, () -> router.invoke(EngineContract.CONTROL_CHANNEL, "initialize", Map.of("groupIdentifier", "g")));
  }

  @Test
  void stageStatusAndDisconnectAnswerWhatTheEngineHolds() throws ChannelError {
    engine.stage = "connected";
    engine.status = "{\"connected_on\":\"2026-01-01T00:00:00Z\",\"byte_in\":1,\"byte_out\":2}";
    assertEquals("connected", router.invoke(EngineContract.CONTROL_CHANNEL, "stage", null));
    assertEquals(engine.status, router.invoke(EngineContract.CONTROL_CHANNEL, "status", null));
    engine.status = null;
    assertNull(router.invoke(EngineContract.CONTROL_CHANNEL, "status", null));
    assertNull(router.invoke(EngineContract.CONTROL_CHANNEL, "disconnect", null));
    assertEquals(List.of("disconnect"), engine.calls);
  }

  @Test
  void forgetConnectionAsksTheEngineToForgetAndAnswersNothing() throws ChannelError {
    assertNull(router.invoke(EngineContract.CONTROL_CHANNEL, "forgetConnection", null));
    assertEquals(List.of("forgetConnection"), engine.calls);
  }

  @ParameterizedTest(name = "{0} {1}")
  @MethodSource("unknownCalls")
  void anUnknownChannelOrMethodIsUnimplemented(String channel, String method) {
    ChannelError error = assertThrows(ChannelError.class, () -> router.invoke(channel, method, null));
    assertEquals(ChannelError.UNIMPLEMENTED, error.code());
  }

  static Stream<Arguments> unknownCalls() {
    return Stream.of(
        Arguments.of(EngineContract.CONTROL_CHANNEL, "reboot"),
        Arguments.of("com.veltrane.vpn/other", "stage"),
        Arguments.of(SystemSettingsContract.CHANNEL, "installedApps"));
  }
}

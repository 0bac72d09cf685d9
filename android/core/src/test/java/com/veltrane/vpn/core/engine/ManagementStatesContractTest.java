package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.contract.ContractFiles;
import com.veltrane.vpn.core.contract.JsonReader;
import java.nio.charset.StandardCharsets;
import java.time.Clock;
import java.time.Instant;
import java.time.ZoneOffset;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/**
 * The management dialogue as both engines must follow it: contract/management_states.json,
 * which the desktop host's Vitest tests replay through their session too.
 */
class ManagementStatesContractTest {
  private static final Map<String, Object> CONTRACT = contract();

  @SuppressWarnings("unchecked")
  private static Map<String, Object> contract() {
    return (Map<String, Object>) ContractFiles.read("management_states.json");
  }

  @SuppressWarnings("unchecked")
  private static <T> T member(Map<String, Object> map, String key) {
    if (!map.containsKey(key)) throw new IllegalArgumentException("contract: no \"" + key + "\"");
    return (T) map.get(key);
  }

  /** One session fed the steps; the engine answers every command it is sent with success. */
  private static final class Replay {
    final List<String> commands = new ArrayList<>();
    final List<String> stages = new ArrayList<>();
    final List<String> logs = new ArrayList<>();
    final OpenVpnSession session;
    private int answered;

    Replay(Map<String, Object> credentials) throws ChannelError {
      Map<String, Object> args = new HashMap<>();
      args.put("config", "client\n");
      args.put("name", "Contract");
      args.put("username", credentials == null ? null : credentials.get("username"));
      args.put("password", credentials == null ? null : credentials.get("password"));
      Clock clock = Clock.fixed(Instant.parse(member(CONTRACT, "clock")), ZoneOffset.UTC);
      session = new OpenVpnSession(commands::add, ConnectRequest.decode(args), new NoTun(), stages::add, logs::add, clock);
    }

    Replay run(List<String> steps) {
      for (String step : steps) {
        switch (step) {
          case "<disconnect>" -> session.disconnect();
          case "<exit>" -> session.onProcessExit();
          default -> {
            assertTrue(step.startsWith(">"), "a step is \"<disconnect>\", \"<exit>\" or a notification: " + step);
            engineSays(step + "\n");
          }
        }
        answerCommands();
      }
      return this;
    }

    private void answerCommands() {
      while (answered < commands.size()) {
        answered++;
        engineSays("SUCCESS: ok\n");
      }
    }

    private void engineSays(String text) {
      byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
      session.client().feed(bytes, 0, bytes.length);
    }
  }

  /** The contract has no tunnel requests: any reaching this is a fault of the replay. */
  private static final class NoTun implements TunControl {
    @Override
    public boolean protectSocket() {
      throw new AssertionError("no tunnel request expected");
    }

    @Override
    public boolean openTun(TunSettings settings) {
      throw new AssertionError("no tunnel request expected");
    }
  }

  private static String stateLine(String name) {
    return ">STATE:1766231990," + name + ",,,,,,";
  }

  static List<Map<String, Object>> states() {
    return member(CONTRACT, "states");
  }

  static Stream<Arguments> stateCases() {
    return states().stream().map(entry -> Arguments.of(entry.get("state"), entry.get("stage")));
  }

  static Stream<String> ignoredStates() {
    return ManagementStatesContractTest.<List<String>>member(CONTRACT, "ignoredStates").stream();
  }

  static Stream<Arguments> scenarios() {
    return ManagementStatesContractTest.<List<Map<String, Object>>>member(CONTRACT, "scenarios").stream()
        .map(scenario -> Arguments.of(scenario.get("name"), scenario));
  }

  @Test
  void aSessionBeginsInTheInitialStageWithNoStatus() throws ChannelError {
    Replay replay = new Replay(member(CONTRACT, "credentials"));
    assertEquals(member(CONTRACT, "initialStage"), replay.session.stage());
    assertNull(replay.session.statusJson());
  }

  @Test
  void aHoldIsAnsweredWithTheListenersThenTheRelease() throws ChannelError {
    Replay replay = new Replay(null).run(List.of(">HOLD:Waiting for hold release:0"));
    assertEquals(member(CONTRACT, "holdRelease"), replay.commands);
  }

  // Each state follows one of another stage, so a state that mapped to nothing would show.
  @ParameterizedTest(name = "{0} shows as {1}")
  @MethodSource("stateCases")
  void eachStateShowsAsItsStage(String state, String stage) throws ChannelError {
    String before =
        states().stream().filter(entry -> !stage.equals(entry.get("stage"))).findFirst().orElseThrow().get("state").toString();
    Replay replay = new Replay(null).run(List.of(stateLine(before), stateLine(state)));
    assertEquals(stage, replay.session.stage());
    assertEquals(stage, replay.stages.get(replay.stages.size() - 1));
  }

  @ParameterizedTest(name = "the state \"{0}\" changes nothing")
  @MethodSource("ignoredStates")
  void statesWithoutAnEntryChangeNothing(String state) throws ChannelError {
    Map<String, Object> first = states().get(0);
    Replay replay = new Replay(null).run(List.of(stateLine(first.get("state").toString()), stateLine(state)));
    assertEquals(first.get("stage"), replay.session.stage());
    assertFalse(replay.stages.stream().anyMatch(stage -> !stage.equals(first.get("stage"))), replay.stages.toString());
  }

  @ParameterizedTest(name = "{0}")
  @MethodSource("scenarios")
  void scenario(String name, Map<String, Object> scenario) throws ChannelError {
    Map<String, Object> credentials =
        scenario.containsKey("credentials") ? member(scenario, "credentials") : member(CONTRACT, "credentials");
    Replay replay = new Replay(credentials).run(member(scenario, "steps"));
    assertEquals(member(scenario, "stages"), replay.stages, "stages");
    assertEquals(member(scenario, "commands"), replay.commands, "commands");
    Map<String, Object> expected = member(scenario, "status");
    String status = replay.session.statusJson();
    if (expected == null) {
      assertNull(status, "status");
    } else {
      assertEquals(comparable(expected), comparable(JsonReader.parse(status)), "status");
    }
    if (credentials != null) {
      for (String line : replay.logs) {
        assertFalse(line.contains(credentials.get("username").toString()), line);
        assertFalse(line.contains(credentials.get("password").toString()), line);
      }
    }
  }

  /** The status with its time as an instant: each engine writes ISO-8601 its own way. */
  @SuppressWarnings("unchecked")
  private static Map<String, Object> comparable(Object status) {
    Map<String, Object> map = new LinkedHashMap<>((Map<String, Object>) status);
    map.put("connected_on", Instant.parse(map.get("connected_on").toString()));
    return map;
  }
}

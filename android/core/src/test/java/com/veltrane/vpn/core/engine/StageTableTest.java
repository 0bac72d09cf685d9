package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import com.veltrane.vpn.core.contract.ContractFiles;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The table itself, from the contract file the desktop host's tests read too. */
class StageTableTest {
  @SuppressWarnings("unchecked")
  private static final Map<String, Object> CONTRACT = (Map<String, Object>) ContractFiles.read("management_states.json");

  @SuppressWarnings("unchecked")
  static Stream<Arguments> states() {
    return ((List<Map<String, Object>>) CONTRACT.get("states"))
        .stream().map(entry -> Arguments.of(entry.get("state"), entry.get("stage")));
  }

  @SuppressWarnings("unchecked")
  static Stream<String> ignoredStates() {
    return ((List<String>) CONTRACT.get("ignoredStates")).stream();
  }

  @ParameterizedTest(name = "{0} -> {1}")
  @MethodSource("states")
  void mapsManagementStatesToStageTexts(String state, String stage) {
    assertEquals(stage, StageTable.stageFor(state, false));
  }

  @ParameterizedTest(name = "\"{0}\" changes nothing")
  @MethodSource("ignoredStates")
  void ignoresStatesWithoutAnEntry(String state) {
    assertNull(StageTable.stageFor(state, false));
  }

  @Test
  void exitingIsDisconnectedOnlyWhenTheEndWasAskedFor() {
    assertEquals("disconnected", StageTable.stageFor("EXITING", true));
    assertEquals("error", StageTable.stageFor("EXITING", false));
  }
}

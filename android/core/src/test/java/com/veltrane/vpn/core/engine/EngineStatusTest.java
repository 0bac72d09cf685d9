package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import com.veltrane.vpn.core.channels.JsonText;
import java.time.Instant;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.jupiter.api.Test;

class EngineStatusTest {
  private static final Instant UP = Instant.parse("2026-12-20T10:15:30Z");

  @Test
  void answersTheCountersAndTheConnectedTimeOnlyWhileConnected() {
    assertEquals(
        "{\"connected_on\":\"2026-12-20T10:15:30Z\",\"byte_in\":5000000000,\"byte_out\":42}",
        EngineStatus.answer("connected", UP, 5_000_000_000L, 42));
    assertNull(EngineStatus.answer("reconnect", UP, 1, 1));
    assertNull(EngineStatus.answer("connected", null, 1, 1));
  }

  @Test
  void jsonTextsAreEscaped() {
    Map<String, Object> members = new LinkedHashMap<>();
    members.put("a\"b", "line\nbreak\\ \u0001");
    members.put("n", null);
    assertEquals("{\"a\\\"b\":\"line\\nbreak\\\\ \\u0001\",\"n\":null}", JsonText.object(members));
  }
}

package com.veltrane.vpn.core.probes;

import java.util.LinkedHashMap;
import java.util.Map;

/** One event of an echo sequence, in the shape the web side's probe port reads. */
public final class EchoEvent {
  private EchoEvent() {}

  public static Map<String, Object> reply(int seq, long rttMicros) {
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("kind", "reply");
    event.put("seq", seq);
    event.put("rttMicros", rttMicros);
    return event;
  }

  public static Map<String, Object> lost(int seq) {
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("kind", "lost");
    event.put("seq", seq);
    return event;
  }

  public static Map<String, Object> summary(int transmitted, int received) {
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("kind", "summary");
    event.put("transmitted", transmitted);
    event.put("received", received);
    return event;
  }

  public static Map<String, Object> error(String message) {
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("kind", "error");
    event.put("message", message);
    return event;
  }
}

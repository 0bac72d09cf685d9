package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.channels.JsonText;
import java.time.Instant;
import java.util.LinkedHashMap;
import java.util.Map;

/** The "status" answer: the JSON object text the bridge decodes, or no answer without a tunnel. */
public final class EngineStatus {
  private EngineStatus() {}

  /** @return the JSON text while connected, null otherwise (the bridge then shows no traffic) */
  public static String answer(String stage, Instant connectedOn, long bytesIn, long bytesOut) {
    if (!EngineContract.STAGE_CONNECTED.equals(stage) || connectedOn == null) return null;
    Map<String, Object> members = new LinkedHashMap<>();
    members.put("connected_on", connectedOn.toString());
    members.put("byte_in", bytesIn);
    members.put("byte_out", bytesOut);
    return JsonText.object(members);
  }
}

package com.veltrane.vpn.core.engine;

import java.util.Map;

/**
 * The management interface's state names as the app's stage texts, the same for the desktop
 * engine host (both are held to contract/management_states.json). States without an entry
 * change nothing: the last stage stays.
 */
public final class StageTable {
  private StageTable() {}

  private static final Map<String, String> STAGES =
      Map.ofEntries(
          Map.entry("CONNECTING", EngineContract.STAGE_CONNECTING),
          Map.entry("RESOLVE", "resolve"),
          Map.entry("TCP_CONNECT", "tcp_connect"),
          Map.entry("WAIT", EngineContract.STAGE_WAIT_CONNECTION),
          Map.entry("AUTH", EngineContract.STAGE_AUTHENTICATING),
          Map.entry("AUTH_PENDING", EngineContract.STAGE_AUTHENTICATING),
          Map.entry("GET_CONFIG", EngineContract.STAGE_GET_CONFIG),
          Map.entry("ASSIGN_IP", EngineContract.STAGE_ASSIGN_IP),
          Map.entry("ADD_ROUTES", EngineContract.STAGE_ASSIGN_IP),
          Map.entry("CONNECTED", EngineContract.STAGE_CONNECTED),
          Map.entry("RECONNECTING", EngineContract.STAGE_RECONNECT));

  /**
   * @param disconnectRequested whether the app asked for the end; an engine that exits on its
   *     own is a failure the controller must see, never a quiet "disconnected"
   * @return the stage text, or null when the state changes no stage
   */
  public static String stageFor(String state, boolean disconnectRequested) {
    if ("EXITING".equals(state)) return endStage(disconnectRequested);
    return STAGES.get(state);
  }

  /** The stage once the engine process has gone. */
  public static String endStage(boolean disconnectRequested) {
    return disconnectRequested ? EngineContract.STAGE_DISCONNECTED : EngineContract.STAGE_ERROR;
  }
}

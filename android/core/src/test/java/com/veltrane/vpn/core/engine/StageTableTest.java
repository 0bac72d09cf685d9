package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StageTableTest {
  @ParameterizedTest(name = "{0} (disconnect asked: {1}) -> {2}")
  @CsvSource(
      nullValues = "none",
      value = {
        "CONNECTING, false, connecting",
        "WAIT, false, wait_connection",
        "AUTH, false, authenticating",
        "GET_CONFIG, false, get_config",
        "ASSIGN_IP, false, assign_ip",
        "ADD_ROUTES, false, assign_ip",
        "CONNECTED, false, connected",
        "RECONNECTING, false, reconnect",
        "EXITING, true, disconnected",
        "EXITING, false, error",
        "RESOLVE, false, resolve",
        "TCP_CONNECT, false, tcp_connect",
        "AUTH_PENDING, false, authenticating",
        "UNKNOWN_STATE, false, none",
        "connected, false, none",
      })
  void mapsManagementStatesToStageTexts(String state, boolean disconnectRequested, String stage) {
    assertEquals(stage, StageTable.stageFor(state, disconnectRequested));
  }
}

package com.veltrane.vpn.core.lab;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Tag;
import org.junit.jupiter.api.Test;

/** The phone's management client and session against a real openvpn 2.6 and the lab's server. */
@Tag("lab")
class ManagementLabTest {
  /** Generous for a handshake in the lab; the phone's controller gives a connect 70 s. */
  private static final long CONNECT_SECONDS = 30;

  private static LabSettings lab;

  @BeforeAll
  static void readLab() throws Exception {
    lab = LabSettings.fromEnvironment();
  }

  @Test
  void connectsCountsTrafficAndEndsDisconnectedOnSigterm() throws Exception {
    try (LabEngine engine = new LabEngine(lab, lab.username, lab.password)) {
      engine.awaitStage("connected", CONNECT_SECONDS);
      // The count runs from CONNECTED, so it needs traffic after it: the lab server's keepalive
      // pings every 2 s both ways, and openvpn counts once a second.
      Thread.sleep(4_500);
      String status = engine.session.statusJson();
      assertNotNull(status, "a connected engine answers its status");
      assertTrue(status.matches("\\{\"connected_on\":\"[0-9T:\\-]+Z\",\"byte_in\":[1-9][0-9]*,\"byte_out\":[1-9][0-9]*\\}"), status);

      engine.session.disconnect();
      assertTrue(engine.exitedWithin(5), "openvpn ends on SIGTERM within 5 s");
      engine.awaitStage("disconnected", 5);
      assertFalse(engine.stages.contains("error"), engine.stages::toString);
    }
  }

  @Test
  void aWrongPasswordEndsInErrorAndTheEngineExits() throws Exception {
    try (LabEngine engine = new LabEngine(lab, lab.username, lab.password + "-wrong")) {
      engine.awaitStage("error", CONNECT_SECONDS);
      assertTrue(engine.exitedWithin(10), "openvpn gives up after a refusal");
      Thread.sleep(200);
      assertFalse(engine.stages.contains("connected"), engine.stages::toString);
      assertTrue(engine.stages.get(engine.stages.size() - 1).equals("error"), engine.stages::toString);
    }
  }

  @Test
  void aServerThatGoesAwayIsReconnectingAndConnectedAgainWhenItReturns() throws Exception {
    try (LabEngine engine = new LabEngine(lab, lab.username, lab.password)) {
      engine.awaitStage("connected", CONNECT_SECONDS);
      lab.stopServer();
      try {
        engine.awaitStage("reconnect", 90);
      } finally {
        lab.startServer();
      }
      engine.awaitStage("connected", 90);
    }
  }

  @Test
  void anEngineKilledWhileConnectedIsAnErrorAndLeavesNothingBehind() throws Exception {
    LabEngine engine = new LabEngine(lab, lab.username, lab.password);
    try {
      engine.awaitStage("connected", CONNECT_SECONDS);
      engine.kill();
      engine.awaitStage("error", 2);
    } finally {
      engine.close();
    }
    assertFalse(Files.exists(engine.folder), "profile and socket are gone");
  }
}

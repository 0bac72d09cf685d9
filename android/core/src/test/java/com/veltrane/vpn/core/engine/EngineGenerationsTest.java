package com.veltrane.vpn.core.engine;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;

class EngineGenerationsTest {
  private final EngineGenerations generations = new EngineGenerations();

  @Test
  void anEngineThatStartedUndisturbedIsWantedAndReportsItsEnd() {
    long first = generations.connectRequested();
    assertTrue(generations.stillWanted(first));
    generations.disconnectRequested();
    assertTrue(generations.speaksFor(first), "its final \"disconnected\" still counts");
  }

  @Test
  void aDisconnectDuringTheStartStopsTheEngineOnceItExists() {
    long first = generations.connectRequested();
    generations.disconnectRequested();
    assertFalse(generations.stillWanted(first));
  }

  @Test
  void aNewerConnectSilencesTheEngineItReplaces() {
    long first = generations.connectRequested();
    long second = generations.connectRequested();
    assertFalse(generations.stillWanted(first));
    assertFalse(generations.speaksFor(first));
    assertTrue(generations.stillWanted(second));
    assertTrue(generations.speaksFor(second));
  }
}

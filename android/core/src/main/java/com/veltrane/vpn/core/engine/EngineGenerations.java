package com.veltrane.vpn.core.engine;

/**
 * Numbers the connects, because an engine takes a while to start and the user does not wait:
 * an engine whose start a disconnect or a newer connect overtook must be stopped as soon as it
 * exists instead of running unseen, and an engine being replaced must no longer move the stage
 * of the one that replaced it. Thread-safe.
 */
public final class EngineGenerations {
  private long current;
  private long disconnected;

  /** @return the number of the engine this connect starts */
  public synchronized long connectRequested() {
    return ++current;
  }

  public synchronized void disconnectRequested() {
    disconnected = current;
  }

  /** Whether the engine started as `generation` is still wanted now that it exists. */
  public synchronized boolean stillWanted(long generation) {
    return generation == current && disconnected < generation;
  }

  /** Whether stages of the engine started as `generation` still speak for the tunnel. */
  public synchronized boolean speaksFor(long generation) {
    return generation == current;
  }
}

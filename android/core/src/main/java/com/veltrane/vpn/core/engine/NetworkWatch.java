package com.veltrane.vpn.core.engine;

/**
 * Turns the system's reports about the phone's underlying network (the best network outside
 * the VPN) into what the engine must be told. The network the engine started on needs no word;
 * another one does, and so does the same network coming back after it was lost (its address
 * may have changed, the engine's socket survives). One instance per service.
 */
public final class NetworkWatch {
  public enum Change {
    NONE,
    OTHER_NETWORK,
    SAME_NETWORK
  }

  private Long current;
  private boolean lost;

  /** The best network is now `network` (the system's handle). */
  public synchronized Change available(long network) {
    Long previous = current;
    boolean wasLost = lost;
    current = network;
    lost = false;
    if (previous == null) return Change.NONE;
    if (previous != network) return Change.OTHER_NETWORK;
    return wasLost ? Change.SAME_NETWORK : Change.NONE;
  }

  /** `network` is gone; nothing to tell until another comes. */
  public synchronized void lost(long network) {
    if (current != null && current == network) lost = true;
  }
}

package com.veltrane.vpn.core.engine;

/** What only the phone's VPN service can do for the engine. */
public interface TunControl {
  /**
   * Keeps the engine's own socket out of the tunnel. The socket arrived with the request
   * as an attached file descriptor, which the implementation holds.
   */
  boolean protectSocket();

  /**
   * Establishes the tunnel interface and attaches its file descriptor to the next line written
   * to the management socket, which is the confirmation.
   */
  boolean openTun(TunSettings settings);
}

package com.veltrane.vpn.core.engine;

import java.io.IOException;
import java.util.List;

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

  /**
   * The addresses of a server's host name, looked up on the underlying network: openvpn's own
   * lookup would go to the phone's default network, which during a reconnect is the tunnel
   * being rebuilt.
   *
   * @throws IOException when the name is not resolvable there, or no network is known
   */
  default List<String> resolveOutside(String host) throws IOException {
    throw new IOException("no underlying network to resolve on");
  }
}

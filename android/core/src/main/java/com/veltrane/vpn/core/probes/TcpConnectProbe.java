package com.veltrane.vpn.core.probes;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;

/** Opens a TCP connection and closes it at once, sending nothing. */
public final class TcpConnectProbe {
  private TcpConnectProbe() {}

  /** @throws IOException on refusal, time-out, no route or an unresolvable host */
  public static void connect(String host, int port, int timeoutMs) throws IOException {
    if (!PingCommand.validHost(host)) throw new IOException("not a host name or IPv4 address");
    if (port < 1 || port > 65535) throw new IOException("port out of range");
    try (Socket socket = new Socket()) {
      InetSocketAddress address = new InetSocketAddress(host, port);
      if (address.isUnresolved()) throw new IOException("unresolvable host");
      socket.connect(address, timeoutMs);
    }
  }
}

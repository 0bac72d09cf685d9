package com.veltrane.vpn.core.probes;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.InetAddress;
import java.net.UnknownHostException;

/** Opens a TCP connection and closes it at once, sending nothing. */
public final class TcpConnectProbe {
  private TcpConnectProbe() {}

  /** @throws IOException on refusal, time-out, no route or an unresolvable host */
  public static void connect(String host, int port, int timeoutMs, ProbeNetwork network) throws IOException {
    if (!PingCommand.validHost(host)) throw new IOException("not a host name or IPv4 address");
    if (port < 1 || port > 65535) throw new IOException("port out of range");
    try (Socket socket = new Socket()) {
      network.bind(socket);
      InetAddress[] addresses;
      try {
        addresses = network.resolve(host);
      } catch (UnknownHostException e) {
        throw new IOException("unresolvable host");
      }
      if (addresses.length == 0) throw new IOException("unresolvable host");
      socket.connect(new InetSocketAddress(addresses[0], port), timeoutMs);
    }
  }
}

package com.veltrane.vpn.core.probes;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;

/**
 * The network a probe measures. While the tunnel is up, a probe of the phone's own sockets
 * would go through it and time the tunnel instead of the server; on the phone the probe is then
 * resolved on and bound to the underlying network, as openvpn's protected socket is.
 */
public interface ProbeNetwork {
  InetAddress[] resolve(String host) throws IOException;

  /** Binds `socket`, still unconnected, to this network. */
  void bind(Socket socket) throws IOException;

  /** The process's default network: no binding. */
  ProbeNetwork DEFAULT =
      new ProbeNetwork() {
        @Override
        public InetAddress[] resolve(String host) throws IOException {
          return InetAddress.getAllByName(host);
        }

        @Override
        public void bind(Socket socket) {}
      };
}

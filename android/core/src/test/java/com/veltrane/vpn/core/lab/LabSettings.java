package com.veltrane.vpn.core.lab;

import java.io.IOException;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * Where the lab's VPN server is, as the lab test hands it over in the environment, and the
 * socket on which that test stops and starts the server for us. Missing settings fail the lab
 * cases with their names: they never skip.
 */
final class LabSettings {
  final String openvpn;
  final String clientNamespace;
  final String profile;
  final String username;
  final String password;
  private final Path control;

  private LabSettings() throws IOException {
    openvpn = System.getenv().getOrDefault("QV_LAB_OPENVPN", "openvpn");
    clientNamespace = System.getenv().getOrDefault("QV_LAB_CLIENT_NETNS", "");
    profile = Files.readString(Path.of(required("QV_LAB_PROFILE")));
    username = required("QV_LAB_USERNAME");
    password = required("QV_LAB_PASSWORD");
    control = Path.of(required("QV_LAB_CONTROL"));
  }

  static LabSettings fromEnvironment() throws IOException {
    return new LabSettings();
  }

  private static String required(String name) {
    String value = System.getenv(name);
    if (value == null || value.isEmpty()) throw new IllegalStateException(name + " is not set: the lab test sets it");
    return value;
  }

  void stopServer() throws IOException {
    ask("stop");
  }

  void startServer() throws IOException {
    ask("start");
  }

  private void ask(String command) throws IOException {
    try (SocketChannel channel = SocketChannel.open(StandardProtocolFamily.UNIX)) {
      channel.connect(UnixDomainSocketAddress.of(control));
      channel.write(ByteBuffer.wrap((command + "\n").getBytes(StandardCharsets.UTF_8)));
      ByteBuffer answer = ByteBuffer.allocate(64);
      while (channel.read(answer) >= 0) {
        // read to the end: the lab closes after its answer
      }
      String text = new String(answer.array(), 0, answer.position(), StandardCharsets.UTF_8).trim();
      if (!text.equals("ok")) throw new IOException("the lab could not " + command + " its server: " + text);
    }
  }
}

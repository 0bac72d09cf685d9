package com.veltrane.vpn.core.lab.android;

import java.io.IOException;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * The lab as lab/android_engine.lab.ts hands it over in the environment: the Android-target
 * openvpn, the fd helper, the client namespace and the addresses around it, and the socket on
 * which that test reshapes, stops and starts the VPN server and fetches the address echo for
 * us. Missing settings fail the cases with their names: they never skip.
 */
final class AndroidLab {
  final String openvpn = required("QV_LAB_OPENVPN");
  final String fdBridge = required("QV_LAB_FD_BRIDGE");
  final String clientNamespace = required("QV_LAB_CLIENT_NETNS");
  final String profile;
  final String keyProfile;
  final String username = required("QV_LAB_USERNAME");
  final String password = required("QV_LAB_PASSWORD");
  /** The VPN server as the phone dials it, and the only address the phone's link may see. */
  final String server = required("QV_LAB_SERVER");
  final String client = required("QV_LAB_CLIENT");
  final String vpnOutside = required("QV_LAB_VPN_OUTSIDE");
  final String outside = required("QV_LAB_OUTSIDE");
  final String outside6 = required("QV_LAB_OUTSIDE6");
  /** The client namespace's link to the world outside the phone. */
  final String uplink = required("QV_LAB_UPLINK");
  private final Path control = Path.of(required("QV_LAB_CONTROL"));
  private String shape = "";

  private AndroidLab() throws IOException {
    profile = Files.readString(Path.of(required("QV_LAB_PROFILE")));
    keyProfile = Files.readString(Path.of(required("QV_LAB_KEY_PROFILE")));
  }

  static AndroidLab fromEnvironment() throws IOException {
    return new AndroidLab();
  }

  private static String required(String name) {
    String value = System.getenv(name);
    if (value == null || value.isEmpty()) throw new IllegalStateException(name + " is not set: the lab test sets it");
    return value;
  }

  /** Serves the server shape `name` (lab/android_engine.lab.ts), restarting the server if it changes. */
  void useShape(String name) throws IOException {
    if (name.equals(shape)) return;
    ask("shape " + name);
    shape = name;
  }

  void stopServer() throws IOException {
    ask("stop");
  }

  void startServer() throws IOException {
    ask("start");
  }

  /** The address the sandbox's echo saw this request come from, fetched from the client namespace. */
  String echo() throws IOException {
    return ask("echo");
  }

  private String ask(String command) throws IOException {
    try (SocketChannel channel = SocketChannel.open(StandardProtocolFamily.UNIX)) {
      channel.connect(UnixDomainSocketAddress.of(control));
      channel.write(ByteBuffer.wrap((command + "\n").getBytes(StandardCharsets.UTF_8)));
      ByteBuffer answer = ByteBuffer.allocate(256);
      while (channel.read(answer) >= 0) {
        // read to the end: the lab closes after its answer
      }
      String text = new String(answer.array(), 0, answer.position(), StandardCharsets.UTF_8).trim();
      if (text.equals("ok")) return "";
      if (text.startsWith("ok ")) return text.substring(3);
      throw new IOException("the lab could not " + command + ": " + text);
    }
  }
}

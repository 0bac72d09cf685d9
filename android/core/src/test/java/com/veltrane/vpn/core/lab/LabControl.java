package com.veltrane.vpn.core.lab;

import java.io.IOException;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;

/**
 * What a lab test hands the Java cases: settings in the environment, and a unix socket on which
 * the cases ask it to act on the lab ("stop", "start", …: one line; "ok", optionally followed by
 * an answer, or the reason it failed). Missing settings fail the cases with their names: they
 * never skip.
 */
public final class LabControl {
  private final Path socket;

  public LabControl(Path socket) {
    this.socket = socket;
  }

  public static String required(String name) {
    String value = System.getenv(name);
    if (value == null || value.isEmpty()) throw new IllegalStateException(name + " is not set: the lab test sets it");
    return value;
  }

  /** @return the text after "ok", empty when there is none */
  public String ask(String command) throws IOException {
    try (SocketChannel channel = SocketChannel.open(StandardProtocolFamily.UNIX)) {
      channel.connect(UnixDomainSocketAddress.of(socket));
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

package com.veltrane.vpn.core.lab.android;

import java.io.BufferedReader;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The lab's LocalSocket: the management connection held by the small C helper
 * (src/test/native/fd_bridge.c), which passes descriptors as the phone's socket does. It runs
 * in the client namespace, so the tun interfaces it makes are that namespace's.
 */
final class FdBridge implements AutoCloseable {
  /** Data read from the engine, and the descriptors that came with it (ids held by the helper). */
  interface Reader {
    void descriptor(int id);

    void data(byte[] bytes, int length);
  }

  private final Process process;
  private final OutputStream commands;
  private final BlockingQueue<String> answers = new LinkedBlockingQueue<>();
  private Integer attached;

  FdBridge(String helper, String namespace, Path socket, int mark) throws IOException {
    process =
        new ProcessBuilder(List.of("ip", "netns", "exec", namespace, helper, socket.toString(), Integer.toString(mark)))
            .start();
    commands = process.getOutputStream();
    Thread errors =
        new Thread(
            () -> {
              try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
                for (String line; (line = lines.readLine()) != null; ) answers.add(line);
              } catch (IOException ended) {
                // the helper is gone
              }
              answers.add("R error the helper ended");
            },
            "fd-bridge-answers");
    errors.setDaemon(true);
    errors.start();
    String first = answer();
    if (!first.equals("R ok")) throw new IOException("the management socket was not reached: " + first);
  }

  /** Reads until the engine closes the socket; on the calling thread. */
  void read(Reader reader) throws IOException {
    DataInputStream in = new DataInputStream(process.getInputStream());
    byte[] buffer = new byte[4096];
    StringBuilder header = new StringBuilder();
    while (true) {
      header.setLength(0);
      for (int c; (c = in.read()) != '\n'; ) {
        if (c < 0) return;
        header.append((char) c);
      }
      String line = header.toString();
      if (line.equals("E")) return;
      if (line.startsWith("F ")) {
        reader.descriptor(Integer.parseInt(line.substring(2)));
      } else if (line.startsWith("D ")) {
        int length = Integer.parseInt(line.substring(2));
        if (length > buffer.length) buffer = new byte[length];
        in.readFully(buffer, 0, length);
        reader.data(buffer, length);
      } else {
        throw new IOException("the helper wrote " + line);
      }
    }
  }

  /** Attaches descriptor `id` to the next line, as LocalSocket.setFileDescriptorsForSend does. */
  synchronized void setDescriptorForSend(Integer id) {
    attached = id;
  }

  synchronized void writeLine(String line) throws IOException {
    if (line.indexOf('\n') >= 0) throw new IOException("a management line holds no line break");
    StringBuilder text = new StringBuilder();
    if (attached != null) text.append("A ").append(attached).append('\n');
    attached = null;
    text.append("S ").append(line).append('\n');
    commands.write(text.toString().getBytes(StandardCharsets.UTF_8));
    commands.flush();
  }

  /** A new tun interface in the namespace; answers the id of its descriptor. */
  synchronized int makeTun(String name) throws IOException {
    String answer = ask("T " + name);
    if (!answer.startsWith("R ok ")) throw new IOException("no tun " + name + ": " + answer);
    return Integer.parseInt(answer.substring(5));
  }

  /** Marks the socket so that it is routed outside the tunnel, then closes the helper's copy. */
  synchronized boolean protect(int id) throws IOException {
    return ask("P " + id).equals("R ok");
  }

  /** Protects with the mark of another network than the one the helper started with. */
  synchronized boolean protect(int id, int mark) throws IOException {
    return ask("P " + id + " " + mark).equals("R ok");
  }

  synchronized void closeDescriptor(int id) throws IOException {
    ask("C " + id);
  }

  private String ask(String command) throws IOException {
    commands.write((command + "\n").getBytes(StandardCharsets.UTF_8));
    commands.flush();
    return answer();
  }

  private String answer() throws IOException {
    try {
      String answer = answers.poll(15, TimeUnit.SECONDS);
      if (answer == null) throw new IOException("the helper did not answer");
      return answer;
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IOException("interrupted");
    }
  }

  @Override
  public void close() {
    try {
      commands.close();
    } catch (IOException ignored) {
      // the helper is gone already
    }
    try {
      if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly();
    } catch (InterruptedException e) {
      process.destroyForcibly();
      Thread.currentThread().interrupt();
    }
  }
}

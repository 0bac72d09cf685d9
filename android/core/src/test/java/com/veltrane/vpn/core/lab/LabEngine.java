package com.veltrane.vpn.core.lab;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.OpenVpnSession;
import com.veltrane.vpn.core.engine.ProfilePolicy;
import com.veltrane.vpn.core.engine.TunControl;
import com.veltrane.vpn.core.engine.TunSettings;
import java.io.IOException;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.time.Clock;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The phone's engine run, on a Linux machine: a real openvpn child (optionally inside a network
 * namespace) driven through its management socket by the same session the phone uses. On Linux
 * openvpn makes its interface itself, so the phone-only tunnel requests never come.
 */
final class LabEngine implements AutoCloseable {
  final Path folder;
  final List<String> stages = new CopyOnWriteArrayList<>();
  private final BlockingQueue<String> stageQueue = new LinkedBlockingQueue<>();
  private final Process process;
  private final SocketChannel socket;
  final OpenVpnSession session;

  LabEngine(LabSettings lab, String username, String password) throws IOException, ChannelError, InterruptedException {
    folder = Files.createTempDirectory("qv-engine-", PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------")));
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(lab.profile);
    if (!verdict.accepted()) throw new IllegalStateException("the lab profile is refused: " + verdict.reason);
    Path config = folder.resolve("profile.ovpn");
    Files.createFile(config, PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rw-------")));
    Files.writeString(config, verdict.profile);
    Path management = folder.resolve("management");
    List<String> argv = new ArrayList<>();
    if (!lab.clientNamespace.isEmpty()) argv.addAll(List.of("ip", "netns", "exec", lab.clientNamespace));
    argv.addAll(
        List.of(
            lab.openvpn, "--config", config.toString(), "--management", management.toString(), "unix",
            "--management-hold", "--management-query-passwords", "--auth-retry", "none", "--verb", "3"));
    process = new ProcessBuilder(argv).directory(folder.toFile()).redirectErrorStream(true).redirectOutput(folder.resolve("engine.log").toFile()).start();

    Map<String, Object> args = new HashMap<>();
    args.put("config", lab.profile);
    args.put("name", "Lab");
    args.put("username", username);
    args.put("password", password);
    session =
        new OpenVpnSession(
            this::writeLine, ConnectRequest.decode(args), NO_TUNNEL_REQUESTS,
            stage -> {
              stages.add(stage);
              stageQueue.add(stage);
            },
            line -> {}, Clock.systemUTC());
    socket = connect(management);
    Thread reader = new Thread(this::read, "lab-management");
    reader.setDaemon(true);
    reader.start();
    Thread reaper =
        new Thread(
            () -> {
              try {
                process.waitFor();
              } catch (InterruptedException e) {
                return;
              }
              session.onProcessExit();
            },
            "lab-reaper");
    reaper.setDaemon(true);
    reaper.start();
  }

  private static final TunControl NO_TUNNEL_REQUESTS =
      new TunControl() {
        @Override
        public boolean protectSocket() {
          throw new AssertionError("a Linux engine never asks to protect its socket");
        }

        @Override
        public boolean openTun(TunSettings settings) {
          throw new AssertionError("a Linux engine opens its interface itself");
        }
      };

  private SocketChannel connect(Path management) throws IOException, InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (true) {
      SocketChannel channel = SocketChannel.open(StandardProtocolFamily.UNIX);
      try {
        channel.connect(UnixDomainSocketAddress.of(management));
        return channel;
      } catch (IOException notYet) {
        channel.close();
        if (!process.isAlive() || System.nanoTime() > deadline) throw new IOException("the engine opened no management socket; see " + folder.resolve("engine.log"));
        Thread.sleep(50);
      }
    }
  }

  private synchronized void writeLine(String line) throws IOException {
    ByteBuffer bytes = ByteBuffer.wrap((line + "\n").getBytes(StandardCharsets.UTF_8));
    while (bytes.hasRemaining()) socket.write(bytes);
  }

  private void read() {
    ByteBuffer buffer = ByteBuffer.allocate(8192);
    try {
      while (socket.read(buffer) >= 0) {
        buffer.flip();
        session.client().feed(buffer.array(), 0, buffer.limit());
        buffer.clear();
      }
    } catch (IOException ended) {
      // the engine closed the socket; the reaper reports the exit
    }
  }

  /** Waits for `stage`; fails naming what came instead. */
  void awaitStage(String stage, long seconds) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds);
    while (true) {
      long left = deadline - System.nanoTime();
      String next = left > 0 ? stageQueue.poll(left, TimeUnit.NANOSECONDS) : null;
      if (next == null) throw new AssertionError("no \"" + stage + "\" within " + seconds + " s; stages: " + stages);
      if (next.equals(stage)) return;
    }
  }

  boolean exitedWithin(long seconds) throws InterruptedException {
    return process.waitFor(seconds, TimeUnit.SECONDS);
  }

  void kill() {
    process.toHandle().descendants().forEach(ProcessHandle::destroyForcibly);
    process.destroyForcibly();
  }

  @Override
  public void close() throws IOException {
    kill();
    try {
      process.waitFor(5, TimeUnit.SECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    socket.close();
    try (var files = Files.list(folder)) {
      for (Path file : (Iterable<Path>) files::iterator) Files.deleteIfExists(file);
    }
    Files.deleteIfExists(folder);
  }
}

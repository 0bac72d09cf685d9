package com.veltrane.vpn.core.lab.android;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.EngineLaunch;
import com.veltrane.vpn.core.engine.OpenVpnSession;
import com.veltrane.vpn.core.engine.ProfilePolicy;
import com.veltrane.vpn.core.engine.ReceivedDescriptors;
import com.veltrane.vpn.core.engine.TunControl;
import com.veltrane.vpn.core.engine.TunSettings;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.SecureRandom;
import java.time.Clock;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The app's engine run (EngineRun) in the lab: the same private folder, the same openvpn
 * arguments, the same session and the same answers to the engine's tunnel requests, with the
 * Android-target openvpn in a process shaped like the app's ({@link AndroidAppProcess}) in the
 * client namespace, and the fd helper in place of LocalSocket.
 */
final class LabPhoneRun implements AutoCloseable {
  /** What the VPN service does for the engine (EngineRun.Platform). */
  interface Platform {
    boolean protect(FdBridge bridge, int socket);

    LabNetwork.Interface establish(FdBridge bridge, TunSettings settings);

    /** Network.getAllByName on the underlying network. */
    List<String> resolveOutside(String host) throws IOException;
  }

  final Path folder;
  final OpenVpnSession session;
  final List<String> stages = new CopyOnWriteArrayList<>();
  final List<String> log = new CopyOnWriteArrayList<>();
  private final BlockingQueue<String> stageQueue = new LinkedBlockingQueue<>();
  private final Process process;
  private final FdBridge bridge;
  private final Thread reaper;
  private final ReceivedDescriptors<Integer> received = new ReceivedDescriptors<>(this::closeDescriptorQuietly);
  private LabNetwork.Interface tun;

  LabPhoneRun(AndroidLab lab, String profile, String username, String password, Platform platform)
      throws IOException, ChannelError {
    // As EngineRun: a fresh 0700 folder in the app's no-backup folder, the profile in it 0600.
    folder = Files.createDirectory(lab.app.noBackupFolder.resolve("engine-" + Long.toHexString(new SecureRandom().nextLong())), PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------")));
    ProfilePolicy.Verdict verdict = ProfilePolicy.check(profile);
    if (!verdict.accepted()) throw new IllegalStateException("the lab profile is refused: " + verdict.reason);
    Path config = folder.resolve(EngineLaunch.PROFILE_FILE);
    Files.createFile(config, PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rw-------")));
    Files.writeString(config, verdict.profile);
    Path management = folder.resolve(EngineLaunch.MANAGEMENT_SOCKET);
    Map<String, Object> args = new HashMap<>();
    args.put("config", profile);
    args.put("name", "Lab");
    args.put("username", username);
    args.put("password", password);
    session =
        new OpenVpnSession(
            this::writeLine, ConnectRequest.decode(args), tunControl(platform),
            stage -> {
              stages.add(stage);
              stageQueue.add(stage);
            },
            log::add, Clock.systemUTC());
    List<String> argv = EngineLaunch.arguments(lab.app.binary.toFile(), folder.toFile(), lab.app.cacheFolder.toFile());
    process = lab.app.builder(argv).directory(folder.toFile()).redirectErrorStream(true).redirectOutput(folder.resolve("engine.log").toFile()).start();
    FdBridge connected;
    try {
      connected = new FdBridge(lab.fdBridge, lab.clientNamespace, management, LabNetwork.PROTECTED_MARK);
    } catch (IOException e) {
      process.destroyForcibly();
      throw new IOException(e.getMessage() + "\n" + engineLog(), e);
    }
    bridge = connected;
    Thread reader = new Thread(this::read, "lab-phone-management");
    reader.setDaemon(true);
    reader.start();
    reaper = new Thread(this::awaitExit, "lab-phone-reaper");
    reaper.setDaemon(true);
    reaper.start();
  }

  // As EngineRun: the socket to protect comes attached to the request, the tun goes attached
  // to the confirmation line.
  private TunControl tunControl(Platform platform) {
    return new TunControl() {
      @Override
      public boolean protectSocket() {
        Integer socket = received.take();
        return socket != null && platform.protect(bridge, socket);
      }

      @Override
      public boolean openTun(TunSettings settings) {
        LabNetwork.Interface established = platform.establish(bridge, settings);
        if (established == null) return false;
        LabNetwork.Interface previous;
        synchronized (LabPhoneRun.this) {
          previous = tun;
          tun = established;
        }
        if (previous != null) closeQuietly(previous);
        bridge.setDescriptorForSend(established.descriptor);
        return true;
      }

      @Override
      public List<String> resolveOutside(String host) throws IOException {
        return platform.resolveOutside(host);
      }
    };
  }

  private void writeLine(String line) throws IOException {
    bridge.writeLine(line);
  }

  private void read() {
    try {
      bridge.read(
          new FdBridge.Reader() {
            @Override
            public void descriptor(int id) {
              received.received(List.of(id));
            }

            @Override
            public void data(byte[] bytes, int length) {
              session.client().feed(bytes, 0, length);
            }
          });
    } catch (IOException ended) {
      log.add("management connection ended: " + ended.getMessage());
    }
  }

  private void awaitExit() {
    try {
      process.waitFor();
    } catch (InterruptedException e) {
      process.destroyForcibly();
      return;
    }
    LabNetwork.Interface last;
    synchronized (this) {
      last = tun;
      tun = null;
    }
    if (last != null) closeQuietly(last);
    received.closeAll();
    bridge.close();
    session.onProcessExit();
  }

  private void closeQuietly(LabNetwork.Interface made) {
    try {
      made.deactivate();
    } catch (IOException e) {
      log.add("interface not deactivated: " + e.getMessage());
    }
    closeDescriptorQuietly(made.descriptor);
  }

  private void closeDescriptorQuietly(int id) {
    try {
      bridge.closeDescriptor(id);
    } catch (IOException e) {
      log.add("descriptor not closed: " + e.getMessage());
    }
  }

  /** Waits for `stage`; fails naming what came instead. */
  void awaitStage(String stage, long seconds) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds);
    while (true) {
      long left = deadline - System.nanoTime();
      String next = left > 0 ? stageQueue.poll(left, TimeUnit.NANOSECONDS) : null;
      if (next == null) throw new AssertionError("no \"" + stage + "\" within " + seconds + " s; stages: " + stages + "\n" + engineLog());
      if (next.equals(stage)) return;
    }
  }

  boolean exitedWithin(long seconds) throws InterruptedException {
    return process.waitFor(seconds, TimeUnit.SECONDS);
  }

  /** The run has reported its end (the reaper is done). */
  void awaitReported(long seconds) throws InterruptedException {
    reaper.join(TimeUnit.SECONDS.toMillis(seconds));
  }

  void kill() {
    process.toHandle().descendants().forEach(ProcessHandle::destroyForcibly);
    process.destroyForcibly();
  }

  String engineLog() {
    try {
      return Files.readString(folder.resolve("engine.log"));
    } catch (IOException e) {
      return "(no engine log)";
    }
  }

  @Override
  public void close() throws IOException {
    kill();
    try {
      process.waitFor(5, TimeUnit.SECONDS);
      awaitReported(5);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    if (!Files.exists(folder)) return;
    try (var files = Files.list(folder)) {
      for (Path file : (Iterable<Path>) files::iterator) Files.deleteIfExists(file);
    }
    Files.deleteIfExists(folder);
  }
}

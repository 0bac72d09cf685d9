package com.veltrane.vpn.engine;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.util.Log;
import com.veltrane.vpn.core.engine.ConnectRequest;
import com.veltrane.vpn.core.engine.EngineLaunch;
import com.veltrane.vpn.core.engine.OpenVpnSession;
import com.veltrane.vpn.core.engine.ReceivedDescriptors;
import com.veltrane.vpn.core.engine.TunControl;
import com.veltrane.vpn.core.engine.TunSettings;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.time.Clock;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * One engine process: its private folder (profile and management socket), the process, the
 * management connection and the session that reads it. Everything it made is removed when the
 * process ends, however it ends.
 */
final class EngineRun {
  private static final String TAG = "QuorvaneEngine";
  /** How long a asked-for end may take before the process is killed. */
  static final long STOP_GRACE_MS = 5_000;
  /** How long the engine may take to open its management socket. */
  private static final long SOCKET_WAIT_MS = 5_000;

  /** What the VPN service does for the engine. */
  interface Platform {
    /** Keeps a socket outside the tunnel. */
    boolean protect(int socket);

    /** Builds the tunnel interface; null when the system refused it. */
    ParcelFileDescriptor establish(TunSettings settings);

    /** A server's addresses, looked up on the underlying network. */
    List<String> resolveOutside(String host) throws IOException;
  }

  private final File folder;
  private final OpenVpnSession session;
  private final Process process;
  private final LocalSocket socket = new LocalSocket();
  private OutputStream out;
  private volatile boolean stopping;
  private final ReceivedDescriptors<FileDescriptor> received = new ReceivedDescriptors<>(EngineRun::closeDescriptor);
  private ParcelFileDescriptor tun;

  /**
   * @param parent where the run's private folder goes (the app's no-backup files folder)
   * @param tmpDir the engine's temporary folder (the app's cache folder)
   */
  EngineRun(File binary, File parent, File tmpDir, String profile, ConnectRequest request, Platform platform, java.util.function.Consumer<String> onStage)
      throws IOException {
    byte[] nonce = new byte[8];
    new SecureRandom().nextBytes(nonce);
    folder = new File(parent, "engine-" + toHex(nonce));
    if (!folder.mkdirs()) throw new IOException("engine folder not made");
    chmod(folder, 0700);
    File config = new File(folder, EngineLaunch.PROFILE_FILE);
    try (FileOutputStream file = new FileOutputStream(config)) {
      chmod(config, 0600);
      file.write(profile.getBytes(StandardCharsets.UTF_8));
    }
    File managementSocket = new File(folder, EngineLaunch.MANAGEMENT_SOCKET);
    session =
        new OpenVpnSession(
            this::writeLine, request, tunControl(platform), onStage, line -> Log.i(TAG, line), Clock.systemUTC());
    Process started;
    try {
      started =
          new ProcessBuilder(EngineLaunch.arguments(binary, folder, tmpDir))
            .directory(folder)
            .redirectErrorStream(true)
            .start();
    } catch (IOException e) {
      cleanUp();
      throw e;
    }
    process = started;
    drainOutput(process.getInputStream());
    try {
      connectSocket(managementSocket);
    } catch (IOException e) {
      process.destroyForcibly();
      cleanUp();
      throw e;
    }
    Thread reader = new Thread(this::read, "engine-management");
    reader.setDaemon(true);
    reader.start();
  }

  OpenVpnSession session() {
    return session;
  }

  /** Waits for the process on the calling thread, then reports the end and removes its files. */
  void awaitExit() {
    try {
      process.waitFor();
    } catch (InterruptedException e) {
      process.destroyForcibly();
      Thread.currentThread().interrupt();
    }
    closeQuietly();
    received.closeAll();
    synchronized (this) {
      closeQuietly(tun);
      tun = null;
    }
    cleanUp();
    session.onProcessExit();
  }

  /** Asks the engine to end, and kills it if it has not ended in time. */
  void stop() {
    if (stopping) return;
    stopping = true;
    session.disconnect();
    Thread killer =
        new Thread(
            () -> {
              try {
                if (!process.waitFor(STOP_GRACE_MS, TimeUnit.MILLISECONDS)) process.destroyForcibly();
              } catch (InterruptedException ignored) {
                process.destroyForcibly();
              }
            },
            "engine-stop");
    killer.setDaemon(true);
    killer.start();
  }

  // The engine hands over its socket as an attached descriptor with the request, and takes the
  // tunnel's descriptor attached to the confirmation line.
  private TunControl tunControl(Platform platform) {
    return new TunControl() {
      @Override
      public boolean protectSocket() {
        FileDescriptor fd = received.take();
        if (fd == null) return false;
        try (ParcelFileDescriptor copy = ParcelFileDescriptor.dup(fd)) {
          return platform.protect(copy.getFd());
        } catch (IOException e) {
          return false;
        } finally {
          closeDescriptor(fd);
        }
      }

      @Override
      public boolean openTun(TunSettings settings) {
        ParcelFileDescriptor established;
        try {
          established = platform.establish(settings);
        } catch (RuntimeException unexpected) {
          // This runs on the management reader thread, where an escaped exception ends the app.
          Log.e(TAG, "tunnel not established: " + unexpected.getClass().getSimpleName());
          return false;
        }
        if (established == null) return false;
        synchronized (EngineRun.this) {
          closeQuietly(tun);
          tun = established;
        }
        socket.setFileDescriptorsForSend(new FileDescriptor[] {established.getFileDescriptor()});
        return true;
      }

      @Override
      public List<String> resolveOutside(String host) throws IOException {
        return platform.resolveOutside(host);
      }
    };
  }

  private synchronized void writeLine(String line) throws IOException {
    out.write((line + "\n").getBytes(StandardCharsets.UTF_8));
    out.flush();
    socket.setFileDescriptorsForSend(null);
  }

  private void connectSocket(File path) throws IOException {
    long deadline = System.currentTimeMillis() + SOCKET_WAIT_MS;
    while (true) {
      try {
        socket.connect(new LocalSocketAddress(path.getAbsolutePath(), LocalSocketAddress.Namespace.FILESYSTEM));
        out = socket.getOutputStream();
        return;
      } catch (IOException notYet) {
        if (System.currentTimeMillis() > deadline || !process.isAlive()) throw new IOException("engine management socket not reachable");
        try {
          Thread.sleep(50);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
          throw new IOException("interrupted");
        }
      }
    }
  }

  private void read() {
    byte[] buffer = new byte[8192];
    try {
      InputStream in = socket.getInputStream();
      int count;
      while ((count = in.read(buffer)) >= 0) {
        FileDescriptor[] fds = socket.getAncillaryFileDescriptors();
        if (fds != null) received.received(Arrays.asList(fds));
        session.client().feed(buffer, 0, count);
      }
    } catch (IOException ended) {
      // The engine closed the socket; its exit is reported by awaitExit.
    }
  }

  // The engine's own log lines go to the system log at most; they carry no credential because
  // credentials reach it only through the management socket.
  private static void drainOutput(InputStream output) {
    Thread drain =
        new Thread(
            () -> {
              byte[] buffer = new byte[4096];
              try {
                while (output.read(buffer) >= 0) {
                  // discarded
                }
              } catch (IOException ignored) {
                // process ended
              }
            },
            "engine-output");
    drain.setDaemon(true);
    drain.start();
  }

  private void closeQuietly() {
    try {
      socket.close();
    } catch (IOException ignored) {
      // already closed by the engine
    }
  }

  private void cleanUp() {
    File[] files = folder.listFiles();
    if (files != null) for (File file : files) if (!file.delete()) Log.w(TAG, "engine file not deleted");
    if (!folder.delete()) Log.w(TAG, "engine folder not deleted");
  }

  private static void chmod(File file, int mode) throws IOException {
    try {
      Os.chmod(file.getAbsolutePath(), mode);
    } catch (ErrnoException e) {
      throw new IOException("chmod failed", e);
    }
  }

  private static String toHex(byte[] bytes) {
    StringBuilder hex = new StringBuilder();
    for (byte b : bytes) hex.append(String.format("%02x", b));
    return hex.toString();
  }

  private static void closeDescriptor(FileDescriptor fd) {
    try {
      Os.close(fd);
    } catch (ErrnoException alreadyClosed) {
      // nothing left to release
    }
  }

  static void closeQuietly(ParcelFileDescriptor fd) {
    if (fd == null) return;
    try {
      fd.close();
    } catch (IOException ignored) {
      // nothing left to release
    }
  }

}

package com.veltrane.vpn.core.lab.android;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.List;

/**
 * A process shaped like one of an Android app's, for the engine: the binary in a library folder
 * it cannot write, data only in the app's private folders, no usable /tmp and no TMPDIR (the
 * system sets TMPDIR for apps from Android 13 on only). It runs in a mount namespace of its own
 * (unshare) in the client network namespace, where /tmp is covered by an empty read-only tmpfs
 * and the library folder is remounted read-only; the rest of the file system is the machine's.
 * The app's folders must lie outside /tmp, which the process cannot see.
 */
final class AndroidAppProcess {
  /** The environment an app process inherits from the system on Android 8 to 12L: no TMPDIR. */
  static final List<String> ENVIRONMENT =
      List.of(
          "PATH=/product/bin:/apex/com.android.runtime/bin:/system/bin:/system/xbin:/vendor/bin:/usr/bin:/bin",
          "ANDROID_ROOT=/system",
          "ANDROID_DATA=/data",
          "ANDROID_STORAGE=/storage");

  // $1 is the library folder, the rest the command.
  private static final String SHAPE =
      "mount -t tmpfs -o ro,size=4k qv-no-tmp /tmp"
          + " && mount --bind \"$1\" \"$1\" && mount -o remount,bind,ro \"$1\""
          + " && shift && exec \"$@\"";

  final String namespace;
  /** The package's native-library folder, where the engine ships as libopenvpn.so. */
  final Path libraryFolder;
  final Path binary;
  /** Context.getNoBackupFilesDir() and Context.getCacheDir(). */
  final Path noBackupFolder;
  final Path cacheFolder;

  AndroidAppProcess(Path root, String namespace, String openvpn) throws IOException {
    if (root.toAbsolutePath().normalize().startsWith("/tmp")) throw new IllegalArgumentException("the app's folders must lie outside /tmp");
    this.namespace = namespace;
    libraryFolder = Files.createDirectories(root.resolve("app/lib"));
    binary = libraryFolder.resolve("libopenvpn.so");
    Files.copy(Path.of(openvpn), binary, StandardCopyOption.REPLACE_EXISTING);
    Files.setPosixFilePermissions(binary, PosixFilePermissions.fromString("rwxr-xr-x"));
    Path data = Files.createDirectories(root.resolve("data"));
    Files.setPosixFilePermissions(data, PosixFilePermissions.fromString("rwx------"));
    noBackupFolder = Files.createDirectories(data.resolve("no_backup"));
    cacheFolder = Files.createDirectories(data.resolve("cache"));
  }

  /** `command` as the app process would run it (ProcessBuilder from the app). */
  ProcessBuilder builder(List<String> command) {
    List<String> argv = new ArrayList<>(List.of("ip", "netns", "exec", namespace, "unshare", "--mount", "--propagation", "private"));
    argv.addAll(List.of("sh", "-c", SHAPE, "sh", libraryFolder.toString(), "env", "-i"));
    argv.addAll(ENVIRONMENT);
    argv.addAll(command);
    return new ProcessBuilder(argv);
  }
}

package com.veltrane.vpn.core.engine;

import java.io.File;
import java.util.List;

/**
 * How the app starts its engine: the files in the run's private folder and openvpn's command
 * line. The VPN service and the lab's stand-in of it start the engine from this one place.
 */
public final class EngineLaunch {
  private EngineLaunch() {}

  /** The profile the policy wrote, mode 0600, in the run's folder. */
  public static final String PROFILE_FILE = "profile.ovpn";
  /** The management socket, in the same folder. */
  public static final String MANAGEMENT_SOCKET = "management";

  /**
   * The engine's arguments; the process runs in `folder`.
   *
   * <p>openvpn checks its temporary folder at start and falls back to TMPDIR, then /tmp. An app
   * has neither before Android 13 (the system sets TMPDIR for apps from API 33 on), so the engine
   * would stop with "Temporary directory (--tmp-dir) fails" before its management socket exists:
   * it is always given the app's own cache folder.
   *
   * <p>The engine asks for each server before it connects (--management-query-remote), so that
   * a host name is looked up on the underlying network, never through the tunnel.
   */
  public static List<String> arguments(File binary, File folder, File tmpDir) {
    return List.of(
        binary.getAbsolutePath(),
        "--config", new File(folder, PROFILE_FILE).getAbsolutePath(),
        "--management", new File(folder, MANAGEMENT_SOCKET).getAbsolutePath(), "unix",
        "--management-hold", "--management-query-passwords", "--management-query-remote", "--auth-retry", "none",
        "--tmp-dir", tmpDir.getAbsolutePath(),
        "--verb", "3");
  }
}

package com.veltrane.vpn.core.settings;

/**
 * The device facts behind the security review, read from the system. Any reading may throw
 * (a setting hidden on some vendor builds); the snapshot then leaves that key out.
 */
public interface SecurityReader {
  int sdkInt();

  String release();

  boolean developerOptions();

  boolean adbEnabled();

  /** Whether this app may install other apps (the per-app "unknown sources" permission). */
  boolean installUnknownApps();

  boolean rootIndicators();
}

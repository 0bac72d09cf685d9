package com.veltrane.vpn.core.settings;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.Supplier;

/** The "securitySnapshot" answer, from whatever the reader can tell. */
public final class SecuritySnapshot {
  private SecuritySnapshot() {}

  public static Map<String, Object> read(SecurityReader reader, java.util.function.Consumer<String> log) {
    Map<String, Object> snapshot = new LinkedHashMap<>();
    snapshot.put("platform", "android");
    snapshot.put("supported", true);
    put(snapshot, "sdk_int", reader::sdkInt, log);
    put(snapshot, "release", reader::release, log);
    put(snapshot, "developer_options", reader::developerOptions, log);
    put(snapshot, "adb_enabled", reader::adbEnabled, log);
    put(snapshot, "install_unknown_apps", reader::installUnknownApps, log);
    put(snapshot, "root_indicators", reader::rootIndicators, log);
    return snapshot;
  }

  // A key the system would not tell is left out: the review then counts it as not set, which
  // is what it shows for "could not be read" too.
  private static void put(Map<String, Object> snapshot, String key, Supplier<Object> value, java.util.function.Consumer<String> log) {
    try {
      Object read = value.get();
      if (read != null) snapshot.put(key, read);
    } catch (RuntimeException unreadable) {
      log.accept("security snapshot: " + key + " unreadable (" + unreadable.getClass().getSimpleName() + ")");
    }
  }
}

package com.veltrane.vpn.core.settings;

import java.util.List;
import java.util.function.Predicate;

/**
 * Signs that the device is rooted: an `su` binary in one of the places root kits put it, or a
 * system built with test keys. Only signs — a determined user hides them — which is why the
 * review speaks of indicators.
 */
public final class RootIndicators {
  private RootIndicators() {}

  static final List<String> SU_PATHS =
      List.of(
          "/system/bin/su", "/system/xbin/su", "/sbin/su", "/system/sbin/su", "/vendor/bin/su",
          "/su/bin/su", "/data/local/su", "/data/local/bin/su", "/data/local/xbin/su", "/system/app/Superuser.apk");

  public static boolean found(String buildTags, Predicate<String> fileExists) {
    if (buildTags != null && buildTags.contains("test-keys")) return true;
    for (String path : SU_PATHS) if (fileExists.test(path)) return true;
    return false;
  }
}

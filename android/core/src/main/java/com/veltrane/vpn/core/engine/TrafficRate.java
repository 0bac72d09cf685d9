package com.veltrane.vpn.core.engine;

import java.util.Locale;

/**
 * The live rate the ongoing notification shows, from successive byte counts. A counter that
 * goes backwards (the engine restarted its count on a reconnect) starts the rate again instead
 * of showing a negative or huge figure.
 */
public final class TrafficRate {
  private long lastIn = -1;
  private long lastOut = -1;
  private long lastNanos;
  private long inPerSecond;
  private long outPerSecond;

  public void sample(long bytesIn, long bytesOut, long nanos) {
    if (lastIn >= 0 && bytesIn >= lastIn && bytesOut >= lastOut && nanos > lastNanos) {
      double seconds = (nanos - lastNanos) / 1e9;
      inPerSecond = Math.round((bytesIn - lastIn) / seconds);
      outPerSecond = Math.round((bytesOut - lastOut) / seconds);
    } else {
      inPerSecond = 0;
      outPerSecond = 0;
    }
    lastIn = bytesIn;
    lastOut = bytesOut;
    lastNanos = nanos;
  }

  public long inPerSecond() {
    return inPerSecond;
  }

  public long outPerSecond() {
    return outPerSecond;
  }

  /** "0 B/s", "512 B/s", "1.5 KB/s", "12.0 MB/s": steps of 1024, one decimal above bytes. */
  public static String format(long bytesPerSecond) {
    if (bytesPerSecond < 1024) return bytesPerSecond + " B/s";
    String[] units = {"KB/s", "MB/s", "GB/s"};
    double value = bytesPerSecond / 1024.0;
    int unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return String.format(Locale.ROOT, "%.1f %s", value, units[unit]);
  }
}

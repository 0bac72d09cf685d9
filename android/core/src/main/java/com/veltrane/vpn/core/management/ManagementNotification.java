package com.veltrane.vpn.core.management;

/** One '>' line: its kind ("STATE", "HOLD", "PASSWORD", …) and the text after the first colon. */
public final class ManagementNotification {
  public final String kind;
  public final String payload;

  public ManagementNotification(String kind, String payload) {
    this.kind = kind;
    this.payload = payload;
  }

  static ManagementNotification parse(String line) {
    int colon = line.indexOf(':');
    if (colon < 0) return new ManagementNotification(line.substring(1), "");
    return new ManagementNotification(line.substring(1, colon), line.substring(colon + 1));
  }

  @Override
  public String toString() {
    return ">" + kind + ":" + payload;
  }
}

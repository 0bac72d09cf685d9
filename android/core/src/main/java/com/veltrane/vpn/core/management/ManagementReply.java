package com.veltrane.vpn.core.management;

import java.util.List;

/** What the engine answered to one command: success or error, with its text or its lines. */
public final class ManagementReply {
  public final boolean success;
  /** The text after "SUCCESS: " or "ERROR: "; empty for a multi-line answer. */
  public final String message;
  /** The lines before "END" of a multi-line answer; empty otherwise. */
  public final List<String> lines;

  ManagementReply(boolean success, String message, List<String> lines) {
    this.success = success;
    this.message = message;
    this.lines = List.copyOf(lines);
  }

  @Override
  public String toString() {
    return (success ? "SUCCESS: " : "ERROR: ") + message;
  }
}

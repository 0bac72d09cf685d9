package com.veltrane.vpn.core.channels;

/**
 * A failure a channel call reports to the web side. The code travels as the plugin call's
 * error code: "UNIMPLEMENTED" tells the web side that no handler exists (it then falls back to
 * its defaults), any other code is a failure of a handler that exists.
 */
public final class ChannelError extends Exception {
  public static final String UNIMPLEMENTED = "UNIMPLEMENTED";
  public static final String BAD_ARGUMENTS = "BAD_ARGUMENTS";
  public static final String FAILED = "FAILED";

  private static final long serialVersionUID = 1L;

  private final String code;

  public ChannelError(String code, String message) {
    super(message);
    this.code = code;
  }

  public String code() {
    return code;
  }

  public static ChannelError unimplemented(String channel, String method) {
    return new ChannelError(UNIMPLEMENTED, "No handler for method " + method + " on channel " + channel);
  }

  public static ChannelError badArguments(String message) {
    return new ChannelError(BAD_ARGUMENTS, message);
  }
}

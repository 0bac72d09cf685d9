package com.getcapacitor;

// @capacitor/android's Logger, whose configuration comes from CapConfig.
public class Logger {
  public static final String LOG_TAG_CORE = "Capacitor";

  public Logger() {
    throw new RuntimeException("Stub!");
  }

  public static String tags(String... subtags) {
    throw new RuntimeException("Stub!");
  }

  public static void verbose(String message) {
    throw new RuntimeException("Stub!");
  }

  public static void verbose(String tag, String message) {
    throw new RuntimeException("Stub!");
  }

  public static void debug(String message) {
    throw new RuntimeException("Stub!");
  }

  public static void debug(String tag, String message) {
    throw new RuntimeException("Stub!");
  }

  public static void error(String message) {
    throw new RuntimeException("Stub!");
  }

  public static void error(String message, Throwable e) {
    throw new RuntimeException("Stub!");
  }

  public static void error(String tag, String message, Throwable e) {
    throw new RuntimeException("Stub!");
  }
}

package com.veltrane.vpn.core.lab;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.List;

/**
 * Where the lab's VPN server is, as the lab runner hands it over in the environment. Missing
 * settings fail the lab cases with their names: they never skip.
 */
final class LabSettings {
  final String openvpn;
  final String clientNamespace;
  final String profile;
  final String username;
  final String password;
  /** Commands that stop and start the lab's VPN server, one argument per line. */
  final List<String> serverStop;
  final List<String> serverStart;

  private LabSettings() throws IOException {
    openvpn = System.getenv().getOrDefault("QV_LAB_OPENVPN", "openvpn");
    clientNamespace = System.getenv().getOrDefault("QV_LAB_CLIENT_NETNS", "");
    profile = Files.readString(Path.of(required("QV_LAB_PROFILE")));
    username = required("QV_LAB_USERNAME");
    password = required("QV_LAB_PASSWORD");
    serverStop = Arrays.asList(required("QV_LAB_SERVER_STOP").split("\n"));
    serverStart = Arrays.asList(required("QV_LAB_SERVER_START").split("\n"));
  }

  static LabSettings fromEnvironment() throws IOException {
    return new LabSettings();
  }

  private static String required(String name) {
    String value = System.getenv(name);
    if (value == null || value.isEmpty()) throw new IllegalStateException(name + " is not set: the lab runner sets it");
    return value;
  }

  static void run(List<String> argv) throws IOException, InterruptedException {
    Process process = new ProcessBuilder(argv).inheritIO().start();
    if (process.waitFor() != 0) throw new IOException("lab command failed: " + argv.get(0));
  }
}

package com.veltrane.vpn.core.lab;

import static com.veltrane.vpn.core.lab.LabControl.required;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * Where the lab's VPN server is, as the lab test hands it over in the environment, and the
 * socket on which that test stops and starts the server for us.
 */
final class LabSettings {
  final String openvpn;
  final String clientNamespace;
  final String profile;
  final String username;
  final String password;
  private final LabControl control;

  private LabSettings() throws IOException {
    openvpn = System.getenv().getOrDefault("QV_LAB_OPENVPN", "openvpn");
    clientNamespace = System.getenv().getOrDefault("QV_LAB_CLIENT_NETNS", "");
    profile = Files.readString(Path.of(required("QV_LAB_PROFILE")));
    username = required("QV_LAB_USERNAME");
    password = required("QV_LAB_PASSWORD");
    control = new LabControl(Path.of(required("QV_LAB_CONTROL")));
  }

  static LabSettings fromEnvironment() throws IOException {
    return new LabSettings();
  }

  void stopServer() throws IOException {
    control.ask("stop");
  }

  void startServer() throws IOException {
    control.ask("start");
  }
}

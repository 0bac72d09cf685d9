package com.veltrane.vpn.core.lab.android;

import static com.veltrane.vpn.core.lab.LabControl.required;

import com.veltrane.vpn.core.lab.LabControl;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * The lab as lab/android_engine.lab.ts hands it over in the environment: the Android-target
 * openvpn, the fd helper, the client namespace and the addresses around it, and the socket on
 * which that test reshapes, stops and starts the VPN server and fetches the address echo for
 * us.
 */
final class AndroidLab {
  final String openvpn = required("QV_LAB_OPENVPN");
  final String fdBridge = required("QV_LAB_FD_BRIDGE");
  final String clientNamespace = required("QV_LAB_CLIENT_NETNS");
  final String vpnNamespace = required("QV_LAB_VPN_NETNS");
  final String profile;
  final String keyProfile;
  final String username = required("QV_LAB_USERNAME");
  final String password = required("QV_LAB_PASSWORD");
  /** The VPN server as the phone dials it, and the only address the phone's link may see. */
  final String server = required("QV_LAB_SERVER");
  final String client = required("QV_LAB_CLIENT");
  final String vpnOutside = required("QV_LAB_VPN_OUTSIDE");
  final String outside = required("QV_LAB_OUTSIDE");
  final String outside6 = required("QV_LAB_OUTSIDE6");
  /** The client namespace's link to the world outside the phone. */
  final String uplink = required("QV_LAB_UPLINK");
  /** The app's folders and the engine as the package installs it. */
  final AndroidAppProcess app;
  private final LabControl control = new LabControl(Path.of(required("QV_LAB_CONTROL")));
  private String shape = "";

  private AndroidLab() throws IOException {
    profile = Files.readString(Path.of(required("QV_LAB_PROFILE")));
    keyProfile = Files.readString(Path.of(required("QV_LAB_KEY_PROFILE")));
    app = new AndroidAppProcess(Path.of(required("QV_LAB_APP_ROOT")), clientNamespace, openvpn);
  }

  static AndroidLab fromEnvironment() throws IOException {
    return new AndroidLab();
  }

  /** Serves the server shape `name` (lab/android_engine.lab.ts), restarting the server if it changes. */
  void useShape(String name) throws IOException {
    if (name.equals(shape)) return;
    control.ask("shape " + name);
    shape = name;
  }

  void stopServer() throws IOException {
    control.ask("stop");
  }

  void startServer() throws IOException {
    control.ask("start");
  }

  /** The address the sandbox's echo saw this request come from, fetched from the client namespace. */
  String echo() throws IOException {
    return control.ask("echo");
  }
}

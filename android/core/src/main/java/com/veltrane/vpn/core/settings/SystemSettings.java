package com.veltrane.vpn.core.settings;

import java.util.List;

/** The platform calls behind the system-settings channel. */
public interface SystemSettings {
  /** @return whether the system's VPN settings page was opened */
  boolean openVpnSettings();

  SecurityReader securityReader();

  List<InstalledApps.Entry> launcherEntries();

  String ownPackage();

  java.util.Locale locale();
}

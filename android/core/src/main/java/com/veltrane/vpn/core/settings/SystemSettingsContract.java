package com.veltrane.vpn.core.settings;

/** The system-settings channel as the web side's service calls it: no arguments, three methods. */
public final class SystemSettingsContract {
  private SystemSettingsContract() {}

  public static final String CHANNEL = "com.veltrane.vpn/system_settings";
  public static final String OPEN_VPN_SETTINGS = "openVpnSettings";
  public static final String SECURITY_SNAPSHOT = "securitySnapshot";
  public static final String INSTALLED_APPS = "installedApps";
}

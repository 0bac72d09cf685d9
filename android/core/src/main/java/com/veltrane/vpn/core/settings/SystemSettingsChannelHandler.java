package com.veltrane.vpn.core.settings;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.MethodHandler;
import java.util.function.Consumer;

/** The system-settings channel's methods over the platform's {@link SystemSettings}. */
public final class SystemSettingsChannelHandler implements MethodHandler {
  private final SystemSettings system;
  private final Consumer<String> log;

  public SystemSettingsChannelHandler(SystemSettings system, Consumer<String> log) {
    this.system = system;
    this.log = log;
  }

  @Override
  public Object handle(String method, Object args) throws ChannelError {
    switch (method) {
      case SystemSettingsContract.OPEN_VPN_SETTINGS -> {
        return system.openVpnSettings();
      }
      case SystemSettingsContract.SECURITY_SNAPSHOT -> {
        return SecuritySnapshot.read(system.securityReader(), log);
      }
      case SystemSettingsContract.INSTALLED_APPS -> {
        return InstalledApps.shape(system.launcherEntries(), system.ownPackage(), system.locale());
      }
      default -> throw ChannelError.unimplemented(SystemSettingsContract.CHANNEL, method);
    }
  }
}

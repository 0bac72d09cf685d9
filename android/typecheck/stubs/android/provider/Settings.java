package android.provider;

import androidx.annotation.RequiresApi;

public final class Settings {
  @RequiresApi(24)
  public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";

  public Settings() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(17)
  public static final class Global {
    public Global() {
      throw new RuntimeException("Stub!");
    }
  }
}

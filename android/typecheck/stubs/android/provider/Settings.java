package android.provider;

import android.content.ContentResolver;
import androidx.annotation.RequiresApi;

public final class Settings {
  @RequiresApi(24)
  public static final String ACTION_VPN_SETTINGS = "android.settings.VPN_SETTINGS";

  public Settings() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(17)
  public static final class Global {
    @RequiresApi(17)
    public static final String ADB_ENABLED = "adb_enabled";
    @RequiresApi(17)
    public static final String DEVELOPMENT_SETTINGS_ENABLED = "development_settings_enabled";

    public Global() {
      throw new RuntimeException("Stub!");
    }

    public static int getInt(ContentResolver cr, String name, int def) {
      throw new RuntimeException("Stub!");
    }
  }
}

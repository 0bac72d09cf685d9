package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.RequiresApi;
import java.io.File;

public abstract class Context {
  public static final int BIND_AUTO_CREATE = 1;

  public Context() {
    throw new RuntimeException("Stub!");
  }

  public abstract Context getApplicationContext();

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract ApplicationInfo getApplicationInfo();

  public abstract Resources getResources();

  public abstract ContentResolver getContentResolver();

  @RequiresApi(21)
  public abstract File getNoBackupFilesDir();

  public abstract File getCacheDir();

  public abstract void startActivity(Intent intent);

  public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);

  public abstract void unbindService(ServiceConnection conn);

  public final String getString(int resId) {
    throw new RuntimeException("Stub!");
  }

  public final String getString(int resId, Object... formatArgs) {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(23)
  public final <T> T getSystemService(Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }
}

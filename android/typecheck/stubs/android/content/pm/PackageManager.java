package android.content.pm;

import android.content.Intent;
import android.util.AndroidException;
import androidx.annotation.RequiresApi;
import java.util.List;

public abstract class PackageManager {
  // Made by the system; apps never construct one.
  PackageManager() {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated on API 33 and later use {@link #getPackageInfo(String, PackageInfoFlags)} */
  @Deprecated
  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

  @RequiresApi(33)
  public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated on API 33 and later use {@link #queryIntentActivities(Intent, ResolveInfoFlags)} */
  @Deprecated
  public abstract List<ResolveInfo> queryIntentActivities(Intent intent, int flags);

  @RequiresApi(33)
  public List<ResolveInfo> queryIntentActivities(Intent intent, ResolveInfoFlags flags) {
    throw new RuntimeException("Stub!");
  }

  public static class NameNotFoundException extends AndroidException {
    public NameNotFoundException() {
      throw new RuntimeException("Stub!");
    }

    public NameNotFoundException(String name) {
      throw new RuntimeException("Stub!");
    }
  }

  @RequiresApi(33)
  public static final class PackageInfoFlags {
    PackageInfoFlags() {
      throw new RuntimeException("Stub!");
    }

    public static PackageInfoFlags of(long value) {
      throw new RuntimeException("Stub!");
    }
  }

  @RequiresApi(33)
  public static final class ResolveInfoFlags {
    ResolveInfoFlags() {
      throw new RuntimeException("Stub!");
    }

    public static ResolveInfoFlags of(long value) {
      throw new RuntimeException("Stub!");
    }
  }
}

package android.app;

import androidx.annotation.RequiresApi;

// No OPSTR_ constant is listed: the adapters use none, and the install-from-unknown-sources
// operation has none in the public reference (its name is a hidden constant).
@RequiresApi(19)
public class AppOpsManager {
  AppOpsManager() {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated on API 29 and later use {@link #unsafeCheckOpNoThrow(String, int, String)} */
  @Deprecated
  public int checkOpNoThrow(String op, int uid, String packageName) {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public int unsafeCheckOpNoThrow(String op, int uid, String packageName) {
    throw new RuntimeException("Stub!");
  }
}

package androidx.core.content;

import android.content.Context;
import android.content.Intent;

// Before API 26 it starts a plain service; from 26 on, Context.startForegroundService. The
// refusals are the platform's: from API 31 a start from the background throws
// ForegroundServiceStartNotAllowedException, an IllegalStateException.
public class ContextCompat {
  protected ContextCompat() {
    throw new RuntimeException("Stub!");
  }

  public static void startForegroundService(Context context, Intent intent) {
    throw new RuntimeException("Stub!");
  }

  public static int checkSelfPermission(Context context, String permission) {
    throw new RuntimeException("Stub!");
  }
}

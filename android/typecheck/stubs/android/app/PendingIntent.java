package android.app;

import android.content.Context;
import android.content.Intent;
import androidx.annotation.RequiresApi;

public final class PendingIntent {
  @RequiresApi(23)
  public static final int FLAG_IMMUTABLE = 67108864;

  PendingIntent() {
    throw new RuntimeException("Stub!");
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    throw new RuntimeException("Stub!");
  }

  public static PendingIntent getService(Context context, int requestCode, Intent intent, int flags) {
    throw new RuntimeException("Stub!");
  }
}

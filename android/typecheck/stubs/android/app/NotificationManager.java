package android.app;

import androidx.annotation.RequiresApi;

public class NotificationManager {
  @RequiresApi(24)
  public static final int IMPORTANCE_LOW = 2;

  @RequiresApi(24)
  public static final int IMPORTANCE_DEFAULT = 3;

  NotificationManager() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(26)
  public void createNotificationChannel(NotificationChannel channel) {
    throw new RuntimeException("Stub!");
  }
}

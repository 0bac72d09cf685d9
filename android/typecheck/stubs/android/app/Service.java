package android.app;

import android.content.ContextWrapper;
import androidx.annotation.RequiresApi;

public abstract class Service extends ContextWrapper {
  @RequiresApi(24)
  public static final int STOP_FOREGROUND_REMOVE = 1;

  public Service() {
    super(null);
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(24)
  public final void stopForeground(int notificationBehavior) {
    throw new RuntimeException("Stub!");
  }
}

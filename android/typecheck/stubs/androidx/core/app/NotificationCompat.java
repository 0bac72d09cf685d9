package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
  // A holder of static members; apps never construct one.
  NotificationCompat() {
    throw new RuntimeException("Stub!");
  }

  public static class Builder {
    public Builder(Context context, String channelId) {
      throw new RuntimeException("Stub!");
    }

    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentTitle(CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentText(CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    public Builder setAutoCancel(boolean autoCancel) {
      throw new RuntimeException("Stub!");
    }

    public Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentIntent(PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}

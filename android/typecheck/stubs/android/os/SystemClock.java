package android.os;

import androidx.annotation.RequiresApi;

public final class SystemClock {
  SystemClock() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(17)
  public static long elapsedRealtimeNanos() {
    throw new RuntimeException("Stub!");
  }
}

package android.content.pm;

import androidx.annotation.RequiresApi;

public class ServiceInfo extends ComponentInfo {
  @RequiresApi(34)
  public static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1024;

  public ServiceInfo() {
    throw new RuntimeException("Stub!");
  }
}

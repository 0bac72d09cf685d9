package android.net;

import android.app.Service;
import androidx.annotation.RequiresApi;

@RequiresApi(14)
public class VpnService extends Service {
  public VpnService() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public final boolean isAlwaysOn() {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(29)
  public final boolean isLockdownEnabled() {
    throw new RuntimeException("Stub!");
  }

  public class Builder {
    public Builder() {
      throw new RuntimeException("Stub!");
    }

    @RequiresApi(33)
    public Builder excludeRoute(IpPrefix prefix) {
      throw new RuntimeException("Stub!");
    }

    @RequiresApi(29)
    public Builder setMetered(boolean isMetered) {
      throw new RuntimeException("Stub!");
    }
  }
}

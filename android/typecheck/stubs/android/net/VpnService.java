package android.net;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import androidx.annotation.RequiresApi;

@RequiresApi(14)
public class VpnService extends Service {
  public static final String SERVICE_INTERFACE = "android.net.VpnService";

  public VpnService() {
    throw new RuntimeException("Stub!");
  }

  public static Intent prepare(Context context) {
    throw new RuntimeException("Stub!");
  }

  public boolean protect(int socket) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public IBinder onBind(Intent intent) {
    throw new RuntimeException("Stub!");
  }

  public void onRevoke() {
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

    public Builder setSession(String session) {
      throw new RuntimeException("Stub!");
    }

    public Builder setConfigureIntent(PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    /** @throws IllegalArgumentException if the value is not positive */
    public Builder setMtu(int mtu) {
      throw new RuntimeException("Stub!");
    }

    /** @throws IllegalArgumentException if the address is invalid */
    public Builder addAddress(String address, int prefixLength) {
      throw new RuntimeException("Stub!");
    }

    /** @throws IllegalArgumentException if the route is invalid (e.g. host bits set) */
    public Builder addRoute(String address, int prefixLength) {
      throw new RuntimeException("Stub!");
    }

    @RequiresApi(33)
    public Builder excludeRoute(IpPrefix prefix) {
      throw new RuntimeException("Stub!");
    }

    /** @throws IllegalArgumentException if the address is invalid */
    public Builder addDnsServer(String address) {
      throw new RuntimeException("Stub!");
    }

    public Builder addSearchDomain(String domain) {
      throw new RuntimeException("Stub!");
    }

    @RequiresApi(29)
    public Builder setMetered(boolean isMetered) {
      throw new RuntimeException("Stub!");
    }

    @RequiresApi(21)
    public Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
      throw new RuntimeException("Stub!");
    }

    /**
     * @return the interface, or null when the app is not prepared
     * @throws IllegalStateException if the parameters cannot be applied by the system
     * @throws SecurityException if the service is not properly declared
     */
    public ParcelFileDescriptor establish() {
      throw new RuntimeException("Stub!");
    }
  }
}

package android.net;

import androidx.annotation.RequiresApi;

@RequiresApi(21)
public final class NetworkCapabilities {
  NetworkCapabilities() {
    throw new RuntimeException("Stub!");
  }

  public static final int NET_CAPABILITY_INTERNET = 12;
  public static final int NET_CAPABILITY_NOT_VPN = 15;
}

package android.net;

import androidx.annotation.RequiresApi;

public class ConnectivityManager {
  ConnectivityManager() {
    throw new RuntimeException("Stub!");
  }

  /** Needs CHANGE_NETWORK_STATE (or WRITE_SETTINGS). */
  @RequiresApi(21)
  public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
    throw new RuntimeException("Stub!");
  }

  /** @throws IllegalArgumentException if the callback was not registered */
  @RequiresApi(21)
  public void unregisterNetworkCallback(NetworkCallback networkCallback) {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(21)
  public static class NetworkCallback {
    public NetworkCallback() {
      throw new RuntimeException("Stub!");
    }

    public void onAvailable(Network network) {
      throw new RuntimeException("Stub!");
    }

    public void onLost(Network network) {
      throw new RuntimeException("Stub!");
    }
  }
}

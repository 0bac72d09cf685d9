package android.net;

import androidx.annotation.RequiresApi;

@RequiresApi(21)
public class NetworkRequest {
  NetworkRequest() {
    throw new RuntimeException("Stub!");
  }

  public static class Builder {
    public Builder() {
      throw new RuntimeException("Stub!");
    }

    public Builder addCapability(int capability) {
      throw new RuntimeException("Stub!");
    }

    public NetworkRequest build() {
      throw new RuntimeException("Stub!");
    }
  }
}

package android.net;

import androidx.annotation.RequiresApi;
import java.net.InetAddress;

@RequiresApi(21)
public final class IpPrefix {
  // The constructors are public from API 33 (hidden before).
  @RequiresApi(33)
  public IpPrefix(InetAddress address, int prefixLength) {
    throw new RuntimeException("Stub!");
  }
}

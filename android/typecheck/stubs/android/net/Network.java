package android.net;

import androidx.annotation.RequiresApi;
import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;

@RequiresApi(21)
public class Network {
  Network() {
    throw new RuntimeException("Stub!");
  }

  public InetAddress[] getAllByName(String host) throws UnknownHostException {
    throw new RuntimeException("Stub!");
  }

  public void bindSocket(Socket socket) throws IOException {
    throw new RuntimeException("Stub!");
  }

  @RequiresApi(23)
  public long getNetworkHandle() {
    throw new RuntimeException("Stub!");
  }
}

package android.system;

import androidx.annotation.RequiresApi;
import java.io.FileDescriptor;

@RequiresApi(21)
public final class Os {
  Os() {
    throw new RuntimeException("Stub!");
  }

  public static void chmod(String path, int mode) throws ErrnoException {
    throw new RuntimeException("Stub!");
  }

  public static void close(FileDescriptor fd) throws ErrnoException {
    throw new RuntimeException("Stub!");
  }
}

package android.system;

import androidx.annotation.RequiresApi;

@RequiresApi(21)
public final class ErrnoException extends Exception {
  public final int errno;

  public ErrnoException(String functionName, int errno) {
    this.errno = errno;
    throw new RuntimeException("Stub!");
  }
}

package android.os;

import androidx.annotation.RequiresApi;

public class Build {
  public Build() {
    throw new RuntimeException("Stub!");
  }

  public static class VERSION {
    public VERSION() {
      throw new RuntimeException("Stub!");
    }
  }

  public static class VERSION_CODES {
    @RequiresApi(26)
    public static final int O = 26;
    @RequiresApi(29)
    public static final int Q = 29;
    @RequiresApi(31)
    public static final int S = 31;
    @RequiresApi(33)
    public static final int TIRAMISU = 33;
    @RequiresApi(34)
    public static final int UPSIDE_DOWN_CAKE = 34;

    public VERSION_CODES() {
      throw new RuntimeException("Stub!");
    }
  }
}

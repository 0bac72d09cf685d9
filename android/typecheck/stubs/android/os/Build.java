package android.os;

// The values are the device's, read at run time: none is a compile-time constant, so a
// comparison with SDK_INT stays in the class file as a real branch.
public class Build {
  public static final String TAGS;

  static {
    TAGS = null;
  }

  public Build() {
    throw new RuntimeException("Stub!");
  }

  public static class VERSION {
    public static final String RELEASE;
    public static final int SDK_INT;

    static {
      RELEASE = null;
      SDK_INT = 0;
    }

    public VERSION() {
      throw new RuntimeException("Stub!");
    }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int Q = 29;
    public static final int S = 31;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;

    public VERSION_CODES() {
      throw new RuntimeException("Stub!");
    }
  }
}

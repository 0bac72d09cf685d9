package android.net;

public class LocalSocketAddress {
  public LocalSocketAddress(String name, Namespace namespace) {
    throw new RuntimeException("Stub!");
  }

  public enum Namespace {
    ABSTRACT,
    RESERVED,
    FILESYSTEM
  }
}

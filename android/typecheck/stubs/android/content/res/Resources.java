package android.content.res;

public class Resources {
  // Made by the system; the public constructor is deprecated and not for apps.
  Resources() {
    throw new RuntimeException("Stub!");
  }

  public Configuration getConfiguration() {
    throw new RuntimeException("Stub!");
  }
}

package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public int uid;

  public String nativeLibraryDir;

  public ApplicationInfo() {
    throw new RuntimeException("Stub!");
  }
}

package android.content.pm;

public class ComponentInfo extends PackageItemInfo {
  public ApplicationInfo applicationInfo;

  public ComponentInfo() {
    throw new RuntimeException("Stub!");
  }
}

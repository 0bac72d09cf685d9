package com.veltrane.vpn.core.settings;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.veltrane.vpn.core.channels.ChannelError;
import com.veltrane.vpn.core.channels.ChannelRouter;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import org.junit.jupiter.api.Test;

class SystemSettingsChannelHandlerTest {
  private static final String OWN = "com.veltrane.vpn";

  private final List<String> logLines = new ArrayList<>();
  private boolean settingsOpened = true;
  private SecurityReader reader;
  private List<InstalledApps.Entry> entries = List.of();

  private final ChannelRouter router = new ChannelRouter();

  {
    router.register(
        SystemSettingsContract.CHANNEL,
        new SystemSettingsChannelHandler(
            new SystemSettings() {
              @Override
              public boolean openVpnSettings() {
                return settingsOpened;
              }

              @Override
              public SecurityReader securityReader() {
                return reader;
              }

              @Override
              public List<InstalledApps.Entry> launcherEntries() {
                return entries;
              }

              @Override
              public String ownPackage() {
                return OWN;
              }

              @Override
              public Locale locale() {
                return Locale.forLanguageTag("vi");
              }
            },
            logLines::add));
  }

  private Object call(String method) throws ChannelError {
    return router.invoke(SystemSettingsContract.CHANNEL, method, null);
  }

  @Test
  void openVpnSettingsAnswersWhetherThePageOpened() throws ChannelError {
    assertEquals(true, call("openVpnSettings"));
    settingsOpened = false;
    assertEquals(false, call("openVpnSettings"));
  }

  @Test
  void theSnapshotCarriesEveryKeyTheReviewReadsAndLeavesOutWhatCouldNotBeRead() throws ChannelError {
    reader =
        new SecurityReader() {
          public int sdkInt() {
            return 34;
          }

          public String release() {
            return "14";
          }

          public boolean developerOptions() {
            return true;
          }

          public boolean adbEnabled() {
            throw new SecurityException("hidden on this build");
          }

          public boolean installUnknownApps() {
            return false;
          }

          public boolean rootIndicators() {
            return true;
          }
        };
    Map<String, Object> expected = new LinkedHashMap<>();
    expected.put("platform", "android");
    expected.put("supported", true);
    expected.put("sdk_int", 34);
    expected.put("release", "14");
    expected.put("developer_options", true);
    expected.put("install_unknown_apps", false);
    expected.put("root_indicators", true);
    assertEquals(expected, call("securitySnapshot"));
    assertEquals(List.of("security snapshot: adb_enabled unreadable (SecurityException)"), logLines);
  }

  @Test
  void installedAppsAreLaunchableAppsOnceEachInLabelOrderWithoutThisApp() throws ChannelError {
    entries =
        List.of(
            new InstalledApps.Entry("org.example.zalo", "Zalo"),
            new InstalledApps.Entry("com.example.bank", "ngân hàng"),
            new InstalledApps.Entry(OWN, "Quorvane VPN"),
            new InstalledApps.Entry("com.example.camera", "Camera"),
            new InstalledApps.Entry("com.example.camera", "Camera Pro"),
            new InstalledApps.Entry("com.example.blank", "  "),
            new InstalledApps.Entry(null, "Ghost"),
            new InstalledApps.Entry("com.example.aa", "Ảnh"));
    List<?> apps = (List<?>) call("installedApps");
    assertEquals(
        List.of(
            Map.of("package_name", "com.example.aa", "label", "Ảnh"),
            Map.of("package_name", "com.example.camera", "label", "Camera"),
            Map.of("package_name", "com.example.bank", "label", "ngân hàng"),
            Map.of("package_name", "org.example.zalo", "label", "Zalo")),
        apps);
  }

  @Test
  void anUnknownMethodIsUnimplemented() {
    ChannelError error = assertThrows(ChannelError.class, () -> call("reboot"));
    assertEquals(ChannelError.UNIMPLEMENTED, error.code());
  }

  @Test
  void rootIndicatorsAreAnSuBinaryOrTestKeys() {
    Set<String> none = Set.of();
    assertEquals(false, RootIndicators.found("release-keys", none::contains));
    assertTrue(RootIndicators.found("test-keys", none::contains));
    assertTrue(RootIndicators.found("release-keys", Set.of("/system/xbin/su")::contains));
    assertTrue(RootIndicators.found(null, Set.of("/sbin/su")::contains));
  }
}

package com.veltrane.vpn.settings;

import android.app.Activity;
import android.app.AppOpsManager;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.os.Build;
import android.provider.Settings;
import com.veltrane.vpn.core.settings.InstalledApps;
import com.veltrane.vpn.core.settings.RootIndicators;
import com.veltrane.vpn.core.settings.SecurityReader;
import com.veltrane.vpn.core.settings.SystemSettings;
import java.io.File;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/** The system-settings channel's platform calls; the answers are shaped by the core. */
public final class AndroidSystemSettings implements SystemSettings, SecurityReader {
  /**
   * The app operation behind "Install unknown apps" (Android 8 on). The SDK has no public
   * constant for it, but the operation methods take any operation's name and the system knows
   * this one by it.
   */
  private static final String OP_REQUEST_INSTALL_PACKAGES = "android:request_install_packages";

  private final Activity activity;
  private final Context context;

  public AndroidSystemSettings(Activity activity) {
    this.activity = activity;
    this.context = activity.getApplicationContext();
  }

  @Override
  public boolean openVpnSettings() {
    try {
      activity.startActivity(new Intent(Settings.ACTION_VPN_SETTINGS));
      return true;
    } catch (ActivityNotFoundException noSuchPage) {
      return false;
    }
  }

  @Override
  public SecurityReader securityReader() {
    return this;
  }

  @Override
  public List<InstalledApps.Entry> launcherEntries() {
    PackageManager pm = context.getPackageManager();
    List<InstalledApps.Entry> entries = new ArrayList<>();
    for (ResolveInfo info : launcherActivities(pm)) {
      entries.add(new InstalledApps.Entry(info.activityInfo.packageName, String.valueOf(info.loadLabel(pm))));
    }
    return entries;
  }

  @Override
  public String ownPackage() {
    return context.getPackageName();
  }

  @Override
  public Locale locale() {
    return context.getResources().getConfiguration().getLocales().get(0);
  }

  @Override
  public int sdkInt() {
    return Build.VERSION.SDK_INT;
  }

  @Override
  public String release() {
    return Build.VERSION.RELEASE;
  }

  @Override
  public boolean developerOptions() {
    return Settings.Global.getInt(resolver(), Settings.Global.DEVELOPMENT_SETTINGS_ENABLED, 0) == 1;
  }

  @Override
  public boolean adbEnabled() {
    return Settings.Global.getInt(resolver(), Settings.Global.ADB_ENABLED, 0) == 1;
  }

  /**
   * Installing from unknown sources is a permission of each installing app (Android 8 on), so
   * the question becomes whether any launchable app holds it. Reading another app's operation
   * may be refused on some builds; the core then leaves the key out.
   */
  @Override
  public boolean installUnknownApps() {
    AppOpsManager ops = context.getSystemService(AppOpsManager.class);
    // The query already carries each app's uid; labels are not needed here, and an app with
    // several launcher entries is asked once.
    Set<String> asked = new HashSet<>();
    for (ResolveInfo info : launcherActivities(context.getPackageManager())) {
      String packageName = info.activityInfo.packageName;
      if (!asked.add(packageName)) continue;
      int uid = info.activityInfo.applicationInfo.uid;
      if (installOpMode(ops, uid, packageName) == AppOpsManager.MODE_ALLOWED) return true;
    }
    return false;
  }

  // The checking method was renamed in Android 10; the old name is what 8 and 9 have.
  @SuppressWarnings("deprecation")
  private static int installOpMode(AppOpsManager ops, int uid, String packageName) {
    return Build.VERSION.SDK_INT >= 29
        ? ops.unsafeCheckOpNoThrow(OP_REQUEST_INSTALL_PACKAGES, uid, packageName)
        : ops.checkOpNoThrow(OP_REQUEST_INSTALL_PACKAGES, uid, packageName);
  }

  // Android 13 takes the flags as an object; the int form is all that 8 to 12 have.
  @SuppressWarnings("deprecation")
  private static List<ResolveInfo> launcherActivities(PackageManager pm) {
    return Build.VERSION.SDK_INT >= 33
        ? pm.queryIntentActivities(launcher(), PackageManager.ResolveInfoFlags.of(0))
        : pm.queryIntentActivities(launcher(), 0);
  }

  @Override
  public boolean rootIndicators() {
    return RootIndicators.found(Build.TAGS, path -> new File(path).exists());
  }

  private static Intent launcher() {
    return new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
  }

  private ContentResolver resolver() {
    return context.getContentResolver();
  }
}

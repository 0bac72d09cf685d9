package com.veltrane.vpn.core.settings;

import java.text.Collator;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The "installedApps" answer: one entry per launchable app, in the order of their labels as the
 * user's language sorts them. The web side never sorts, so this order is what the user sees.
 */
public final class InstalledApps {
  private InstalledApps() {}

  /** A launcher entry as the package manager lists it. */
  public static final class Entry {
    public final String packageName;
    public final String label;

    public Entry(String packageName, String label) {
      this.packageName = packageName;
      this.label = label;
    }
  }

  /**
   * @param ownPackage left out: this app cannot keep itself out of its own tunnel
   */
  public static List<Map<String, Object>> shape(List<Entry> entries, String ownPackage, Locale locale) {
    // An app with several launcher activities appears several times; the first label wins.
    Map<String, String> byPackage = new LinkedHashMap<>();
    for (Entry entry : entries) {
      if (entry.packageName == null || entry.label == null) continue;
      String name = entry.packageName.trim();
      String label = entry.label.trim();
      if (name.isEmpty() || label.isEmpty() || name.equals(ownPackage)) continue;
      byPackage.putIfAbsent(name, label);
    }
    Collator collator = Collator.getInstance(locale);
    collator.setStrength(Collator.SECONDARY);
    List<Map.Entry<String, String>> sorted = new ArrayList<>(byPackage.entrySet());
    sorted.sort(Comparator.<Map.Entry<String, String>, String>comparing(Map.Entry::getValue, collator).thenComparing(Map.Entry::getKey));
    List<Map<String, Object>> apps = new ArrayList<>();
    for (Map.Entry<String, String> app : sorted) {
      Map<String, Object> shaped = new LinkedHashMap<>();
      shaped.put("package_name", app.getKey());
      shaped.put("label", app.getValue());
      apps.add(shaped);
    }
    return apps;
  }
}

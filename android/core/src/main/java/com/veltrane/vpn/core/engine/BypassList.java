package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.function.Predicate;
import java.util.regex.Pattern;

/**
 * The split-tunnel list as the VPN builder can take it. The builder throws for a name it does
 * not know, and one stale entry (an app removed since the list was saved) must not cost the
 * user the whole tunnel, so such names are left out instead.
 */
public final class BypassList {
  private BypassList() {}

  // The platform's package-name syntax: two or more dot-separated segments, each a letter
  // followed by letters, digits or underscores.
  private static final Pattern PACKAGE_NAME = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");

  /** Trimmed, well-formed, installed names, each once, in the order given. */
  public static List<String> clean(List<String> packages, Predicate<String> installed) {
    Set<String> kept = new LinkedHashSet<>();
    for (String raw : packages) {
      if (raw == null) continue;
      String name = raw.trim();
      if (PACKAGE_NAME.matcher(name).matches() && installed.test(name)) kept.add(name);
    }
    return new ArrayList<>(kept);
  }
}

package com.veltrane.vpn.core.engine;

import java.util.Locale;
import java.util.Set;

/**
 * Decides whether a profile from the service may reach the engine. The service is trusted to
 * describe a tunnel, not to run code on the phone: directives that run programs, read or write
 * files, or talk to the management interface are refused before any process starts. Certificates
 * and keys come as inline blocks, whose contents are never directives.
 */
public final class ProfilePolicy {
  private ProfilePolicy() {}

  /** The outcome: either the profile to hand to the engine, or the refused directive. */
  public static final class Verdict {
    public final String profile;
    public final String refusedDirective;

    private Verdict(String profile, String refusedDirective) {
      this.profile = profile;
      this.refusedDirective = refusedDirective;
    }

    public boolean accepted() {
      return refusedDirective == null;
    }
  }

  private static final Set<String> RUNS_OR_WRITES =
      Set.of(
          "up", "down", "route-up", "route-pre-down", "ipchange", "plugin", "config", "cd", "chroot",
          "status", "writepid", "tmp-dir", "learn-address", "client-connect", "client-disconnect",
          "auth-user-pass-verify", "tls-verify", "iproute", "tls-export-cert");

  // Options whose argument is a file name; inline blocks carry the same material safely.
  private static final Set<String> PATH_VALUED =
      Set.of(
          "ca", "cert", "key", "dh", "tls-auth", "tls-crypt", "tls-crypt-v2", "pkcs12", "extra-certs",
          "crl-verify", "secret", "askpass", "http-proxy-user-pass", "replay-persist", "capath",
          "ifconfig-pool-persist", "client-config-dir");

  // The engine's own line for a server that asks no client certificate; openvpn 2.6 rejects it on
  // a client (its replacement is server-side only), so it is dropped rather than refused.
  private static final String DROPPED = "client-cert-not-required";

  public static Verdict check(String profile) {
    StringBuilder kept = new StringBuilder();
    String openBlock = null;
    for (String line : profile.split("\r?\n", -1)) {
      String trimmed = line.trim();
      if (openBlock != null) {
        if (trimmed.equalsIgnoreCase("</" + openBlock + ">")) openBlock = null;
        kept.append(line).append('\n');
        continue;
      }
      if (trimmed.startsWith("<") && trimmed.endsWith(">") && !trimmed.startsWith("</")) {
        openBlock = trimmed.substring(1, trimmed.length() - 1).trim().toLowerCase(Locale.ROOT);
        kept.append(line).append('\n');
        continue;
      }
      if (trimmed.isEmpty() || trimmed.startsWith("#") || trimmed.startsWith(";")) {
        kept.append(line).append('\n');
        continue;
      }
      String[] words = trimmed.split("\\s+");
      String directive = words[0].toLowerCase(Locale.ROOT);
      if (directive.startsWith("--")) directive = directive.substring(2);
      if (directive.equals(DROPPED)) continue;
      if (refused(directive, words)) return new Verdict(null, directive);
      kept.append(line).append('\n');
    }
    if (openBlock != null) return new Verdict(null, "<" + openBlock + ">");
    return new Verdict(kept.toString().replaceAll("\n+$", "\n"), null);
  }

  private static boolean refused(String directive, String[] words) {
    if (RUNS_OR_WRITES.contains(directive)) return true;
    if (directive.startsWith("management") || directive.startsWith("log")) return true;
    if (directive.equals("script-security")) return words.length < 2 || !(words[1].equals("0") || words[1].equals("1"));
    // Without an argument the engine asks the management interface, which is how credentials
    // must arrive; with one it reads a file.
    if (directive.equals("auth-user-pass")) return words.length > 1;
    if (PATH_VALUED.contains(directive)) return words.length > 1 && !words[1].equals("[inline]");
    return false;
  }
}

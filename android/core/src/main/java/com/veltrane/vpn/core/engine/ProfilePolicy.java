package com.veltrane.vpn.core.engine;

import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Decides whether a profile from the service may reach the engine. The service is trusted to
 * describe a tunnel, not to run code on the phone: directives that run programs, read or write
 * files, or talk to the management interface are refused before any process starts. Key
 * material is accepted inline only; inline blocks are data, never directives. The same rules as
 * the desktop engine host, so a profile behaves alike on both.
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

    static Verdict refused(String what) {
      return new Verdict(null, what);
    }
  }

  private static final Set<String> REFUSED =
      Set.of(
          "up", "down", "route-up", "route-pre-down", "ipchange", "tls-verify", "auth-user-pass-verify",
          "client-connect", "client-disconnect", "learn-address", "iproute", "plugin", "config", "cd", "chroot",
          "log", "log-append", "syslog", "status", "writepid", "tmp-dir", "daemon", "inetd", "engine", "providers",
          "pkcs11-providers", "genkey", "replay-persist", "ifconfig-pool-persist", "client-config-dir",
          "tls-export-cert", "capath");

  // Options whose argument is a file name; the same material is accepted as an inline block.
  private static final Set<String> PATH_VALUED =
      Set.of(
          "ca", "cert", "key", "tls-auth", "tls-crypt", "tls-crypt-v2", "secret", "extra-certs", "dh", "pkcs12",
          "crl-verify", "http-proxy-user-pass");

  // Without an argument these ask through the management interface, which is how credentials
  // must arrive; with one they read a file.
  private static final Set<String> OPTIONAL_PATH = Set.of("auth-user-pass", "askpass");

  private static final Set<String> INLINE_BLOCKS = inlineBlocks();

  private static Set<String> inlineBlocks() {
    Set<String> blocks = new HashSet<>(PATH_VALUED);
    blocks.add("auth-user-pass");
    return Set.copyOf(blocks);
  }

  private static final Pattern BLOCK_OPEN = Pattern.compile("<([A-Za-z0-9-]+)>");

  // The engine's own line for a server that asks no client certificate; openvpn 2.6 rejects it on
  // a client (its replacement is server-side only), so it is dropped rather than refused.
  private static final String DROPPED = "client-cert-not-required";

  public static Verdict check(String profile) {
    if (profile.indexOf('\0') >= 0) return Verdict.refused("NUL");
    StringBuilder kept = new StringBuilder();
    String inline = null;
    boolean inConnection = false;
    for (String line : profile.split("\r\n|\n|\r", -1)) {
      String trimmed = line.trim();
      if (inline != null) {
        if (trimmed.toLowerCase(Locale.ROOT).equals("</" + inline + ">")) inline = null;
        kept.append(line).append('\n');
        continue;
      }
      Matcher open = BLOCK_OPEN.matcher(trimmed);
      if (open.matches()) {
        String name = open.group(1).toLowerCase(Locale.ROOT);
        if (name.equals("connection")) {
          if (inConnection) return Verdict.refused("<connection>");
          inConnection = true;
        } else if (INLINE_BLOCKS.contains(name)) {
          inline = name;
        } else {
          return Verdict.refused("<" + name + ">");
        }
        kept.append(line).append('\n');
        continue;
      }
      if (inConnection && trimmed.equalsIgnoreCase("</connection>")) {
        inConnection = false;
        kept.append(line).append('\n');
        continue;
      }
      if (trimmed.isEmpty() || trimmed.startsWith("#") || trimmed.startsWith(";")) {
        kept.append(line).append('\n');
        continue;
      }
      String[] words = trimmed.split("\\s+");
      String directive = directiveOf(words[0]);
      if (directive.equals(DROPPED)) continue;
      if (refused(directive, words)) return Verdict.refused(directive);
      kept.append(line).append('\n');
    }
    if (inline != null) return Verdict.refused("<" + inline + ">");
    if (inConnection) return Verdict.refused("<connection>");
    // One line break ends the text, whatever the service sent after its last line.
    return new Verdict(kept.toString().replaceAll("\n+$", "") + "\n", null);
  }

  // The engine's own lexer drops quotes and escapes, so "up" in quotes is still up.
  private static String directiveOf(String word) {
    String bare = word.replaceAll("[\"'\\\\]", "");
    if (bare.startsWith("--")) bare = bare.substring(2);
    return bare.toLowerCase(Locale.ROOT);
  }

  private static boolean refused(String directive, String[] words) {
    int args = words.length - 1;
    if (directive.startsWith("management") || REFUSED.contains(directive)) return true;
    if (directive.equals("script-security")) {
      try {
        return args < 1 || Integer.parseInt(words[1]) > 1;
      } catch (NumberFormatException notANumber) {
        return true;
      }
    }
    if (PATH_VALUED.contains(directive)) return args > 0 && !words[1].equals("[inline]");
    if (OPTIONAL_PATH.contains(directive)) return args > 0;
    if (directive.equals("http-proxy")) return args > 2 && !words[3].equals("auto") && !words[3].equals("auto-nct");
    return false;
  }
}

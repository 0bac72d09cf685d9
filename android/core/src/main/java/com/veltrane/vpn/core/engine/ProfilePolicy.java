package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * What the phone hands its engine: never the service's text, only a profile written afresh from
 * a model of allowed directives ({@link ProfileReader} reads the text by openvpn's own rules).
 * The allow-list and the inline-block forms are contract/profile_directives.json, the file the
 * desktop engine host follows too, and both are held to contract/profile_cases.json.
 *
 * <p>Three rewrites:
 *
 * <ul>
 *   <li>The app ends every profile with "client-cert-not-required", which openvpn 2.6 rejects in a
 *       client configuration (it became the server-side "verify-client-cert none"), so that line
 *       is read and left out.
 *   <li>Without "client" (or "tls-client" with "pull") openvpn runs as a TLS-less peer and carries
 *       the traffic in the clear. Every profile the app is given is a client's, so the written
 *       profile starts with "client" when it holds neither: that only turns on TLS and the
 *       server's settings, which the profile was written for.
 *   <li>openvpn takes a pushed "verb", and from level 7 on it prints the pushed auth-token, key
 *       material and the data-channel keys (a pushed "verb 9" printed a dozen key lines under a
 *       profile's "verb 3"). So the written profile starts by ignoring a pushed verbosity, ahead of
 *       any filter of the profile's own, since openvpn stops at the first filter that matches.
 * </ul>
 */
public final class ProfilePolicy {
  private ProfilePolicy() {}

  /** The outcome: either the profile to hand to the engine, or why it is refused. */
  public static final class Verdict {
    public final String profile;
    /** The line the refusal names (0 when accepted). */
    public final int line;
    /** The refused directive or block tag; null when accepted or when the line has none. */
    public final String refusedDirective;
    /** "line N: …", the same text as the desktop host's; null when accepted. */
    public final String reason;

    private Verdict(String profile, int line, String refusedDirective, String reason) {
      this.profile = profile;
      this.line = line;
      this.refusedDirective = refusedDirective;
      this.reason = reason;
    }

    private static Verdict refused(ProfileReader.Refusal refusal) {
      return new Verdict(null, refusal.line(), refusal.directive(), refusal.reason());
    }

    public boolean accepted() {
      return profile != null;
    }
  }

  /** Written first when the profile does not make openvpn a TLS client that pulls; line 0: no line of the profile. */
  private static final ProfileReader.Entry CLIENT = new ProfileReader.Entry(0, "client", List.of(), null);

  private static final ProfileReader.Entry VERB_FILTER = new ProfileReader.Entry(0, "pull-filter", List.of("ignore", "verb"), null);

  public static Verdict check(String profile) {
    ProfileContract contract = ProfileContract.get();
    ProfileReader.Result read = ProfileReader.read(profile, contract);
    if (read.refusal() != null) return Verdict.refused(read.refusal());
    ProfileReader.Refusal route = ProfileRoutes.refusal(read.entries());
    if (route != null) return Verdict.refused(route);
    StringBuilder out = new StringBuilder();
    for (ProfileReader.Entry entry : withPolicyLines(read.entries())) {
      for (String line : lines(entry)) {
        int bytes = ProfileReader.utf8Length(line);
        if (bytes > contract.maxLineBytes) {
          String directive = entry.block() ? "<" + entry.name() + ">" : entry.name();
          return Verdict.refused(
              new ProfileReader.Refusal(
                  entry.line(),
                  directive,
                  "line " + entry.line() + ": \"" + directive + "\" would be written as " + bytes
                      + " bytes, longer than openvpn reads at once (" + contract.maxLineBytes + " bytes)"));
        }
        out.append(line).append('\n');
      }
    }
    return new Verdict(out.toString(), 0, null, null);
  }

  /** The entries with the lines every written profile holds; a written profile keeps its text when read again. */
  private static List<ProfileReader.Entry> withPolicyLines(List<ProfileReader.Entry> entries) {
    boolean client = false;
    boolean tlsClient = false;
    boolean pull = false;
    ProfileReader.Entry firstFilter = null;
    for (ProfileReader.Entry entry : entries) {
      client |= entry.name().equals("client");
      tlsClient |= entry.name().equals("tls-client");
      pull |= entry.name().equals("pull");
      if (firstFilter == null && entry.name().equals("pull-filter")) firstFilter = entry;
    }
    List<ProfileReader.Entry> written = new ArrayList<>();
    if (firstFilter == null || !firstFilter.args().equals(VERB_FILTER.args())) written.add(VERB_FILTER);
    if (!client && !(tlsClient && pull)) written.add(CLIENT);
    written.addAll(entries);
    return written;
  }

  /**
   * One directive a line with single blanks between its arguments, lower-case names, canonical
   * block tags with only the armoured sections inside, no comments and no blank lines. Every value
   * is one the reader checked, so none needs openvpn's escapes: a text with a blank is written in
   * double quotes, anything else bare. The quotes can make a line longer than the one it was read
   * from ("a\ b" is read from 4 bytes and written as 5), so each written line is measured again:
   * openvpn stops at a line longer than one read.
   */
  private static List<String> lines(ProfileReader.Entry entry) {
    List<String> lines = new ArrayList<>();
    if (entry.block()) {
      lines.add("<" + entry.name() + ">");
      for (ProfileBlockReader.Section section : entry.sections()) {
        lines.add("-----BEGIN " + section.label() + "-----");
        lines.addAll(section.lines());
        lines.add("-----END " + section.label() + "-----");
      }
      lines.add("</" + entry.name() + ">");
      return lines;
    }
    StringBuilder line = new StringBuilder(entry.name());
    for (String arg : entry.args()) {
      line.append(' ');
      if (arg.indexOf(' ') >= 0) line.append('"').append(arg).append('"');
      else line.append(arg);
    }
    lines.add(line.toString());
    return lines;
  }
}

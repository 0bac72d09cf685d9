package com.veltrane.vpn.core.engine;

/**
 * What the phone hands its engine: never the service's text, only a profile written afresh from
 * a model of allowed directives ({@link ProfileReader} reads the text by openvpn's own rules).
 * The allow-list and the inline-block forms are contract/profile_directives.json, the file the
 * desktop engine host follows too, and both are held to contract/profile_cases.json.
 *
 * <p>One rewrite: the app ends every profile with "client-cert-not-required", which openvpn 2.6
 * rejects in a client configuration (it became the server-side "verify-client-cert none"), so
 * that line is read and left out.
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

    public boolean accepted() {
      return profile != null;
    }
  }

  public static Verdict check(String profile) {
    ProfileReader.Result read = ProfileReader.read(profile, ProfileContract.get());
    if (read.refusal() != null) {
      ProfileReader.Refusal refusal = read.refusal();
      return new Verdict(null, refusal.line(), refusal.directive(), refusal.reason());
    }
    return new Verdict(write(read), 0, null, null);
  }

  /**
   * One directive a line with single blanks between its arguments, lower-case names, canonical
   * block tags with only the armoured sections inside, no comments and no blank lines. Every value
   * is one the reader checked, so none needs openvpn's escapes: a text with a blank is written in
   * double quotes, anything else bare.
   */
  private static String write(ProfileReader.Result read) {
    StringBuilder out = new StringBuilder();
    for (ProfileReader.Entry entry : read.entries()) {
      if (entry.block()) {
        out.append('<').append(entry.name()).append(">\n");
        for (ProfileBlockReader.Section section : entry.sections()) {
          out.append("-----BEGIN ").append(section.label()).append("-----\n");
          for (String line : section.lines()) out.append(line).append('\n');
          out.append("-----END ").append(section.label()).append("-----\n");
        }
        out.append("</").append(entry.name()).append(">\n");
        continue;
      }
      out.append(entry.name());
      for (String arg : entry.args()) {
        out.append(' ');
        if (arg.indexOf(' ') >= 0) out.append('"').append(arg).append('"');
        else out.append(arg);
      }
      out.append('\n');
    }
    return out.toString();
  }
}

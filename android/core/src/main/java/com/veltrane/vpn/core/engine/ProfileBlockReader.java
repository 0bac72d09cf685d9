package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The content of one inline block, line by line: armoured sections of the labels the block takes,
 * base64 or hex inside them, and outside them only blank lines and "#" notes (the header
 * {@code openvpn --genkey} writes above a static key). The sections are kept; the notes and blank
 * lines are not written back.
 */
final class ProfileBlockReader {
  record Section(String label, List<String> lines) {}

  private static final Pattern BASE64_LINE = Pattern.compile("[A-Za-z0-9+/]+={0,2}");
  private static final Pattern HEX_LINE = Pattern.compile("[0-9A-Fa-f]+");
  private static final Pattern BEGIN_LINE = Pattern.compile("-----BEGIN ([A-Za-z0-9 -]+)-----");

  private final String tag;
  private final ProfileContract.Block rule;
  private final List<Section> sections = new ArrayList<>();
  private String openLabel;
  private List<String> openLines;
  private int hexDigits;

  ProfileBlockReader(String tag, ProfileContract.Block rule) {
    this.tag = tag;
    this.rule = rule;
  }

  /** Takes one line of content, blanks at both ends already removed; answers why it is refused, or null. */
  String take(String text) {
    if (openLabel == null) {
      if (text.isEmpty() || text.startsWith("#")) return null;
      Matcher begin = BEGIN_LINE.matcher(text);
      if (!begin.matches()) return "text outside the armour inside \"" + tag + "\"";
      if (!rule.armour().contains(begin.group(1))) return "\"" + tag + "\" does not take the armour \"" + begin.group(1) + "\"";
      if (!rule.many() && !sections.isEmpty()) return "\"" + tag + "\" holds more than one armoured section";
      openLabel = begin.group(1);
      openLines = new ArrayList<>();
      hexDigits = 0;
      return null;
    }
    if (text.startsWith("-----END ")) {
      if (!text.equals("-----END " + openLabel + "-----")) return "the armour inside \"" + tag + "\" ends with another label";
      if (openLines.isEmpty()) return "an empty armoured section inside \"" + tag + "\"";
      Integer wanted = rule.hexDigits();
      if (wanted != null && hexDigits != wanted) {
        return "the key inside \"" + tag + "\" has " + hexDigits + " hex digits, not " + wanted;
      }
      sections.add(new Section(openLabel, List.copyOf(openLines)));
      openLabel = null;
      openLines = null;
      return null;
    }
    if (rule.hex()) {
      if (!HEX_LINE.matcher(text).matches()) return "a line inside \"" + tag + "\" is not hex digits";
      hexDigits += text.length();
    } else if (!BASE64_LINE.matcher(text).matches()) {
      return "a line inside \"" + tag + "\" is not base64";
    }
    openLines.add(text);
    return null;
  }

  /** At the closing tag: why the block as a whole is refused, or null. */
  String finish() {
    if (openLabel != null) return "the armour inside \"" + tag + "\" is not ended";
    if (sections.isEmpty()) return "\"" + tag + "\" holds no armoured section";
    return null;
  }

  List<Section> sections() {
    return List.copyOf(sections);
  }
}

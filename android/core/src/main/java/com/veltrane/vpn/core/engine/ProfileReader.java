package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Reads a profile from the service into a model of allowed directives and inline blocks, or
 * refuses it naming the line and the directive. The text is read by openvpn 2.6's own rules
 * wherever they decide what openvpn would see (options.c: read_config_file, parse_line,
 * check_inline_file, read_inline_file), and anything those rules read differently from a plain
 * reading is refused rather than interpreted:
 *
 * <ul>
 *   <li>a block ends at any line that starts (after blanks) with its exact lower-case closing
 *       tag, whatever follows it, so a closing line must hold the tag alone;
 *   <li>openvpn reads 255 bytes at a time inside a block (and a 256-byte read elsewhere is fatal),
 *       so a line longer than one read is refused outright;
 *   <li>"--name" is "name"; names are compared exactly, so "Verb" or "&lt;CA&gt;" are refused;
 *   <li>quotes, escapes and comments follow parse_line ({@link ProfileLexer}).
 * </ul>
 *
 * The same rules and texts as the desktop host's engine_host/profile_model.ts, held to the same
 * cases (contract/profile_cases.json).
 */
final class ProfileReader {
  private ProfileReader() {}

  /** A directive (with {@code args}) or an inline block (with {@code sections}). */
  record Entry(int line, String name, List<String> args, List<ProfileBlockReader.Section> sections) {
    boolean block() {
      return sections != null;
    }
  }

  record Refusal(int line, String directive, String reason) {}

  /** Exactly one of the two is set. */
  record Result(List<Entry> entries, Refusal refusal) {}

  private static final Map<String, String> LEX_FAULTS =
      Map.of(
          "unclosed-quote", "a quotation mark is not closed",
          "bad-backslash", "a backslash openvpn refuses",
          "trailing-backslash", "a backslash at the end of the line");

  /** An echo of the profile's text that cannot break a log line: UTF-16 units outside printable ASCII as \\uXXXX. */
  static String shown(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c >= 0x20 && c <= 0x7e) out.append(c);
      else out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
    }
    return out.append('"').toString();
  }

  /** The bytes openvpn reads for {@code text} in UTF-8 (a lone surrogate counted as the 3 bytes of U+FFFD). */
  static int utf8Length(String text) {
    int bytes = 0;
    for (int i = 0; i < text.length(); ) {
      int code = text.codePointAt(i);
      bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      i += Character.charCount(code);
    }
    return bytes;
  }

  private static boolean hasControlCharacter(String line) {
    for (int i = 0; i < line.length(); i++) {
      char c = line.charAt(i);
      if ((c < 0x20 && c != '\t') || c == 0x7f) return true;
    }
    return false;
  }

  private static String trimStartBlanks(String text) {
    int start = 0;
    while (start < text.length() && (text.charAt(start) == ' ' || text.charAt(start) == '\t')) start++;
    return text.substring(start);
  }

  /** openvpn trims only C's blanks; nothing else of isspace gets this far. */
  private static String trimBlanks(String text) {
    String start = trimStartBlanks(text);
    int end = start.length();
    while (end > 0 && (start.charAt(end - 1) == ' ' || start.charAt(end - 1) == '\t')) end--;
    return start.substring(0, end);
  }

  private static String plural(int count, String word) {
    return count + " " + word + (count == 1 ? "" : "s");
  }

  private static String arityText(ProfileContract.Form form) {
    int min = form.required().size();
    if (form.rest() != null) return "takes at least " + plural(min, "argument");
    int max = min + form.optional().size();
    if (max == 0) return "takes no arguments";
    if (min == max) return "takes " + plural(min, "argument");
    return "takes " + min + " to " + max + " arguments";
  }

  /** Why {@code args} fit no form of the directive, or null when one fits. */
  private static String argumentFault(String name, List<String> args, List<ProfileContract.Form> forms) {
    String first = null;
    for (ProfileContract.Form form : forms) {
      String fault = formFault(name, args, form);
      if (fault == null) return null;
      if (first == null) first = fault;
    }
    return forms.size() == 1 ? first : "the arguments of " + shown(name) + " fit none of its forms";
  }

  private static String formFault(String name, List<String> args, ProfileContract.Form form) {
    List<ProfileContract.Kind> required = form.required();
    List<ProfileContract.Kind> optional = form.optional();
    if (args.size() < required.size() || (form.rest() == null && args.size() > required.size() + optional.size())) {
      return shown(name) + " " + arityText(form) + ", not " + args.size();
    }
    for (int i = 0; i < args.size(); i++) {
      ProfileContract.Kind kind =
          i < required.size() ? required.get(i) : i < required.size() + optional.size() ? optional.get(i - required.size()) : form.rest();
      if (!ProfileArguments.fits(kind, args.get(i))) return "argument " + (i + 1) + " of " + shown(name) + " is not " + kind.text();
    }
    return null;
  }

  private static Result refuse(int line, String directive, String detail) {
    return new Result(null, new Refusal(line, directive, "line " + line + ": " + detail));
  }

  static Result read(String text, ProfileContract contract) {
    List<Entry> entries = new ArrayList<>();
    String blockName = null;
    int blockLine = 0;
    String closer = null;
    ProfileBlockReader reader = null;
    String[] rawLines = text.split("\n", -1);
    for (int index = 0; index < rawLines.length; index++) {
      int number = index + 1;
      String raw = rawLines[index];
      // A CR LF ending reads the same to openvpn as LF: the CR is a blank to its lexer and inside
      // a block it only trails a line of key material. Any other CR is refused.
      boolean crlf = raw.endsWith("\r") && index < rawLines.length - 1;
      String line = crlf ? raw.substring(0, raw.length() - 1) : raw;
      if (hasControlCharacter(line)) return refuse(number, null, "a control character");
      if (utf8Length(line) + (crlf ? 1 : 0) > contract.maxLineBytes) {
        return refuse(number, null, "longer than openvpn reads at once (" + contract.maxLineBytes + " bytes)");
      }

      if (blockName != null) {
        String tag = "<" + blockName + ">";
        String start = trimStartBlanks(line);
        if (start.startsWith(closer)) {
          if (!trimBlanks(start).equals(closer)) return refuse(number, tag, shown(closer) + " must stand alone on its line");
          String fault = reader.finish();
          if (fault != null) return refuse(number, tag, fault);
          entries.add(new Entry(blockLine, blockName, null, reader.sections()));
          blockName = null;
          continue;
        }
        String content = trimBlanks(line);
        if (content.startsWith("<")) return refuse(number, tag, "a line inside " + shown(tag) + " starts with \"<\"");
        String fault = reader.take(content);
        if (fault != null) return refuse(number, tag, fault);
        continue;
      }

      ProfileLexer.Lexed lexed = ProfileLexer.lex(line + "\n");
      List<String> pieces = lexed.pieces();
      String first = pieces.isEmpty() ? null : pieces.get(0);
      String name = first != null && first.length() >= 3 && first.startsWith("--") ? first.substring(2) : first;
      if (lexed.fault() != null) return refuse(number, name, LEX_FAULTS.get(lexed.fault()));
      if (name == null) continue;

      if (name.startsWith("<") && name.endsWith(">")) {
        // openvpn opens a block at any line whose one piece is <…>, quoted or commented or not.
        if (pieces.size() != 1 || !trimBlanks(line).equals(name)) {
          return refuse(number, name, "a block tag must stand alone on its line");
        }
        String candidate = name.substring(1, name.length() - 1);
        ProfileContract.Block rule = contract.blocks.get(candidate);
        if (rule == null) return refuse(number, name, shown(name) + " is not an allowed block");
        blockName = candidate;
        blockLine = number;
        closer = "</" + candidate + ">";
        reader = new ProfileBlockReader(name, rule);
        continue;
      }

      if (pieces.size() > contract.maxPieces) return refuse(number, name, "more than " + contract.maxPieces + " pieces");
      List<ProfileContract.Form> forms = contract.directives.getOrDefault(name, contract.dropped.get(name));
      if (forms == null) {
        String lower = name.toLowerCase(Locale.ROOT);
        boolean known = contract.directives.containsKey(lower) || contract.dropped.containsKey(lower) || contract.blocks.containsKey(lower);
        if (!lower.equals(name) && known) return refuse(number, name, shown(name) + " must be written in lower case");
        if (contract.blocks.containsKey(name)) {
          return refuse(number, name, shown(name) + " is allowed only as an inline <" + name + "> block");
        }
        return refuse(number, name, shown(name) + " is not an allowed directive");
      }
      List<String> args = List.copyOf(pieces.subList(1, pieces.size()));
      String fault = argumentFault(name, args, forms);
      if (fault != null) return refuse(number, name, fault);
      if (contract.directives.containsKey(name)) entries.add(new Entry(number, name, args, null));
    }
    if (blockName != null) {
      String tag = "<" + blockName + ">";
      return refuse(blockLine, tag, shown(tag) + " is not closed");
    }
    return new Result(List.copyOf(entries), null);
  }
}

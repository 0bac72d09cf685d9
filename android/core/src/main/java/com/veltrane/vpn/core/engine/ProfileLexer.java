package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * Splits one profile line into pieces exactly as openvpn 2.6 does (options.c, parse_line), so
 * that what the phone checks is what openvpn would have read: a piece may be "quoted" (with
 * backslash escapes) or 'single-quoted' (without), a backslash escapes the next character outside
 * single quotes, and "#" or ";" starts a comment only where a piece could start. The pieces are
 * never written back as they were read: the policy writes checked values itself.
 */
final class ProfileLexer {
  private ProfileLexer() {}

  /** The pieces, and the fault ("unclosed-quote", "bad-backslash", "trailing-backslash") or null. */
  record Lexed(List<String> pieces, String fault) {}

  private enum State { BETWEEN, PLAIN, DOUBLE, SINGLE }

  /** openvpn's {@code space()}: C's isspace, and the string's end (here {@code 0}). */
  private static boolean isSpace(char c) {
    return c == 0 || c == ' ' || c == '\t' || c == '\n' || c == 0x0b || c == '\f' || c == '\r';
  }

  /** {@code line} is one line as openvpn reads it, its line break included. */
  static Lexed lex(String line) {
    List<String> pieces = new ArrayList<>();
    State state = State.BETWEEN;
    boolean escaped = false;
    StringBuilder piece = new StringBuilder();
    // One step past the end stands for the C string's terminating NUL, which ends a piece.
    for (int i = 0; i <= line.length(); i++) {
      char c = i < line.length() ? line.charAt(i) : 0;
      if (!escaped && c == '\\' && state != State.SINGLE) {
        escaped = true;
        continue;
      }
      char kept = 0;
      boolean ended = false;
      if (state == State.BETWEEN) {
        if (!isSpace(c)) {
          // openvpn checks for a comment before it looks at a pending backslash.
          if (c == '#' || c == ';') break;
          if (!escaped && c == '"') state = State.DOUBLE;
          else if (!escaped && c == '\'') state = State.SINGLE;
          else {
            kept = c;
            state = State.PLAIN;
          }
        }
      } else if (state == State.PLAIN) {
        if (!escaped && isSpace(c)) ended = true;
        else kept = c;
      } else if (state == State.DOUBLE) {
        if (!escaped && c == '"') ended = true;
        else kept = c;
      } else if (c == '\'') {
        ended = true;
      } else {
        kept = c;
      }
      if (ended) {
        pieces.add(piece.toString());
        piece.setLength(0);
        state = State.BETWEEN;
      }
      if (escaped && kept != 0 && !(kept == '\\' || kept == '"' || isSpace(kept))) {
        return new Lexed(pieces, "bad-backslash");
      }
      escaped = false;
      if (kept != 0) piece.append(kept);
    }
    if (state == State.DOUBLE || state == State.SINGLE) return new Lexed(pieces, "unclosed-quote");
    if (state != State.BETWEEN) return new Lexed(pieces, "trailing-backslash");
    return new Lexed(pieces, null);
  }
}

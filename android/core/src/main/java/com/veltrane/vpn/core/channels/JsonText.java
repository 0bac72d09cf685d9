package com.veltrane.vpn.core.channels;

import java.util.List;
import java.util.Map;

/**
 * Writes a flat JSON object of texts, integers and lists of texts, the only shapes the engine's
 * answers and its saved connection use.
 */
public final class JsonText {
  private JsonText() {}

  public static String object(Map<String, ?> members) {
    StringBuilder out = new StringBuilder("{");
    boolean first = true;
    for (Map.Entry<String, ?> member : members.entrySet()) {
      if (!first) out.append(',');
      first = false;
      quote(out, member.getKey());
      out.append(':');
      Object value = member.getValue();
      if (value == null) out.append("null");
      else if (value instanceof Integer || value instanceof Long) out.append(value);
      else if (value instanceof String) quote(out, (String) value);
      else if (value instanceof List<?> list) texts(out, list, member.getKey());
      else throw new IllegalArgumentException("unsupported JSON member " + member.getKey());
    }
    return out.append('}').toString();
  }

  private static void texts(StringBuilder out, List<?> list, String key) {
    out.append('[');
    for (int i = 0; i < list.size(); i++) {
      if (!(list.get(i) instanceof String text)) throw new IllegalArgumentException("unsupported JSON member " + key);
      if (i > 0) out.append(',');
      quote(out, text);
    }
    out.append(']');
  }

  private static void quote(StringBuilder out, String text) {
    out.append('"');
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      switch (c) {
        case '"' -> out.append("\\\"");
        case '\\' -> out.append("\\\\");
        case '\n' -> out.append("\\n");
        case '\r' -> out.append("\\r");
        case '\t' -> out.append("\\t");
        default -> {
          if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
          else out.append(c);
        }
      }
    }
    out.append('"');
  }
}

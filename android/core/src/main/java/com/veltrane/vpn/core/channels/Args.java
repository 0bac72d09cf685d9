package com.veltrane.vpn.core.channels;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * Strict readers for the values the web side sends: texts, booleans, numbers, lists and
 * text-keyed maps (the plugin adapter turns its JSON into exactly these). A wrong type is a
 * BAD_ARGUMENTS failure naming the key, never a silent default, so a contract drift shows up
 * at the first call instead of as a half-configured tunnel.
 */
public final class Args {
  private final Map<?, ?> map;

  private Args(Map<?, ?> map) {
    this.map = map;
  }

  /** Arguments that must be a map; an absent value reads as an empty map. */
  public static Args of(Object args) throws ChannelError {
    if (args == null) return new Args(Collections.emptyMap());
    if (!(args instanceof Map)) throw ChannelError.badArguments("arguments must be a map");
    return new Args((Map<?, ?>) args);
  }

  public String requiredText(String key) throws ChannelError {
    Object value = map.get(key);
    if (!(value instanceof String)) throw ChannelError.badArguments("\"" + key + "\" must be a text");
    return (String) value;
  }

  /** A text or an absent value (missing key or JSON null). */
  public String optionalText(String key) throws ChannelError {
    Object value = map.get(key);
    if (value == null) return null;
    if (!(value instanceof String)) throw ChannelError.badArguments("\"" + key + "\" must be a text or absent");
    return (String) value;
  }

  public int requiredInt(String key) throws ChannelError {
    Object value = map.get(key);
    if (value instanceof Integer || value instanceof Long) {
      long number = ((Number) value).longValue();
      if (number >= Integer.MIN_VALUE && number <= Integer.MAX_VALUE) return (int) number;
    }
    if (value instanceof Double) {
      double number = (Double) value;
      if (number == Math.rint(number) && Math.abs(number) <= Integer.MAX_VALUE) return (int) number;
    }
    throw ChannelError.badArguments("\"" + key + "\" must be an integer");
  }

  /** A list whose every element is a text; an absent value reads as an empty list. */
  public List<String> textList(String key) throws ChannelError {
    Object value = map.get(key);
    if (value == null) return Collections.emptyList();
    if (!(value instanceof List)) throw ChannelError.badArguments("\"" + key + "\" must be a list of texts");
    List<String> texts = new ArrayList<>();
    for (Object element : (List<?>) value) {
      if (!(element instanceof String)) throw ChannelError.badArguments("\"" + key + "\" must be a list of texts");
      texts.add((String) element);
    }
    return texts;
  }
}

package com.veltrane.vpn.core.engine;

import com.veltrane.vpn.core.contract.ContractResource;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The allow-list of profile directives and inline blocks (contract/profile_directives.json),
 * decoded once and strictly: the desktop host reads the same file, so a member this class did not
 * understand would be a rule the two engines apply differently.
 */
final class ProfileContract {
  static final String FILE = "profile_directives.json";

  /**
   * The kind of one argument: its form and what the form needs. {@code refused}: names (each name,
   * in a list) that fit the form but are refused, in lower case: compared ignoring case.
   */
  record Kind(String form, Set<String> values, long min, long max, List<Kind> members, Set<String> refused, String text) {}

  /** One way of writing a directive: its arguments in order; {@code rest} may repeat, or is null. */
  record Form(List<Kind> required, List<Kind> optional, Kind rest) {}

  record Block(Set<String> armour, boolean hex, boolean many, Integer hexDigits) {}

  private static final Set<String> SIMPLE_FORMS =
      Set.of("host", "hostname", "ipv4", "ipv6", "ipv6-prefix", "netmask", "name", "name-list", "text");
  private static final Pattern DIRECTIVE_NAME = Pattern.compile("[a-z0-9][a-z0-9-]*");

  final int maxLineBytes;
  final Map<String, Kind> kinds;
  final int maxPieces;
  final Map<String, List<Form>> directives;
  /** Read and checked like the others, then left out of the written profile. */
  final Map<String, List<Form>> dropped;
  final Map<String, Block> blocks;

  private ProfileContract(Map<String, Object> root) {
    onlyMembers(root, List.of("about", "maxLineBytes", "maxPieces", "kinds", "directives", "dropped", "blocks"), "the contract");
    kinds = decodeKinds(object(root.get("kinds"), "kinds"));
    maxLineBytes = (int) integer(root.get("maxLineBytes"), "maxLineBytes");
    maxPieces = (int) integer(root.get("maxPieces"), "maxPieces");
    directives = decodeDirectives(object(root.get("directives"), "directives"), kinds, "directives");
    dropped = decodeDirectives(object(root.get("dropped"), "dropped"), kinds, "dropped");
    blocks = decodeBlocks(object(root.get("blocks"), "blocks"));
  }

  private static ProfileContract loaded;

  /** The contract file packaged with the core, read on first use. */
  static synchronized ProfileContract get() {
    if (loaded == null) loaded = decode(ContractResource.read(FILE));
    return loaded;
  }

  static ProfileContract decode(Object json) {
    return new ProfileContract(object(json, "the contract"));
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> object(Object value, String where) {
    if (!(value instanceof Map)) throw new IllegalArgumentException(where + " is not an object");
    return (Map<String, Object>) value;
  }

  @SuppressWarnings("unchecked")
  private static List<Object> array(Object value, String where) {
    if (!(value instanceof List)) throw new IllegalArgumentException(where + " is not an array");
    return (List<Object>) value;
  }

  private static String text(Object value, String where) {
    if (!(value instanceof String)) throw new IllegalArgumentException(where + " is not a text");
    return (String) value;
  }

  private static long integer(Object value, String where) {
    if (!(value instanceof Long)) throw new IllegalArgumentException(where + " is not an integer");
    return (Long) value;
  }

  private static void onlyMembers(Map<String, Object> object, List<String> allowed, String where) {
    for (String key : object.keySet()) {
      if (!allowed.contains(key)) throw new IllegalArgumentException(where + " has the unknown member \"" + key + "\"");
    }
  }

  private static Map<String, Kind> decodeKinds(Map<String, Object> json) {
    Map<String, Kind> kinds = new LinkedHashMap<>();
    for (String name : json.keySet()) resolve(name, json, kinds, new HashSet<>(), "kinds");
    return kinds;
  }

  private static Kind resolve(String name, Map<String, Object> json, Map<String, Kind> kinds, Set<String> resolving, String where) {
    Kind known = kinds.get(name);
    if (known != null) return known;
    if (!json.containsKey(name)) throw new IllegalArgumentException(where + " names the unknown kind \"" + name + "\"");
    if (!resolving.add(name)) throw new IllegalArgumentException("kind \"" + name + "\" refers to itself");
    String at = "kind \"" + name + "\"";
    Map<String, Object> entry = object(json.get(name), at);
    String form = text(entry.get("form"), at + ".form");
    String text = text(entry.get("text"), at + ".text");
    Kind kind;
    switch (form) {
      case "token" -> {
        onlyMembers(entry, List.of("form", "values", "text"), at);
        Set<String> values = new HashSet<>();
        for (Object value : array(entry.get("values"), at + ".values")) values.add(text(value, at + ".values"));
        kind = new Kind(form, Set.copyOf(values), 0, 0, List.of(), Set.of(), text);
      }
      case "integer" -> {
        onlyMembers(entry, List.of("form", "min", "max", "text"), at);
        kind = new Kind(form, Set.of(), integer(entry.get("min"), at + ".min"), integer(entry.get("max"), at + ".max"), List.of(), Set.of(), text);
      }
      case "either" -> {
        onlyMembers(entry, List.of("form", "kinds", "text"), at);
        List<Kind> members = new ArrayList<>();
        for (Object member : array(entry.get("kinds"), at + ".kinds")) {
          members.add(resolve(text(member, at + ".kinds"), json, kinds, resolving, at));
        }
        kind = new Kind(form, Set.of(), 0, 0, List.copyOf(members), Set.of(), text);
      }
      default -> {
        if (!SIMPLE_FORMS.contains(form)) throw new IllegalArgumentException(at + " has the unknown form \"" + form + "\"");
        // Only names can be refused by value: every other form is checked whole by its pattern.
        boolean names = form.equals("name") || form.equals("name-list");
        onlyMembers(entry, names ? List.of("form", "refused", "text") : List.of("form", "text"), at);
        Set<String> refused = new HashSet<>();
        if (entry.containsKey("refused")) {
          for (Object value : array(entry.get("refused"), at + ".refused")) {
            String refusedName = text(value, at + ".refused");
            if (!refusedName.equals(refusedName.toLowerCase(Locale.ROOT))) throw new IllegalArgumentException(at + ".refused must be written in lower case");
            refused.add(refusedName);
          }
        }
        kind = new Kind(form, Set.of(), 0, 0, List.of(), Set.copyOf(refused), text);
      }
    }
    resolving.remove(name);
    kinds.put(name, kind);
    return kind;
  }

  private static Form decodeForm(Object json, Map<String, Kind> kinds, String where) {
    List<Kind> required = new ArrayList<>();
    List<Kind> optional = new ArrayList<>();
    Kind rest = null;
    List<Object> names = array(json, where);
    for (int i = 0; i < names.size(); i++) {
      String written = text(names.get(i), where);
      char marker = written.isEmpty() ? ' ' : written.charAt(written.length() - 1);
      boolean marked = marker == '?' || marker == '*';
      String name = marked ? written.substring(0, written.length() - 1) : written;
      Kind kind = kinds.get(name);
      if (kind == null) throw new IllegalArgumentException(where + " names the unknown kind \"" + name + "\"");
      if (rest != null) throw new IllegalArgumentException(where + ": only the last argument may repeat");
      if (marker == '*') {
        if (i != names.size() - 1) throw new IllegalArgumentException(where + ": only the last argument may repeat");
        rest = kind;
      } else if (marker == '?') {
        optional.add(kind);
      } else {
        if (!optional.isEmpty()) throw new IllegalArgumentException(where + ": a required argument after an optional one");
        required.add(kind);
      }
    }
    return new Form(List.copyOf(required), List.copyOf(optional), rest);
  }

  private static Map<String, List<Form>> decodeDirectives(Map<String, Object> json, Map<String, Kind> kinds, String where) {
    Map<String, List<Form>> directives = new LinkedHashMap<>();
    for (Map.Entry<String, Object> entry : json.entrySet()) {
      String name = entry.getKey();
      if (!DIRECTIVE_NAME.matcher(name).matches()) throw new IllegalArgumentException(where + ": \"" + name + "\" is not a directive name");
      List<Form> forms = new ArrayList<>();
      for (Object form : array(entry.getValue(), where + "." + name)) forms.add(decodeForm(form, kinds, where + "." + name));
      if (forms.isEmpty()) throw new IllegalArgumentException(where + "." + name + " has no form");
      directives.put(name, List.copyOf(forms));
    }
    return directives;
  }

  private static Map<String, Block> decodeBlocks(Map<String, Object> json) {
    Map<String, Block> blocks = new LinkedHashMap<>();
    for (Map.Entry<String, Object> entry : json.entrySet()) {
      String at = "block \"" + entry.getKey() + "\"";
      Map<String, Object> block = object(entry.getValue(), at);
      onlyMembers(block, List.of("armour", "encoding", "sections", "hexDigits"), at);
      String encoding = text(block.get("encoding"), at + ".encoding");
      if (!encoding.equals("base64") && !encoding.equals("hex")) throw new IllegalArgumentException(at + " has the unknown encoding");
      String sections = text(block.get("sections"), at + ".sections");
      if (!sections.equals("one") && !sections.equals("many")) throw new IllegalArgumentException(at + ".sections is not one or many");
      Set<String> armour = new HashSet<>();
      for (Object label : array(block.get("armour"), at + ".armour")) armour.add(text(label, at + ".armour"));
      Integer hexDigits = block.containsKey("hexDigits") ? (int) integer(block.get("hexDigits"), at + ".hexDigits") : null;
      blocks.put(entry.getKey(), new Block(Set.copyOf(armour), encoding.equals("hex"), sections.equals("many"), hexDigits));
    }
    return blocks;
  }
}

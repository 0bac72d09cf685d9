package com.veltrane.vpn.typecheck;

import java.io.IOException;
import java.io.UncheckedIOException;
import java.net.URI;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The rows of java_api_levels.txt: what Android added to its Java classes after the jar's API
 * level, as "name level [backported]", where the name is a package, a class, or
 * "class#member[(erased parameter types)]". The type check takes each row's classes and members
 * from the running JDK's java.base, whose Java API Android's is.
 */
final class JavaRows {
  record Row(String name, int level, boolean backported, int line) {
    boolean isMember() {
      return name.contains("#");
    }

    /** The internal name of the class a class or member row names. */
    String className() {
      String type = isMember() ? name.substring(0, name.indexOf('#')) : name;
      return type.replace('.', '/');
    }

    String memberName() {
      String member = name.substring(name.indexOf('#') + 1);
      int paren = member.indexOf('(');
      return paren < 0 ? member : member.substring(0, paren);
    }

    /** The erased parameter types a member row names, or null when it names every overload. */
    String parameters() {
      int paren = name.indexOf('(');
      return paren < 0 ? null : name.substring(paren + 1, name.length() - 1);
    }
  }

  private JavaRows() {}

  static List<Row> read(Path file) {
    List<Row> rows = new ArrayList<>();
    List<String> lines;
    try {
      lines = Files.readAllLines(file);
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
    for (int i = 0; i < lines.size(); i++) {
      String text = lines.get(i).strip();
      if (text.isEmpty() || text.startsWith("#")) continue;
      String[] words = text.split("\\s+");
      rows.add(new Row(words[0], Integer.parseInt(words[1]), words.length > 2 && words[2].equals("backported"), i + 1));
    }
    return rows;
  }

  /** The running JDK's java.base classes by internal name. */
  static Map<String, byte[]> jdkBase() {
    return ClassFiles.ofFolder(FileSystems.getFileSystem(URI.create("jrt:/")).getPath("/modules/java.base"));
  }

  /** Whether the row names a package (it names no class of the JDK, but the JDK has classes in it). */
  static boolean isPackage(Row row, Map<String, byte[]> jdk) {
    if (row.isMember() || jdk.containsKey(row.className())) return false;
    return jdk.keySet().stream().anyMatch(name -> inPackage(name, row.className()));
  }

  /** Whether the class `name` lies in the package `packageName` itself, not in one below it (internal names). */
  static boolean inPackage(String name, String packageName) {
    return name.startsWith(packageName + "/") && name.indexOf('/', packageName.length() + 1) < 0;
  }
}

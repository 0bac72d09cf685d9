package com.veltrane.vpn.typecheck;

import java.io.IOException;
import java.io.InputStream;
import java.io.UncheckedIOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.tree.ClassNode;

/** Class files by internal name, read from a jar or a folder. */
final class ClassFiles {
  private ClassFiles() {}

  static Map<String, byte[]> ofJar(Path jar) {
    Map<String, byte[]> classes = new TreeMap<>();
    try (ZipFile zip = new ZipFile(jar.toFile())) {
      Enumeration<? extends ZipEntry> entries = zip.entries();
      while (entries.hasMoreElements()) {
        ZipEntry entry = entries.nextElement();
        String name = entry.getName();
        if (entry.isDirectory() || !name.endsWith(".class")) continue;
        try (InputStream in = zip.getInputStream(entry)) {
          classes.put(name.substring(0, name.length() - ".class".length()), in.readAllBytes());
        }
      }
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
    return classes;
  }

  static Map<String, byte[]> ofFolder(Path folder) {
    Map<String, byte[]> classes = new TreeMap<>();
    if (!Files.isDirectory(folder)) return classes;
    try (Stream<Path> files = Files.walk(folder)) {
      for (Path file : (Iterable<Path>) files::iterator) {
        String name = folder.relativize(file).toString().replace('\\', '/');
        if (!name.endsWith(".class") || name.equals("module-info.class")) continue;
        classes.put(name.substring(0, name.length() - ".class".length()), Files.readAllBytes(file));
      }
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
    return classes;
  }

  static ClassNode node(byte[] bytes) {
    ClassNode node = new ClassNode();
    new ClassReader(bytes).accept(node, ClassReader.SKIP_FRAMES);
    return node;
  }

  /** `start` and then its supertypes that `classes` holds, nearest first. */
  static List<ClassNode> hierarchy(Map<String, byte[]> classes, ClassNode start) {
    List<ClassNode> found = new ArrayList<>();
    List<ClassNode> pending = new ArrayList<>(List.of(start));
    while (!pending.isEmpty()) {
      ClassNode type = pending.remove(0);
      found.add(type);
      List<String> supertypes = new ArrayList<>(type.interfaces);
      if (type.superName != null) supertypes.add(type.superName);
      for (String supertype : supertypes) {
        byte[] bytes = classes.get(supertype);
        if (bytes != null) pending.add(node(bytes));
      }
    }
    return found;
  }

  static void write(Path folder, String name, byte[] bytes) {
    Path file = folder.resolve(name + ".class");
    try {
      Files.createDirectories(file.getParent());
      Files.write(file, bytes);
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }
}

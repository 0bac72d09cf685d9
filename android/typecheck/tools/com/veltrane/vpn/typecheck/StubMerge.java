package com.veltrane.vpn.typecheck;

import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.TreeSet;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.ModuleVisitor;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;
import org.objectweb.asm.tree.AnnotationNode;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.InnerClassNode;
import org.objectweb.asm.tree.MethodNode;

/**
 * Lays the signature files over the real android.jar: a stub class that the jar has keeps the
 * jar's class as it is and only gains the stub's public and protected members that the jar
 * lacks (the members newer than the jar's API level); a stub class the jar lacks is taken as
 * it is. Whether a stub may add what it adds is StubCheck's question, not this one's.
 *
 * <pre>
 * StubMerge base &lt;android.jar&gt; &lt;stub classes&gt; &lt;out&gt;     the jar's Java classes as the module
 *                                                      java.base, with the Java stubs laid over
 * StubMerge library &lt;android.jar&gt; &lt;stub classes&gt; &lt;out&gt;  the laid-over and the new stub classes
 * </pre>
 */
public final class StubMerge {
  /** What the platform module holds: the packages javac must find as part of java.base. */
  static final List<String> BASE_PREFIXES = List.of("java/", "javax/", "org/w3c/", "org/xml/");

  private StubMerge() {}

  static boolean inBase(String internalName) {
    return BASE_PREFIXES.stream().anyMatch(internalName::startsWith);
  }

  public static void main(String[] args) {
    if (args.length != 4 || !(args[0].equals("base") || args[0].equals("library"))) {
      System.err.println("usage: StubMerge base <android.jar> <java levels> <out> | library <android.jar> <stub classes> <out>");
      System.exit(2);
    }
    Map<String, byte[]> jar = ClassFiles.ofJar(Paths.get(args[1]));
    Path out = Paths.get(args[3]);
    if (args[0].equals("base")) {
      Map<String, byte[]> base = javaBase(jar, JavaRows.read(Paths.get(args[2])), JavaRows.jdkBase());
      Set<String> packages = new TreeSet<>();
      for (Map.Entry<String, byte[]> entry : base.entrySet()) {
        ClassFiles.write(out, entry.getKey(), entry.getValue());
        packages.add(entry.getKey().substring(0, entry.getKey().lastIndexOf('/')));
      }
      ClassFiles.write(out, "module-info", moduleInfo(packages));
      return;
    }
    for (Map.Entry<String, byte[]> entry : ClassFiles.ofFolder(Paths.get(args[2])).entrySet()) {
      byte[] real = jar.get(entry.getKey());
      ClassFiles.write(out, entry.getKey(), real == null ? entry.getValue() : overlay(real, entry.getValue()));
    }
  }

  /**
   * The jar's Java classes, and what the rows add from the JDK: a package's or a class's
   * classes that the jar lacks, and a member row's members on its class.
   */
  static Map<String, byte[]> javaBase(Map<String, byte[]> jar, List<JavaRows.Row> rows, Map<String, byte[]> jdk) {
    Map<String, byte[]> base = new TreeMap<>();
    jar.forEach((name, bytes) -> {
      if (inBase(name)) base.put(name, bytes);
    });
    for (JavaRows.Row row : rows) {
      if (row.isMember()) continue;
      boolean wholePackage = JavaRows.isPackage(row, jdk);
      String prefix = row.className();
      for (Map.Entry<String, byte[]> entry : jdk.entrySet()) {
        String name = entry.getKey();
        boolean named = wholePackage ? JavaRows.inPackage(name, prefix) : name.equals(prefix) || name.startsWith(prefix + "$");
        if (!named || base.containsKey(name)) continue;
        ClassNode node = ClassFiles.node(entry.getValue());
        if (!exported(node)) continue;
        base.put(name, write(signaturesOnly(node)));
      }
    }
    // A copied class's supertypes must be there too, even those that are not API themselves
    // (ConcurrentHashMap.KeySetView extends a package-private class).
    List<String> pending = new ArrayList<>(base.keySet());
    while (!pending.isEmpty()) {
      ClassNode node = ClassFiles.node(base.get(pending.remove(pending.size() - 1)));
      List<String> supertypes = new ArrayList<>(node.interfaces);
      if (node.superName != null) supertypes.add(node.superName);
      for (String supertype : supertypes) {
        if (base.containsKey(supertype) || !jdk.containsKey(supertype)) continue;
        base.put(supertype, write(signaturesOnly(ClassFiles.node(jdk.get(supertype)))));
        pending.add(supertype);
      }
    }
    for (JavaRows.Row row : rows) {
      if (!row.isMember()) continue;
      byte[] target = base.get(row.className());
      byte[] source = jdk.get(row.className());
      if (target == null || source == null) continue;
      ClassNode node = ClassFiles.node(target);
      for (MethodNode method : signaturesOnly(ClassFiles.node(source)).methods) {
        if (!method.name.equals(row.memberName()) || !parametersMatch(method.desc, row.parameters())) continue;
        if (node.methods.stream().noneMatch(m -> m.name.equals(method.name) && m.desc.equals(method.desc))) {
          node.methods.add(method);
        }
      }
      for (FieldNode field : signaturesOnly(ClassFiles.node(source)).fields) {
        if (field.name.equals(row.memberName()) && node.fields.stream().noneMatch(f -> f.name.equals(field.name))) {
          node.fields.add(field);
        }
      }
      base.put(row.className(), write(node));
    }
    return base;
  }

  static boolean parametersMatch(String descriptor, String parameters) {
    if (parameters == null) return true;
    List<String> names = new ArrayList<>();
    for (Type type : Type.getArgumentTypes(descriptor)) names.add(type.getClassName());
    return String.join(",", names).equals(parameters.replace(" ", ""));
  }

  /** Public API of the JDK: a public class, or a public or protected member class of one. */
  private static boolean exported(ClassNode node) {
    if ((node.access & Opcodes.ACC_PUBLIC) == 0) return false;
    for (InnerClassNode inner : node.innerClasses) {
      if (inner.name.equals(node.name) && !visible(inner.access)) return false;
    }
    return true;
  }

  /** A JDK class as a signature file: its visible members, without code or JDK-internal attributes. */
  static ClassNode signaturesOnly(ClassNode node) {
    node.fields.removeIf(field -> !visible(field.access));
    node.methods.removeIf(method -> !visible(method.access));
    for (FieldNode field : node.fields) {
      field.visibleAnnotations = keptAnnotations(field.visibleAnnotations);
      field.invisibleAnnotations = null;
    }
    for (MethodNode method : node.methods) {
      method.instructions.clear();
      method.tryCatchBlocks.clear();
      method.localVariables = null;
      method.maxLocals = 0;
      method.maxStack = 0;
      method.visibleAnnotations = keptAnnotations(method.visibleAnnotations);
      method.invisibleAnnotations = null;
      method.visibleParameterAnnotations = null;
      method.invisibleParameterAnnotations = null;
    }
    node.visibleAnnotations = keptAnnotations(node.visibleAnnotations);
    node.invisibleAnnotations = null;
    node.innerClasses.removeIf(inner -> !visible(inner.access));
    node.nestHostClass = null;
    node.nestMembers = null;
    node.permittedSubclasses = null;
    node.sourceDebug = null;
    return node;
  }

  private static List<AnnotationNode> keptAnnotations(List<AnnotationNode> annotations) {
    if (annotations == null) return null;
    List<AnnotationNode> kept = new ArrayList<>();
    // What javac reads from a signature: deprecation (without the JDK's later since and
    // forRemoval), and the markers that change how a call compiles.
    for (AnnotationNode annotation : annotations) {
      if (annotation.desc.equals("Ljava/lang/Deprecated;")) {
        kept.add(new AnnotationNode(annotation.desc));
      } else if (annotation.desc.equals("Ljava/lang/FunctionalInterface;") || annotation.desc.equals("Ljava/lang/SafeVarargs;")) {
        kept.add(annotation);
      }
    }
    return kept.isEmpty() ? null : kept;
  }

  private static byte[] write(ClassNode node) {
    ClassWriter writer = new ClassWriter(0);
    node.accept(writer);
    return writer.toByteArray();
  }

  static boolean visible(int access) {
    return (access & (Opcodes.ACC_PUBLIC | Opcodes.ACC_PROTECTED)) != 0
        && (access & Opcodes.ACC_SYNTHETIC) == 0;
  }

  /** The jar's class with the stub's visible members that it lacks. */
  static byte[] overlay(byte[] realBytes, byte[] stubBytes) {
    ClassNode real = ClassFiles.node(realBytes);
    ClassNode stub = ClassFiles.node(stubBytes);
    for (FieldNode field : stub.fields) {
      if (!visible(field.access)) continue;
      FieldNode match = real.fields.stream().filter(f -> f.name.equals(field.name)).findFirst().orElse(null);
      if (match == null) real.fields.add(field);
      else match.access |= field.access & Opcodes.ACC_DEPRECATED;
    }
    for (MethodNode method : stub.methods) {
      if (!visible(method.access)) continue;
      MethodNode match = real.methods.stream()
          .filter(m -> m.name.equals(method.name) && m.desc.equals(method.desc))
          .findFirst()
          .orElse(null);
      if (match == null) real.methods.add(method);
      // Deprecated after the jar's level: the stub says so, and the app's code is warned.
      else match.access |= method.access & Opcodes.ACC_DEPRECATED;
    }
    List<InnerClassNode> added = new ArrayList<>();
    for (InnerClassNode inner : stub.innerClasses) {
      if (real.innerClasses.stream().noneMatch(i -> i.name.equals(inner.name))) added.add(inner);
    }
    real.innerClasses.addAll(added);
    return write(real);
  }

  private static byte[] moduleInfo(Set<String> packages) {
    ClassWriter writer = new ClassWriter(0);
    writer.visit(Opcodes.V9, Opcodes.ACC_MODULE, "module-info", null, null, null);
    ModuleVisitor module = writer.visitModule("java.base", 0, Runtime.version().feature() + "");
    for (String name : packages) {
      module.visitPackage(name);
      module.visitExport(name, 0);
    }
    module.visitEnd();
    writer.visitEnd();
    return writer.toByteArray();
  }
}

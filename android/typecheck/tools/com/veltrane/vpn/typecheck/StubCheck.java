package com.veltrane.vpn.typecheck;

import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;
import org.objectweb.asm.tree.AnnotationNode;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.InnerClassNode;
import org.objectweb.asm.tree.MethodNode;

/**
 * Holds the signature files to the real android.jar, so that a stub can never invent an API: a
 * stub class or member that the jar has must be declared as the jar declares it (modifiers,
 * type, generic signature, throws clause, deprecation, constant value); one the jar lacks must
 * be newer than the jar, by its {@code @RequiresApi} level (or its class's). The Java rows of
 * java_api_levels.txt are held to the jar the same way: a row names what the jar lacks.
 *
 * <pre>StubCheck &lt;android.jar&gt; &lt;jar level&gt; &lt;stub classes&gt; &lt;java levels&gt;</pre>
 *
 * Prints every problem and exits 1 if there is one. AndroidX classes are libraries, not the
 * platform, and are not held to the jar.
 */
public final class StubCheck {
  private static final String REQUIRES_API = "Landroidx/annotation/RequiresApi;";
  private static final int CLASS_FLAGS =
      Opcodes.ACC_PUBLIC | Opcodes.ACC_FINAL | Opcodes.ACC_INTERFACE | Opcodes.ACC_ABSTRACT
          | Opcodes.ACC_ANNOTATION | Opcodes.ACC_ENUM | Opcodes.ACC_DEPRECATED;
  private static final int INNER_FLAGS = CLASS_FLAGS | Opcodes.ACC_STATIC | Opcodes.ACC_PROTECTED;
  private static final int FIELD_FLAGS =
      Opcodes.ACC_PUBLIC | Opcodes.ACC_PROTECTED | Opcodes.ACC_STATIC | Opcodes.ACC_FINAL
          | Opcodes.ACC_VOLATILE | Opcodes.ACC_TRANSIENT | Opcodes.ACC_DEPRECATED;
  private static final int METHOD_FLAGS =
      Opcodes.ACC_PUBLIC | Opcodes.ACC_PROTECTED | Opcodes.ACC_STATIC | Opcodes.ACC_FINAL
          | Opcodes.ACC_ABSTRACT | Opcodes.ACC_VARARGS | Opcodes.ACC_DEPRECATED;

  private final Map<String, byte[]> jar;
  private final int jarLevel;
  private final List<String> problems = new ArrayList<>();
  private int held;
  private int newer;

  StubCheck(Map<String, byte[]> jar, int jarLevel) {
    this.jar = jar;
    this.jarLevel = jarLevel;
  }

  public static void main(String[] args) {
    if (args.length != 4) {
      System.err.println("usage: StubCheck <android.jar> <jar level> <stub classes> <java levels>");
      System.exit(2);
    }
    StubCheck check = new StubCheck(ClassFiles.ofJar(Paths.get(args[0])), Integer.parseInt(args[1]));
    Map<String, byte[]> stubs = ClassFiles.ofFolder(Paths.get(args[2]));
    stubs.forEach((name, bytes) -> {
      if (!name.startsWith("androidx/")) check.checkClass(name, stubs);
    });
    check.checkJavaRows(Paths.get(args[3]).getFileName().toString(), JavaRows.read(Paths.get(args[3])), JavaRows.jdkBase());
    check.problems.forEach(System.out::println);
    System.out.printf(
        "stub check: %d stub classes and members held to android.jar (API %d), %d newer than it, %d problems%n",
        check.held, check.jarLevel, check.newer, check.problems.size());
    System.exit(check.problems.isEmpty() ? 0 : 1);
  }

  private static String show(String internalName) {
    return internalName.replace('/', '.').replace('$', '.');
  }

  private static int requiresApi(List<AnnotationNode> annotations) {
    if (annotations == null) return 0;
    for (AnnotationNode annotation : annotations) {
      if (!annotation.desc.equals(REQUIRES_API) || annotation.values == null) continue;
      int level = 1;
      for (int i = 1; i < annotation.values.size(); i += 2) {
        if (annotation.values.get(i) instanceof Integer value) level = Math.max(level, value);
      }
      return level;
    }
    return 0;
  }

  /** The level of a stub class: its own @RequiresApi or its outer classes'. */
  private int classLevel(String name, Map<String, byte[]> stubs) {
    int level = 0;
    for (String current = name; current != null; ) {
      byte[] bytes = stubs.get(current);
      if (bytes == null) break;
      ClassNode node = ClassFiles.node(bytes);
      level = Math.max(level, requiresApi(node.invisibleAnnotations));
      current = node.outerClass != null ? node.outerClass : outerOf(node);
    }
    return level;
  }

  private static String outerOf(ClassNode node) {
    InnerClassNode entry = innerEntry(node);
    return entry == null ? null : entry.outerName;
  }

  private static InnerClassNode innerEntry(ClassNode node) {
    for (InnerClassNode inner : node.innerClasses) {
      if (inner.name.equals(node.name)) return inner;
    }
    return null;
  }

  void checkClass(String name, Map<String, byte[]> stubs) {
    ClassNode stub = ClassFiles.node(stubs.get(name));
    InnerClassNode stubInner = innerEntry(stub);
    if (stubInner != null && !StubMerge.visible(stubInner.access)) return;
    int classLevel = classLevel(name, stubs);
    byte[] realBytes = jar.get(name);
    if (realBytes == null) {
      if (classLevel > jarLevel) newer++;
      else problems.add(show(name) + ": not in android.jar (API " + jarLevel + "), so it needs @RequiresApi above " + jarLevel + (classLevel > 0 ? " (it says " + classLevel + ")" : ""));
      return;
    }
    held++;
    ClassNode real = ClassFiles.node(realBytes);
    if ((stub.access & CLASS_FLAGS) != (real.access & CLASS_FLAGS)) {
      problems.add(show(name) + ": modifiers " + flags(stub.access & CLASS_FLAGS) + ", android.jar has " + flags(real.access & CLASS_FLAGS));
    }
    InnerClassNode realInner = innerEntry(real);
    if (stubInner != null && realInner != null && (stubInner.access & INNER_FLAGS) != (realInner.access & INNER_FLAGS)) {
      problems.add(show(name) + ": modifiers " + flags(stubInner.access & INNER_FLAGS) + ", android.jar has " + flags(realInner.access & INNER_FLAGS));
    }
    if (!stub.superName.equals("java/lang/Object") && !stub.superName.equals(real.superName)
        && !(stub.superName.equals("java/lang/Enum") && real.superName.equals("java/lang/Enum"))) {
      problems.add(show(name) + ": extends " + show(stub.superName) + ", android.jar's extends " + show(real.superName));
    }
    for (String implemented : stub.interfaces) {
      if (!real.interfaces.contains(implemented)) problems.add(show(name) + ": implements " + show(implemented) + ", android.jar's does not");
    }
    for (FieldNode field : stub.fields) {
      if (!StubMerge.visible(field.access)) continue;
      String label = show(name) + "." + field.name;
      FieldNode match = inheritedField(real, field.name);
      if (match == null) {
        newerMember(label, Math.max(classLevel, requiresApi(field.invisibleAnnotations)));
        continue;
      }
      held++;
      compare(label, "type", field.desc, match.desc);
      compare(label, "modifiers", flags(laterDeprecation(field.access, match.access) & FIELD_FLAGS), flags(match.access & FIELD_FLAGS));
      compare(label, "generic type", field.signature, match.signature);
      compare(label, "constant value", field.value, match.value);
    }
    for (MethodNode method : stub.methods) {
      if (!StubMerge.visible(method.access) || (method.access & Opcodes.ACC_BRIDGE) != 0) continue;
      if (stub.name.equals(name) && (stub.access & Opcodes.ACC_ENUM) != 0 && (method.name.equals("values") || method.name.equals("valueOf"))) continue;
      String label = show(name) + "." + method.name + parameters(method.desc);
      MethodNode match = inherited(real, method.name, method.desc);
      if (match == null) {
        newerMember(label, Math.max(classLevel, requiresApi(method.invisibleAnnotations)));
        continue;
      }
      held++;
      compare(label, "modifiers", flags(laterDeprecation(method.access, match.access) & METHOD_FLAGS), flags(match.access & METHOD_FLAGS));
      if (method.signature != null && match.signature != null) compare(label, "generic signature", method.signature, match.signature);
      compare(label, "throws", new HashSet<>(method.exceptions), new HashSet<>(match.exceptions));
    }
  }

  /**
   * A member the jar has may have been deprecated after the jar's level: the stub says so and
   * the merged class carries it. Only that difference is let through.
   */
  private static int laterDeprecation(int stub, int real) {
    return (real & Opcodes.ACC_DEPRECATED) == 0 ? stub & ~Opcodes.ACC_DEPRECATED : stub;
  }

  /** The jar's method of the class or of its supertypes (a stub may declare an inherited member on the class). */
  private MethodNode inherited(ClassNode real, String name, String desc) {
    for (ClassNode type : ClassFiles.hierarchy(jar, real)) {
      for (MethodNode method : type.methods) {
        if (method.name.equals(name) && method.desc.equals(desc) && (type == real || !name.equals("<init>"))) return method;
      }
    }
    return null;
  }

  private FieldNode inheritedField(ClassNode real, String name) {
    for (ClassNode type : ClassFiles.hierarchy(jar, real)) {
      for (FieldNode field : type.fields) {
        if (field.name.equals(name)) return field;
      }
    }
    return null;
  }

  private void newerMember(String label, int level) {
    if (level > jarLevel) newer++;
    else problems.add(label + ": not in android.jar (API " + jarLevel + "), so it needs @RequiresApi above " + jarLevel + (level > 0 ? " (it says " + level + ")" : ""));
  }

  private void compare(String label, String what, Object stub, Object real) {
    if (!Objects.equals(stub, real)) problems.add(label + ": " + what + " " + stub + ", android.jar has " + real);
  }

  void checkJavaRows(String file, List<JavaRows.Row> rows, Map<String, byte[]> jdk) {
    for (JavaRows.Row row : rows) {
      String where = file + ":" + row.line() + " " + row.name();
      if (row.level() <= jarLevel) {
        problems.add(where + ": level " + row.level() + " is not above android.jar's " + jarLevel + ", which then has it");
        continue;
      }
      if (JavaRows.isPackage(row, jdk)) {
        if (jar.keySet().stream().anyMatch(n -> JavaRows.inPackage(n, row.className()))) {
          problems.add(where + ": android.jar has classes of this package: name the classes it lacks");
        }
        continue;
      }
      byte[] source = jdk.get(row.className());
      if (source == null) {
        problems.add(where + ": the JDK has no such class");
        continue;
      }
      byte[] realBytes = jar.get(row.className());
      if (!row.isMember()) {
        if (realBytes != null) problems.add(where + ": android.jar has this class");
        continue;
      }
      ClassNode jdkClass = ClassFiles.node(source);
      boolean inJdk = jdkClass.methods.stream().anyMatch(m -> m.name.equals(row.memberName()) && StubMerge.parametersMatch(m.desc, row.parameters()))
          || jdkClass.fields.stream().anyMatch(f -> f.name.equals(row.memberName()));
      if (!inJdk) {
        problems.add(where + ": the JDK's class has no such member");
        continue;
      }
      if (realBytes == null) continue;
      ClassNode real = ClassFiles.node(realBytes);
      boolean inJar = real.methods.stream().anyMatch(m -> m.name.equals(row.memberName()) && StubMerge.visible(m.access) && StubMerge.parametersMatch(m.desc, row.parameters()))
          || real.fields.stream().anyMatch(f -> f.name.equals(row.memberName()) && StubMerge.visible(f.access));
      if (inJar) problems.add(where + ": android.jar has this member" + (row.parameters() == null ? " (name its newer overloads)" : ""));
    }
  }

  private static String parameters(String descriptor) {
    List<String> names = new ArrayList<>();
    for (Type type : Type.getArgumentTypes(descriptor)) names.add(show(type.getClassName()));
    return "(" + String.join(", ", names) + ")";
  }

  private static String flags(int access) {
    List<String> words = new ArrayList<>();
    if ((access & Opcodes.ACC_PUBLIC) != 0) words.add("public");
    if ((access & Opcodes.ACC_PROTECTED) != 0) words.add("protected");
    if ((access & Opcodes.ACC_STATIC) != 0) words.add("static");
    if ((access & Opcodes.ACC_FINAL) != 0) words.add("final");
    if ((access & Opcodes.ACC_ABSTRACT) != 0) words.add("abstract");
    if ((access & Opcodes.ACC_VOLATILE) != 0 && (access & Opcodes.ACC_INTERFACE) == 0) words.add("volatile");
    if ((access & Opcodes.ACC_TRANSIENT) != 0) words.add("transient");
    if ((access & Opcodes.ACC_INTERFACE) != 0) words.add("interface");
    if ((access & Opcodes.ACC_ANNOTATION) != 0) words.add("@interface");
    if ((access & Opcodes.ACC_ENUM) != 0) words.add("enum");
    if ((access & Opcodes.ACC_DEPRECATED) != 0) words.add("@Deprecated");
    return words.isEmpty() ? "(package-private)" : String.join(" ", words);
  }
}

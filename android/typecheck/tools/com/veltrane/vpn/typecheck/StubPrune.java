package com.veltrane.vpn.typecheck;

import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePath;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;
import org.objectweb.asm.tree.ClassNode;
import org.objectweb.asm.tree.FieldNode;
import org.objectweb.asm.tree.MethodNode;

/**
 * The mechanical rule for the signature files, applied to their sources: every member that
 * android.jar has (on the class or inherited) goes, except a member the stub marks deprecated
 * where the jar does not (deprecated later) and the constructors of a class that keeps a member
 * of its own; a class the jar has and that keeps nothing goes too (a file whose class goes is
 * deleted). Imports that nothing names any more go with them.
 *
 * <pre>StubPrune &lt;android.jar&gt; &lt;platform image&gt; &lt;stub sources&gt; &lt;library classes&gt;</pre>
 */
public final class StubPrune {
  private final Map<String, byte[]> jar;
  private final Elements elements;
  private final Types types;

  private StubPrune(Map<String, byte[]> jar, Elements elements, Types types) {
    this.jar = jar;
    this.elements = elements;
    this.types = types;
  }

  private record Cut(long start, long end) {}

  public static void main(String[] args) throws IOException {
    if (args.length != 4) {
      System.err.println("usage: StubPrune <android.jar> <platform image> <stub sources> <library classes>");
      System.exit(2);
    }
    Path sources = Paths.get(args[2]);
    List<Path> files = new ArrayList<>();
    try (var walk = Files.walk(sources)) {
      walk.filter(p -> p.toString().endsWith(".java") && !p.startsWith(sources.resolve("androidx"))).forEach(files::add);
    }
    JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
    StandardJavaFileManager fileManager = compiler.getStandardFileManager(null, null, null);
    List<String> options = List.of("--system", args[1], "-cp", args[3] + ":" + args[0], "-proc:none", "-nowarn");
    DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
    JavacTask task = (JavacTask) compiler.getTask(null, fileManager, diagnostics, options, null, fileManager.getJavaFileObjectsFromPaths(files));
    List<CompilationUnitTree> units = new ArrayList<>();
    task.parse().forEach(units::add);
    task.analyze();
    // Pruning what did not compile would cut by guesses: nothing changes then.
    boolean failed = false;
    for (Diagnostic<? extends JavaFileObject> diagnostic : diagnostics.getDiagnostics()) {
      if (diagnostic.getKind() != Diagnostic.Kind.ERROR) continue;
      failed = true;
      System.err.println(diagnostic);
    }
    if (failed) {
      System.err.println("stub prune: the stubs do not compile; nothing changed");
      System.exit(1);
    }
    Trees trees = Trees.instance(task);
    StubPrune prune = new StubPrune(ClassFiles.ofJar(Paths.get(args[0])), task.getElements(), task.getTypes());
    int removed = 0;
    for (CompilationUnitTree unit : units) {
      List<Cut> cuts = new ArrayList<>();
      boolean keepsSomething = false;
      for (Tree declaration : unit.getTypeDecls()) {
        if (declaration instanceof ClassTree type && prune.prune(trees, unit, type, cuts)) keepsSomething = true;
      }
      Path file = Paths.get(unit.getSourceFile().toUri());
      if (!keepsSomething) {
        Files.delete(file);
        removed++;
        continue;
      }
      String text = unit.getSourceFile().getCharContent(true).toString();
      // @Override says nothing to the merge, and the superclass's stub may not show the method.
      String pruned = withoutUnusedImports(cut(text, cuts)).replaceAll("(?m)^[ \t]*@Override\n", "");
      if (!pruned.equals(text)) Files.writeString(file, pruned);
    }
    System.out.println("stub prune: " + removed + " files removed");
  }

  /** Collects the cuts in `type`; answers whether the class stays. */
  private boolean prune(Trees trees, CompilationUnitTree unit, ClassTree type, List<Cut> cuts) {
    TypeElement element = (TypeElement) trees.getElement(TreePath.getPath(unit, type));
    String binary = elements.getBinaryName(element).toString().replace('.', '/');
    ClassNode real = jar.containsKey(binary) ? ClassFiles.node(jar.get(binary)) : null;
    SourcePositions positions = trees.getSourcePositions();
    boolean keepsMember = false;
    List<Tree> initializers = new ArrayList<>();
    List<Tree> nestedGoing = new ArrayList<>();
    boolean cutsField = false;
    for (Tree member : type.getMembers()) {
      if (member instanceof BlockTree) {
        initializers.add(member);
        continue;
      }
      if (member instanceof ClassTree nested) {
        if (prune(trees, unit, nested, cuts)) keepsMember = true;
        else nestedGoing.add(member);
        continue;
      }
      Element memberElement = trees.getElement(TreePath.getPath(unit, member));
      if (memberElement == null) continue;
      boolean visible = memberElement.getModifiers().contains(Modifier.PUBLIC) || memberElement.getModifiers().contains(Modifier.PROTECTED);
      if (memberElement.getKind() == ElementKind.CONSTRUCTOR) {
        // A staying class keeps its constructors, to compile; a newer one is a member of its own.
        if (visible && (real == null || !declares(real, memberElement))) keepsMember = true;
        continue;
      }
      if (real != null && visible && find(real, memberElement) != null && !laterDeprecation(real, memberElement)) {
        cuts.add(cutOf(unit, positions, member));
        if (member instanceof VariableTree) cutsField = true;
      } else if (member instanceof MethodTree || member instanceof VariableTree) {
        keepsMember = true;
      }
    }
    // A stub's initializer only gives its final fields a value: it goes with them.
    if (cutsField) for (Tree initializer : initializers) cuts.add(cutOf(unit, positions, initializer));
    boolean stays = real == null || keepsMember;
    // A class that stays keeps its member classes as shells: the stub's own source hides the
    // jar's class from the other stubs, so a member class that kept code names must be there.
    if (!stays) for (Tree nested : nestedGoing) cuts.add(cutOf(unit, positions, nested));
    return stays;
  }

  private boolean declares(ClassNode real, Element constructor) {
    String wanted = parameters((ExecutableElement) constructor);
    return real.methods.stream()
        .anyMatch(m -> m.name.equals("<init>") && StubMerge.visible(m.access) && parameters(m.desc).equals(wanted));
  }

  private boolean laterDeprecation(ClassNode real, Element member) {
    Object found = find(real, member);
    int access = found instanceof MethodNode m ? m.access : ((FieldNode) found).access;
    return elements.isDeprecated(member) && (access & Opcodes.ACC_DEPRECATED) == 0;
  }

  private Object find(ClassNode start, Element member) {
    for (ClassNode type : ClassFiles.hierarchy(jar, start)) {
      if (member instanceof VariableElement) {
        for (FieldNode field : type.fields) if (field.name.contentEquals(member.getSimpleName())) return field;
      } else if (member instanceof ExecutableElement method) {
        for (MethodNode candidate : type.methods) {
          if (candidate.name.contentEquals(method.getSimpleName()) && parameters(candidate.desc).equals(parameters(method))) return candidate;
        }
      }
    }
    return null;
  }

  private static String parameters(String descriptor) {
    List<String> names = new ArrayList<>();
    for (Type type : Type.getArgumentTypes(descriptor)) names.add(type.getClassName().replace('$', '.'));
    return String.join(",", names);
  }

  private String parameters(ExecutableElement method) {
    List<String> names = new ArrayList<>();
    for (VariableElement parameter : method.getParameters()) names.add(types.erasure(parameter.asType()).toString());
    return String.join(",", names);
  }

  /** The member's lines, with the comment right above it. */
  private static Cut cutOf(CompilationUnitTree unit, SourcePositions positions, Tree member) {
    String text;
    try {
      text = unit.getSourceFile().getCharContent(true).toString();
    } catch (IOException e) {
      throw new java.io.UncheckedIOException(e);
    }
    int start = (int) positions.getStartPosition(unit, member);
    int end = (int) positions.getEndPosition(unit, member);
    start = text.lastIndexOf('\n', start - 1) + 1;
    while (true) {
      int previousEnd = start - 1;
      if (previousEnd <= 0) break;
      int previousStart = text.lastIndexOf('\n', previousEnd - 1) + 1;
      String line = text.substring(previousStart, previousEnd).strip();
      if (line.startsWith("//") || line.endsWith("*/") && !line.startsWith("}")) {
        if (line.endsWith("*/") && !line.startsWith("/*")) {
          int open = text.lastIndexOf("/*", previousStart);
          previousStart = text.lastIndexOf('\n', open) + 1;
        }
        start = previousStart;
      } else {
        break;
      }
    }
    int lineEnd = text.indexOf('\n', end);
    return new Cut(start, lineEnd < 0 ? text.length() : lineEnd + 1);
  }

  private static String cut(String text, List<Cut> cuts) {
    // A cut inside a larger one (a member of a class that goes) is part of it.
    cuts.sort(Comparator.comparingLong(Cut::start).thenComparing(Comparator.comparingLong(Cut::end).reversed()));
    List<Cut> outermost = new ArrayList<>();
    for (Cut cut : cuts) {
      if (outermost.isEmpty() || cut.start() >= outermost.get(outermost.size() - 1).end()) outermost.add(cut);
    }
    StringBuilder out = new StringBuilder(text);
    for (int i = outermost.size() - 1; i >= 0; i--) {
      out.delete((int) outermost.get(i).start(), (int) outermost.get(i).end());
    }
    return out.toString().replaceAll("\n\n\n+", "\n\n").replaceAll("\\{\n\n", "{\n").replaceAll("\n\n(\\s*)}", "\n$1}");
  }

  private static final Pattern IMPORT = Pattern.compile("^import (static )?([\\w.]+)\\.(\\w+);\n", Pattern.MULTILINE);

  private static String withoutUnusedImports(String text) {
    Matcher matcher = IMPORT.matcher(text);
    String body = IMPORT.matcher(text).replaceAll("");
    StringBuilder out = new StringBuilder();
    while (matcher.find()) {
      boolean used = Pattern.compile("\\b" + matcher.group(3) + "\\b").matcher(body).find();
      matcher.appendReplacement(out, used ? Matcher.quoteReplacement(matcher.group()) : "");
    }
    matcher.appendTail(out);
    return out.toString().replaceAll("\n\n\n+", "\n\n");
  }
}

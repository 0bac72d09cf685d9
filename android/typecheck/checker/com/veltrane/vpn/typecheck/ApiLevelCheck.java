package com.veltrane.vpn.typecheck;

import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;

/**
 * A javac plugin that reports every use of a platform class or member newer than the app's
 * lowest release that no release check guards, the way Android lint's NewApi check does.
 *
 * <p>Where the levels come from: a platform signature file marks a class or member with
 * {@code @RequiresApi(level)}; Java members that Android added late are listed in a table
 * (one "class#member[(erased parameter types)] level [backported]" per line). A row marked
 * "backported" is rewritten by the Android build's dexer for older releases and is not
 * reported.
 *
 * <p>What counts as a guard: an enclosing {@code if}, {@code ?:}, {@code &&} or {@code ||}
 * whose condition compares {@code Build.VERSION.SDK_INT} with a constant; an earlier
 * {@code if (SDK_INT < n) return/throw} in an enclosing block; an enclosing method or class
 * annotated {@code @RequiresApi}. Compile-time constants are exempt: javac copies their values
 * into the class file, so no newer class is touched at run time.
 *
 * <p>Arguments: {@code minSdk=N levels=FILE roots=DIR[:DIR…]}; only sources under a root are
 * checked.
 */
public final class ApiLevelCheck implements Plugin {
  private static final String REQUIRES_API = "androidx.annotation.RequiresApi";
  private static final String BUILD_VERSION = "android.os.Build.VERSION";

  @Override
  public String getName() {
    return "ApiLevelCheck";
  }

  @Override
  public void init(JavacTask task, String... args) {
    int minSdk = 0;
    Map<String, Integer> javaLevels = Map.of();
    List<Path> roots = new ArrayList<>();
    for (String arg : args) {
      int eq = arg.indexOf('=');
      String key = eq < 0 ? arg : arg.substring(0, eq);
      String value = eq < 0 ? "" : arg.substring(eq + 1);
      switch (key) {
        case "minSdk" -> minSdk = Integer.parseInt(value);
        case "levels" -> javaLevels = readLevels(Paths.get(value));
        case "roots" -> {
          for (String root : value.split(":")) roots.add(Paths.get(root).toAbsolutePath().normalize());
        }
        default -> throw new IllegalArgumentException("ApiLevelCheck: unknown argument " + arg);
      }
    }
    if (minSdk <= 0) throw new IllegalArgumentException("ApiLevelCheck: minSdk=N is required");
    Trees trees = Trees.instance(task);
    Types types = task.getTypes();
    int lowest = minSdk;
    Map<String, Integer> levels = javaLevels;
    task.addTaskListener(
        new TaskListener() {
          @Override
          public void finished(TaskEvent event) {
            if (event.getKind() != TaskEvent.Kind.ANALYZE || event.getTypeElement() == null) return;
            CompilationUnitTree unit = event.getCompilationUnit();
            Path source = Paths.get(unit.getSourceFile().toUri()).toAbsolutePath().normalize();
            if (roots.stream().noneMatch(source::startsWith)) return;
            TreePath path = trees.getPath(event.getTypeElement());
            if (path != null) new Scanner(trees, types, unit, lowest, levels).scan(path, null);
          }
        });
  }

  private static Map<String, Integer> readLevels(Path file) {
    Map<String, Integer> levels = new HashMap<>();
    List<String> lines;
    try {
      lines = Files.readAllLines(file);
    } catch (IOException e) {
      throw new IllegalArgumentException("ApiLevelCheck: cannot read " + file, e);
    }
    for (String line : lines) {
      String text = line.strip();
      if (text.isEmpty() || text.startsWith("#")) continue;
      String[] words = text.split("\\s+");
      if (words.length < 2) throw new IllegalArgumentException("ApiLevelCheck: bad line in " + file + ": " + line);
      boolean backported = words.length > 2 && words[2].equals("backported");
      // A backported member works on every release the dexer targets.
      levels.put(words[0], backported ? 1 : Integer.parseInt(words[1]));
    }
    return levels;
  }

  private static final class Scanner extends TreePathScanner<Void, Void> {
    private final Trees trees;
    private final Types types;
    private final CompilationUnitTree unit;
    private final int minSdk;
    private final Map<String, Integer> javaLevels;
    private final Set<Long> reported = new HashSet<>();

    Scanner(Trees trees, Types types, CompilationUnitTree unit, int minSdk, Map<String, Integer> javaLevels) {
      this.trees = trees;
      this.types = types;
      this.unit = unit;
      this.minSdk = minSdk;
      this.javaLevels = javaLevels;
    }

    @Override
    public Void visitImport(ImportTree node, Void unused) {
      // An import touches nothing at run time.
      return null;
    }

    @Override
    public Void visitAnnotation(AnnotationTree node, Void unused) {
      return null;
    }

    @Override
    public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
      check(node, trees.getElement(getCurrentPath()));
      return super.visitMethodInvocation(node, unused);
    }

    @Override
    public Void visitNewClass(NewClassTree node, Void unused) {
      // The constructor stands for its class too: the class's name is not checked again.
      check(node, trees.getElement(getCurrentPath()));
      scan(node.getEnclosingExpression(), unused);
      scan(node.getTypeArguments(), unused);
      scan(node.getArguments(), unused);
      return scan(node.getClassBody(), unused);
    }

    @Override
    public Void visitMemberReference(MemberReferenceTree node, Void unused) {
      check(node, trees.getElement(getCurrentPath()));
      return super.visitMemberReference(node, unused);
    }

    @Override
    public Void visitMemberSelect(MemberSelectTree node, Void unused) {
      checkReference(node);
      return super.visitMemberSelect(node, unused);
    }

    @Override
    public Void visitIdentifier(IdentifierTree node, Void unused) {
      checkReference(node);
      return null;
    }

    // Fields and classes named in the code; methods are checked where they are called.
    private void checkReference(Tree node) {
      Element element = trees.getElement(getCurrentPath());
      if (element == null) return;
      ElementKind kind = element.getKind();
      if (kind == ElementKind.METHOD || kind == ElementKind.CONSTRUCTOR) return;
      if (kind == ElementKind.PACKAGE) return;
      if (element instanceof VariableElement && ((VariableElement) element).getConstantValue() != null) return;
      check(node, element);
    }

    private void check(Tree node, Element element) {
      if (element == null) return;
      int needed = requiredLevel(element);
      if (needed <= minSdk) return;
      int guaranteed = guaranteedLevel(getCurrentPath());
      if (guaranteed >= needed) return;
      String message =
          describe(element)
              + " needs API level "
              + needed
              + " but the app runs from "
              + minSdk
              + (guaranteed > minSdk ? " (this branch is only known to run from " + guaranteed + ")" : "")
              + ": check Build.VERSION.SDK_INT >= "
              + needed
              + " first";
      // A call `Type.member()` starts where its `Type` does: one report for both.
      long position = trees.getSourcePositions().getStartPosition(unit, node);
      if (reported.add(position)) trees.printMessage(Diagnostic.Kind.ERROR, message, node, unit);
    }

    private int requiredLevel(Element element) {
      int level = annotatedLevel(element);
      // A member also needs its class (a nested class its outer classes).
      for (Element outer = element.getEnclosingElement(); outer != null && outer instanceof TypeElement; outer = outer.getEnclosingElement()) {
        level = Math.max(level, annotatedLevel(outer));
      }
      Integer listed = javaLevels.get(key(element, true));
      if (listed == null) listed = javaLevels.get(key(element, false));
      if (listed != null) level = Math.max(level, listed);
      return level;
    }

    private String key(Element element, boolean withParameters) {
      if (element instanceof TypeElement) return ((TypeElement) element).getQualifiedName().toString();
      Element owner = element.getEnclosingElement();
      if (!(owner instanceof TypeElement)) return "";
      String name = element.getKind() == ElementKind.CONSTRUCTOR ? "<init>" : element.getSimpleName().toString();
      String key = ((TypeElement) owner).getQualifiedName() + "#" + name;
      if (withParameters && element instanceof ExecutableElement) {
        List<String> parameters = new ArrayList<>();
        for (VariableElement parameter : ((ExecutableElement) element).getParameters()) {
          TypeMirror erased = types.erasure(parameter.asType());
          parameters.add(erased.toString());
        }
        key += "(" + String.join(",", parameters) + ")";
      }
      return key;
    }

    private static int annotatedLevel(Element element) {
      for (AnnotationMirror annotation : element.getAnnotationMirrors()) {
        Element type = annotation.getAnnotationType().asElement();
        if (!((TypeElement) type).getQualifiedName().contentEquals(REQUIRES_API)) continue;
        int level = 1;
        for (Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> entry : annotation.getElementValues().entrySet()) {
          Object value = entry.getValue().getValue();
          if (value instanceof Integer) level = Math.max(level, (Integer) value);
        }
        return level;
      }
      return 0;
    }

    private String describe(Element element) {
      if (element instanceof TypeElement) return ((TypeElement) element).getQualifiedName().toString();
      Element owner = element.getEnclosingElement();
      String ownerName = owner instanceof TypeElement ? ((TypeElement) owner).getQualifiedName().toString() : "?";
      if (element.getKind() == ElementKind.CONSTRUCTOR) return "new " + ownerName + "(…)";
      return ownerName + "." + element.getSimpleName() + (element instanceof ExecutableElement ? "(…)" : "");
    }

    /** The lowest release on which the code at `path` can run, from the guards around it. */
    private int guaranteedLevel(TreePath path) {
      int level = minSdk;
      TreePath child = path;
      for (TreePath parent = path.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
        Tree p = parent.getLeaf();
        Tree c = child.getLeaf();
        switch (p.getKind()) {
          case IF -> {
            IfTree branch = (IfTree) p;
            if (c == branch.getThenStatement()) level = Math.max(level, implied(branch.getCondition(), true));
            else if (c == branch.getElseStatement()) level = Math.max(level, implied(branch.getCondition(), false));
          }
          case CONDITIONAL_EXPRESSION -> {
            ConditionalExpressionTree choice = (ConditionalExpressionTree) p;
            if (c == choice.getTrueExpression()) level = Math.max(level, implied(choice.getCondition(), true));
            else if (c == choice.getFalseExpression()) level = Math.max(level, implied(choice.getCondition(), false));
          }
          case CONDITIONAL_AND -> {
            BinaryTree and = (BinaryTree) p;
            if (c == and.getRightOperand()) level = Math.max(level, implied(and.getLeftOperand(), true));
          }
          case CONDITIONAL_OR -> {
            BinaryTree or = (BinaryTree) p;
            if (c == or.getRightOperand()) level = Math.max(level, implied(or.getLeftOperand(), false));
          }
          case BLOCK -> level = Math.max(level, earlyExits((BlockTree) p, c));
          case METHOD -> level = Math.max(level, annotatedLevel(trees.getElement(parent)));
          case CLASS, ENUM, INTERFACE, RECORD -> level = Math.max(level, annotatedLevel(trees.getElement(parent)));
          default -> {
            // no bearing on the release
          }
        }
      }
      return level;
    }

    // `if (SDK_INT < n) return;` before the statement: the rest of the block runs from n.
    private int earlyExits(BlockTree block, Tree statement) {
      int level = 0;
      for (StatementTree earlier : block.getStatements()) {
        if (earlier == statement) break;
        if (!(earlier instanceof IfTree)) continue;
        IfTree branch = (IfTree) earlier;
        if (branch.getElseStatement() == null && exits(branch.getThenStatement())) {
          level = Math.max(level, implied(branch.getCondition(), false));
        }
      }
      return level;
    }

    private static boolean exits(StatementTree statement) {
      if (statement instanceof BlockTree) {
        List<? extends StatementTree> statements = ((BlockTree) statement).getStatements();
        return !statements.isEmpty() && exits(statements.get(statements.size() - 1));
      }
      return statement.getKind() == Tree.Kind.RETURN || statement.getKind() == Tree.Kind.THROW;
    }

    /** The release the condition proves when it is `whenTrue`; 0 when it proves none. */
    private int implied(ExpressionTree condition, boolean whenTrue) {
      ExpressionTree e = condition;
      while (e instanceof ParenthesizedTree) e = ((ParenthesizedTree) e).getExpression();
      switch (e.getKind()) {
        case LOGICAL_COMPLEMENT -> {
          return implied(((UnaryTree) e).getExpression(), !whenTrue);
        }
        case CONDITIONAL_AND -> {
          BinaryTree and = (BinaryTree) e;
          return whenTrue ? Math.max(implied(and.getLeftOperand(), true), implied(and.getRightOperand(), true)) : 0;
        }
        case CONDITIONAL_OR -> {
          BinaryTree or = (BinaryTree) e;
          return whenTrue ? 0 : Math.max(implied(or.getLeftOperand(), false), implied(or.getRightOperand(), false));
        }
        case GREATER_THAN_EQUAL, GREATER_THAN, LESS_THAN, LESS_THAN_EQUAL, EQUAL_TO -> {
          return comparison((BinaryTree) e, whenTrue);
        }
        default -> {
          return 0;
        }
      }
    }

    private int comparison(BinaryTree e, boolean whenTrue) {
      Tree.Kind op = e.getKind();
      Integer bound;
      if (isSdkInt(e.getLeftOperand()) && (bound = constant(e.getRightOperand())) != null) {
        // SDK_INT op bound
      } else if (isSdkInt(e.getRightOperand()) && (bound = constant(e.getLeftOperand())) != null) {
        op = mirrored(op);
      } else {
        return 0;
      }
      return switch (op) {
        case GREATER_THAN_EQUAL -> whenTrue ? bound : 0;
        case GREATER_THAN -> whenTrue ? bound + 1 : 0;
        case EQUAL_TO -> whenTrue ? bound : 0;
        case LESS_THAN -> whenTrue ? 0 : bound;
        case LESS_THAN_EQUAL -> whenTrue ? 0 : bound + 1;
        default -> 0;
      };
    }

    private static Tree.Kind mirrored(Tree.Kind op) {
      return switch (op) {
        case GREATER_THAN_EQUAL -> Tree.Kind.LESS_THAN_EQUAL;
        case GREATER_THAN -> Tree.Kind.LESS_THAN;
        case LESS_THAN -> Tree.Kind.GREATER_THAN;
        case LESS_THAN_EQUAL -> Tree.Kind.GREATER_THAN_EQUAL;
        default -> op;
      };
    }

    private boolean isSdkInt(ExpressionTree e) {
      Element element = trees.getElement(new TreePath(getCurrentPath(), e));
      if (!(element instanceof VariableElement) || !element.getSimpleName().contentEquals("SDK_INT")) return false;
      Element owner = element.getEnclosingElement();
      return owner instanceof TypeElement && ((TypeElement) owner).getQualifiedName().contentEquals(BUILD_VERSION);
    }

    private Integer constant(ExpressionTree e) {
      if (e instanceof LiteralTree && ((LiteralTree) e).getValue() instanceof Integer) return (Integer) ((LiteralTree) e).getValue();
      if (e instanceof IdentifierTree || e instanceof MemberSelectTree) {
        Element element = trees.getElement(new TreePath(getCurrentPath(), e));
        if (element instanceof VariableElement && ((VariableElement) element).getConstantValue() instanceof Integer) {
          return (Integer) ((VariableElement) element).getConstantValue();
        }
      }
      return null;
    }
  }
}

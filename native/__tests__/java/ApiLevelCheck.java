import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.EnumSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;

import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.VariableElement;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Android Lint's NewApi check, in small: every use of a class, method, constructor or field that
 * the stubs mark with @Since(N) for N above the app's minSdkVersion must sit under a version
 * guard (if/?: on Build.VERSION.SDK_INT >= N, or after "if (SDK_INT < N) return/throw") or in a
 * method or class annotated @RequiresApi(N) or @TargetApi(N) or higher. Overriding a newer
 * method is not a use (older phones never call it); calling one of the app's own methods that
 * says @RequiresApi(N) is (@TargetApi asks nothing of callers, as in Lint).
 *
 * Arguments: MIN_SDK SOURCEPATH FILE...; prints "path:line: NAME needs API N" for each fault.
 */
public final class ApiLevelCheck {
    private static final String SINCE = "com.selvarin.stubs.Since";

    public static void main(String[] args) throws Exception {
        int minSdk = Integer.parseInt(args[0]);
        String sourcepath = args[1];
        List<File> files = new ArrayList<>();
        for (String name : Arrays.asList(args).subList(2, args.length)) {
            files.add(new File(name));
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager fm = compiler.getStandardFileManager(diagnostics, null, null);
        JavacTask task = (JavacTask) compiler.getTask(null, fm, diagnostics,
                Arrays.asList("-proc:none", "--release", "17", "-encoding", "UTF-8",
                        "-implicit:none", "-sourcepath", sourcepath),
                null, fm.getJavaFileObjectsFromFiles(files));
        Iterable<? extends CompilationUnitTree> units = task.parse();
        task.analyze();
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getKind() == Diagnostic.Kind.ERROR) {
                throw new IllegalStateException("Does not compile: " + d);
            }
        }
        Trees trees = Trees.instance(task);
        TreeSet<String> faults = new TreeSet<>();
        for (CompilationUnitTree unit : units) {
            new Scanner(trees, unit, minSdk, faults).scan(unit, null);
        }
        for (String fault : faults) {
            System.out.println(fault);
        }
    }

    private static final class Scanner extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final CompilationUnitTree unit;
        private final int minSdk;
        private final TreeSet<String> faults;

        Scanner(Trees trees, CompilationUnitTree unit, int minSdk, TreeSet<String> faults) {
            this.trees = trees;
            this.unit = unit;
            this.minSdk = minSdk;
            this.faults = faults;
        }

        /** The trees that name a constructor, method or field: calls, selects, references. */
        private static final Set<Tree.Kind> USES = EnumSet.of(Tree.Kind.IDENTIFIER,
                Tree.Kind.MEMBER_SELECT, Tree.Kind.NEW_CLASS, Tree.Kind.MEMBER_REFERENCE);

        @Override
        public Void scan(Tree tree, Void p) {
            if (tree != null && USES.contains(tree.getKind())) {
                check(new TreePath(getCurrentPath(), tree));
            }
            return super.scan(tree, p);
        }

        private void check(TreePath path) {
            Element element = trees.getElement(path);
            // A type named in a declaration or an import is not a use; its constructors,
            // methods and fields are.
            if (element == null || element.getKind().isClass() || element.getKind().isInterface()
                    || element.getKind() == ElementKind.PACKAGE) {
                return;
            }
            int needed = levelOf(element);
            if (needed <= minSdk || guardedLevel(path) >= needed) {
                return;
            }
            SourcePositions positions = trees.getSourcePositions();
            long line = unit.getLineMap().getLineNumber(
                    positions.getStartPosition(unit, path.getLeaf()));
            faults.add(unit.getSourceFile().getName() + ":" + line + ": " + describe(element)
                    + " needs API " + needed);
        }

        /** The highest level that the code around the path guarantees. */
        private int guardedLevel(TreePath path) {
            int level = 0;
            Tree child = path.getLeaf();
            for (TreePath up = path.getParentPath(); up != null; up = up.getParentPath()) {
                Tree tree = up.getLeaf();
                if (tree instanceof IfTree) {
                    IfTree ifTree = (IfTree) tree;
                    if (child == ifTree.getThenStatement()) {
                        level = Math.max(level, atLeast(ifTree.getCondition(), true));
                    } else if (child == ifTree.getElseStatement()) {
                        level = Math.max(level, atLeast(ifTree.getCondition(), false));
                    }
                } else if (tree instanceof ConditionalExpressionTree) {
                    ConditionalExpressionTree c = (ConditionalExpressionTree) tree;
                    if (child == c.getTrueExpression()) {
                        level = Math.max(level, atLeast(c.getCondition(), true));
                    } else if (child == c.getFalseExpression()) {
                        level = Math.max(level, atLeast(c.getCondition(), false));
                    }
                } else if (tree instanceof BinaryTree
                        && tree.getKind() == Tree.Kind.CONDITIONAL_AND
                        && child == ((BinaryTree) tree).getRightOperand()) {
                    level = Math.max(level, atLeast(((BinaryTree) tree).getLeftOperand(), true));
                } else if (tree instanceof BlockTree) {
                    level = Math.max(level, earlyExitLevel((BlockTree) tree, child));
                } else if (tree instanceof MethodTree || tree instanceof ClassTree) {
                    level = Math.max(level, annotatedLevel(trees.getElement(up), true));
                }
                child = tree;
            }
            return level;
        }

        /** "if (SDK_INT < N) return;" before the statement in its block. */
        private int earlyExitLevel(BlockTree block, Tree statement) {
            int level = 0;
            for (StatementTree s : block.getStatements()) {
                if (s == statement) {
                    break;
                }
                if (s instanceof IfTree && ((IfTree) s).getElseStatement() == null
                        && exits(((IfTree) s).getThenStatement())) {
                    level = Math.max(level, atLeast(((IfTree) s).getCondition(), false));
                }
            }
            return level;
        }

        private static boolean exits(StatementTree s) {
            if (s instanceof BlockTree) {
                List<? extends StatementTree> body = ((BlockTree) s).getStatements();
                return !body.isEmpty() && exits(body.get(body.size() - 1));
            }
            return s.getKind() == Tree.Kind.RETURN || s.getKind() == Tree.Kind.THROW;
        }

        /**
         * The level that the condition guarantees when it is true (whenTrue) or false: from
         * "SDK_INT >= N", "SDK_INT > N", "N <= SDK_INT", their negations, and && / ||.
         */
        private int atLeast(ExpressionTree condition, boolean whenTrue) {
            while (condition instanceof ParenthesizedTree) {
                condition = ((ParenthesizedTree) condition).getExpression();
            }
            if (condition.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) {
                return atLeast(((com.sun.source.tree.UnaryTree) condition).getExpression(),
                        !whenTrue);
            }
            if (!(condition instanceof BinaryTree)) {
                return 0;
            }
            BinaryTree b = (BinaryTree) condition;
            Tree.Kind kind = b.getKind();
            if (kind == Tree.Kind.CONDITIONAL_AND || kind == Tree.Kind.CONDITIONAL_OR) {
                int left = atLeast(b.getLeftOperand(), whenTrue);
                int right = atLeast(b.getRightOperand(), whenTrue);
                // a && b true: both hold; a || b false: both fail.
                boolean both = (kind == Tree.Kind.CONDITIONAL_AND) == whenTrue;
                return both ? Math.max(left, right) : Math.min(left, right);
            }
            Integer value;
            boolean sdkLeft;
            if (isSdkInt(b.getLeftOperand()) && (value = constant(b.getRightOperand())) != null) {
                sdkLeft = true;
            } else if (isSdkInt(b.getRightOperand())
                    && (value = constant(b.getLeftOperand())) != null) {
                sdkLeft = false;
            } else {
                return 0;
            }
            // Written as SDK_INT <op> value.
            if (!sdkLeft) {
                kind = mirrored(kind);
            }
            if (!whenTrue) {
                kind = negated(kind);
            }
            switch (kind) {
                case GREATER_THAN_EQUAL:
                case EQUAL_TO:
                    return value;
                case GREATER_THAN:
                    return value + 1;
                default:
                    return 0;
            }
        }

        private static Tree.Kind mirrored(Tree.Kind kind) {
            switch (kind) {
                case LESS_THAN: return Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN_EQUAL;
                case GREATER_THAN: return Tree.Kind.LESS_THAN;
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN_EQUAL;
                default: return kind;
            }
        }

        private static Tree.Kind negated(Tree.Kind kind) {
            switch (kind) {
                case LESS_THAN: return Tree.Kind.GREATER_THAN_EQUAL;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN;
                case GREATER_THAN: return Tree.Kind.LESS_THAN_EQUAL;
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN;
                case EQUAL_TO: return Tree.Kind.NOT_EQUAL_TO;
                case NOT_EQUAL_TO: return Tree.Kind.EQUAL_TO;
                default: return kind;
            }
        }

        private boolean isSdkInt(ExpressionTree tree) {
            Element e = trees.getElement(new TreePath(getCurrentPath(), tree));
            return e != null && e.getKind() == ElementKind.FIELD
                    && e.getSimpleName().contentEquals("SDK_INT")
                    && e.getEnclosingElement().toString().equals("android.os.Build.VERSION");
        }

        private Integer constant(ExpressionTree tree) {
            if (tree instanceof LiteralTree && ((LiteralTree) tree).getValue() instanceof Integer) {
                return (Integer) ((LiteralTree) tree).getValue();
            }
            Element e = trees.getElement(new TreePath(getCurrentPath(), tree));
            if (e instanceof VariableElement
                    && ((VariableElement) e).getConstantValue() instanceof Integer) {
                return (Integer) ((VariableElement) e).getConstantValue();
            }
            return null;
        }

        /**
         * @RequiresApi(N) or @RequiresApi(api = N) on a method or class, and with targetApi
         * @TargetApi(N), which (as in Lint) vouches for the code inside but asks nothing of
         * callers.
         */
        private static int annotatedLevel(Element element, boolean targetApi) {
            int level = 0;
            if (element == null) {
                return level;
            }
            for (AnnotationMirror a : element.getAnnotationMirrors()) {
                String name = a.getAnnotationType().toString();
                if (!name.equals("androidx.annotation.RequiresApi")
                        && !(targetApi && name.equals("android.annotation.TargetApi"))) {
                    continue;
                }
                for (Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> v
                        : a.getElementValues().entrySet()) {
                    if (v.getValue().getValue() instanceof Integer) {
                        level = Math.max(level, (Integer) v.getValue().getValue());
                    }
                }
            }
            return level;
        }

        /**
         * The level of the element, else of the classes around it; 1 when none says. The app's
         * own methods and classes say it with @RequiresApi or @TargetApi.
         */
        private static int levelOf(Element element) {
            for (Element e = element; e != null; e = e.getEnclosingElement()) {
                if (e.getKind() == ElementKind.PACKAGE) {
                    break;
                }
                int annotated = annotatedLevel(e, false);
                if (annotated > 0) {
                    return annotated;
                }
                for (AnnotationMirror a : e.getAnnotationMirrors()) {
                    if (a.getAnnotationType().toString().equals(SINCE)) {
                        for (AnnotationValue v : a.getElementValues().values()) {
                            return (Integer) v.getValue();
                        }
                    }
                }
            }
            return 1;
        }

        private static String describe(Element element) {
            return element.getEnclosingElement() + "." + element.getSimpleName();
        }
    }
}

// The static imports between a folder's TypeScript modules, and the circles among them. Dynamic `import()`
// loads later, on purpose, and ties no circle; `import type` does, since it ties the modules' meanings.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** Each module's relative imports, resolved to the files they name; keys and values are paths. */
export type ImportGraph = Map<string, string[]>;

const MODULE = /\.(ts|tsx|mts)$/;

function specifiers(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  return source.statements.flatMap((s) =>
    (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)
      ? [s.moduleSpecifier.text]
      : [],
  );
}

function resolveIn(files: ReadonlySet<string>, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, "");
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((p) => files.has(p)) ?? null;
}

export function importGraph(texts: ReadonlyMap<string, string>): ImportGraph {
  const files = new Set(texts.keys());
  const graph: ImportGraph = new Map();
  for (const [path, text] of texts) {
    const targets = specifiers(path, text).map((s) => resolveIn(files, path, s));
    graph.set(path, [...new Set(targets.filter((t): t is string => t !== null))]);
  }
  return graph;
}

/** Every group of modules that import one another round, each group sorted, by Tarjan's algorithm. */
export function importCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      group.push(w);
      if (w === v) break;
    }
    if (group.length > 1 || graph.get(v)?.includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/** The modules under `root` (tests included: they import too), read from disk, keyed by path. */
export function readModules(root: string): Map<string, string> {
  const entries = readdirSync(root, { recursive: true, withFileTypes: true });
  const paths = entries.filter((e) => e.isFile() && MODULE.test(e.name) && !e.name.endsWith(".d.ts")).map((e) => join(e.parentPath, e.name));
  return new Map(paths.map((p) => [p, readFileSync(p, "utf8")]));
}

export const shown = (root: string, circles: string[][]): string[] => circles.map((c) => c.map((p) => relative(root, p)).join(" → "));

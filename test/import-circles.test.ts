// No module of the app reaches itself through its imports: a circle makes load order decide what a module
// sees, and ties rooms together that should stand on their own.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, importGraph, readModules, shown } from "./import-graph";

const SRC = resolve(import.meta.dirname, "../src");

describe("import circles", () => {
  it("finds none in src/", () => {
    expect(shown(SRC, importCircles(importGraph(readModules(SRC))))).toEqual([]);
  });

  it("finds a circle made of type imports, re-exports and multi-line imports, but not of dynamic ones", () => {
    const modules = new Map([
      ["/m/a.ts", 'import {\n  b,\n} from "./b";\nexport const a = () => import("./lazy");'],
      ["/m/b.ts", 'import type { C } from "./c/index";\nexport const b = 1;'],
      ["/m/c/index.ts", 'export { a } from "../a";\nexport type C = number;'],
      ["/m/lazy.ts", 'import { a } from "./a";\nimport "node:fs";\nconst text = "import x from \'./lazy\'";'],
    ]);
    expect(shown("/m", importCircles(importGraph(modules)))).toEqual(["a.ts → b.ts → c/index.ts"]);
  });
});

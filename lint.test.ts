import { ESLint } from "eslint";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import tseslint from "typescript-eslint";
import { describe, expect, test } from "vitest";

// The layer boundaries are lint errors: each forbidden import below must be refused by the
// project's own config, and the same file without it must pass.

// Without the type-checked rules: the boundaries need no types, and the type service is slow to start.
const eslint = new ESLint({ cwd: import.meta.dirname, overrideConfig: tseslint.configs.disableTypeChecked });

/** The rule ids the config reports for `code` written as the file at `path`. */
async function problems(path: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe("import boundaries", () => {
  test.each([
    ["common/money.ts", `import { pb } from "../client/sync/backend";`],
    ["common/money.ts", `import { readFileSync } from "node:fs";`],
    ["client/core/format.ts", `import { pb } from "../sync/backend";`],
    ["client/core/format.ts", `import { render } from "../shell/render";`],
    ["client/core/format.ts", `import PocketBase from "pocketbase";`],
    ["client/sync/house.ts", `import { render } from "../shell/render";`],
    ["server/records/store.ts", `import { categoryRules } from "../household/categories";`],
  ])("%s may not: %s", async (path, line) => {
    const code = `${line}\nexport const used = [${line.match(/import \{?\s*(\w+)/)![1]}];\n`;
    expect(await problems(path, code)).toContain("no-restricted-imports");
  });

  test("pure code reads no page globals", async () => {
    expect(await problems("client/core/format.ts", `export const w = () => document.title;\n`)).toContain(
      "no-restricted-globals",
    );
  });

  test("the allowed directions pass", async () => {
    expect(await problems("client/sync/house.ts", `import { S } from "../core/state";\nexport const s = S;\n`)).toEqual(
      [],
    );
    expect(
      await problems(
        "server/household/routes.ts",
        `import { prepared } from "../db/statements";\nexport const p = prepared;\n`,
      ),
    ).toEqual([]);
  });
});

// A module that imports, at run time, one that imports it back sees the other half-loaded: its
// exports are still undefined while the first runs. Type imports vanish in the build and count not.

/** The relative imports each module keeps once its types are stripped, as the build leaves them. */
function runtimeImports(sources: Map<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const js = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const deps: string[] = [];
    for (const st of ts.createSourceFile(file, js, ts.ScriptTarget.ES2022).statements) {
      if (!ts.isImportDeclaration(st) && !ts.isExportDeclaration(st)) continue;
      const spec = st.moduleSpecifier;
      if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith(".")) continue;
      const base = resolve(dirname(file), spec.text.replace(/\.js$/, ""));
      const hit = [`${base}.ts`, join(base, "index.ts")].find((f) => sources.has(f));
      if (hit) deps.push(hit);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Every group of modules that reach each other through imports (strongly connected, Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) visit(w);
      if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, low.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = stack.splice(stack.indexOf(v));
    if (group.length > 1 || graph.get(v)!.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const tsFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? tsFiles(join(dir, e.name))
      : e.name.endsWith(".ts") && !e.name.endsWith(".d.ts")
        ? [join(dir, e.name)]
        : [],
  );

describe("runtime import cycles", () => {
  test("a cycle is found through value imports only", () => {
    const at = (name: string) => resolve("/fixture", name);
    const sources = new Map([
      [at("a.ts"), `import { b } from "./b";\nimport { type C } from "./c";\nexport const a = (x: C) => b + x;\n`],
      [at("b.ts"), `import type { A } from "./a";\nimport { d } from "./d.js";\nexport const b: A = d;\n`],
      // used in a type position only: the build drops it
      [at("c.ts"), `import { a } from "./a";\nexport type C = typeof a;\n`],
      [at("d.ts"), `export { a as d } from "./a";\n`],
    ]);
    expect(cycles(runtimeImports(sources))).toEqual([[at("a.ts"), at("b.ts"), at("d.ts")]]);
    sources.set(at("d.ts"), `export const d = 1;\n`);
    expect(cycles(runtimeImports(sources))).toEqual([]);
  });

  test("client, server and common have none", () => {
    const root = import.meta.dirname;
    const files = ["client", "server", "common"].flatMap((d) => tsFiles(join(root, d)));
    const graph = runtimeImports(new Map(files.map((f) => [f, readFileSync(f, "utf8")])));
    expect(graph.size).toBeGreaterThan(200);
    expect(cycles(graph).map((group) => group.map((f) => relative(root, f)))).toEqual([]);
  });
});

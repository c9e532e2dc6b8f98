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

/** A module made of the import `line` and a use of what it imports. */
const importing = (line: string) => `${line}\nexport const used = [${line.match(/import \{?\s*(\w+)/)![1]}];\n`;

describe("import boundaries", () => {
  test.each([
    ["common/money.ts", `import { pb } from "../client/sync/backend";`],
    ["common/money.ts", `import { readFileSync } from "node:fs";`],
    ["common/wa.ts", `import { S } from "../client/core/state";`],
    ["common/wa.ts", `import { prepared } from "../server/db/statements";`],
    ["common/wa.ts", `import { rp } from "../domain/format";`],
    ["domain/format.ts", `import { pb } from "../client/sync/backend";`],
    ["domain/format.ts", `import { S } from "../client/core/state";`],
    ["domain/ledger.ts", `import { prepared } from "../server/db/statements";`],
    ["domain/ledger.test.ts", `import { hold } from "../client/core/fixtures";`],
    ["domain/format.ts", `import PocketBase from "pocketbase";`],
    ["domain/format.ts", `import { readFileSync } from "node:fs";`],
    ["client/core/held.ts", `import { pb } from "../sync/backend";`],
    ["client/core/held.ts", `import { render } from "../shell/render";`],
    ["client/sync/house.ts", `import { render } from "../shell/render";`],
    ["server/records/store.ts", `import { categoryRules } from "../household/categories";`],
    ["server/records/store.ts", `import { pb } from "../../client/sync/backend";`],
    ["server/household/report-file.ts", `import { render } from "../../client/shell/render";`],
    ["server/bot/chat.ts", `import { boot } from "../../client/sync";`],
    ["server/bot/figures.ts", `import { S } from "../../client/core/state";`],
    ["server/bot/notices.test.ts", `import { hold } from "../../client/core/fixtures";`],
    ["server/mail/templates.ts", `import { html } from "lit-html";`],
    ["domain/format.ts", `import { html } from "lit-html";`],
  ])("%s may not: %s", async (path, line) => {
    expect(await problems(path, importing(line))).toContain("no-restricted-imports");
  });

  test("pure code reads no page globals", async () => {
    for (const path of ["domain/format.ts", "client/core/held.ts"])
      expect(await problems(path, `export const w = () => document.title;\n`)).toContain("no-restricted-globals");
  });

  test.each([
    ["client/sync/house.ts", `import { S } from "../core/state";`],
    ["client/home/figures.ts", `import { accBalance } from "../../domain/ledger";`],
    ["server/household/routes.ts", `import { prepared } from "../db/statements";`],
    ["server/bot/figures.ts", `import { accBalance } from "../../domain/ledger";`],
    ["domain/ledger.ts", `import { defaultCats } from "../common/money";`],
  ])("%s may: %s", async (path, line) => {
    expect(await problems(path, importing(line))).toEqual([]);
  });
});

// A module that imports, at run time, one that imports it back sees the other half-loaded: its
// exports are still undefined while the first runs. Type imports vanish in the build and count not.

/** The names a module uses as values: every identifier outside types and the imports themselves. */
function valueNames(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const walk = (node: ts.Node): void => {
    if (ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isImportDeclaration(node)) return;
    if (ts.isIdentifier(node)) names.add(node.text);
    ts.forEachChild(node, walk);
  };
  walk(file);
  return names;
}

/**
 * The relative imports each module keeps once its types are stripped, as the build leaves them:
 * not `import type`, and not an import whose every name is a type or unused as a value.
 */
function runtimeImports(sources: Map<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022);
    const used = valueNames(sf);
    const deps: string[] = [];
    for (const st of sf.statements) {
      let kept = false;
      if (ts.isImportDeclaration(st)) {
        const clause = st.importClause;
        const bound = clause?.namedBindings;
        const names = [
          ...(clause?.name ? [clause.name] : []),
          ...(bound && ts.isNamespaceImport(bound) ? [bound.name] : []),
          ...(bound && ts.isNamedImports(bound) ? bound.elements.filter((e) => !e.isTypeOnly).map((e) => e.name) : []),
        ];
        kept = !clause || (!clause.isTypeOnly && names.some((n) => used.has(n.text)));
      } else if (ts.isExportDeclaration(st)) {
        const bound = st.exportClause;
        kept = !st.isTypeOnly && (!bound || !ts.isNamedExports(bound) || bound.elements.some((e) => !e.isTypeOnly));
      }
      const spec = (st as { moduleSpecifier?: ts.Expression }).moduleSpecifier;
      if (!kept || !spec || !ts.isStringLiteral(spec) || !spec.text.startsWith(".")) continue;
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

const root = import.meta.dirname;
let graph: Map<string, string[]> | undefined;
/** The runtime imports among the modules of client, server, domain and common. */
const repoGraph = () => {
  const files = ["client", "server", "domain", "common"].flatMap((d) => tsFiles(join(root, d)));
  return (graph ??= runtimeImports(new Map(files.map((f) => [f, readFileSync(f, "utf8")]))));
};

describe("runtime import cycles", () => {
  test("a cycle is found through value imports only", () => {
    const at = (name: string) => resolve("/fixture", name);
    const sources = new Map([
      [at("a.ts"), `import { b } from "./b";\nimport { type C } from "./c";\nexport const a = (x: C) => b + x;\n`],
      [at("b.ts"), `import type { A } from "./a";\nimport { d } from "./d.js";\nexport const b: A = d;\n`],
      // used in a type position only: the build drops it
      [at("c.ts"), `import { a } from "./a";\nexport type C = typeof a;\n`],
      [at("d.ts"), `export { a as d } from "./a";\nexport type { C } from "./c";\n`],
      // a side-effect import and a namespace import count; a type-only export does not
      [at("e.ts"), `import "./f";\nimport * as g from "./g";\nexport type { A } from "./a";\nexport const e = g;\n`],
      [at("f.ts"), `import { e } from "./e";\nexport const f = e;\n`],
      [at("g.ts"), `export const g = 1;\n`],
    ]);
    expect(cycles(runtimeImports(sources))).toEqual([
      [at("a.ts"), at("b.ts"), at("d.ts")],
      [at("e.ts"), at("f.ts")],
    ]);
    sources.set(at("f.ts"), `export const f = 1;\n`);
    sources.set(at("d.ts"), `export const d = 1;\n`);
    expect(cycles(runtimeImports(sources))).toEqual([]);
  });

  test("client, server, domain and common have none", () => {
    const graph = repoGraph();
    expect(graph.size).toBeGreaterThan(200);
    expect(cycles(graph).map((group) => group.map((f) => relative(root, f)))).toEqual([]);
  });
});

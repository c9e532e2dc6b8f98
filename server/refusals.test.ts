import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";
import { FIELD_CODES } from "../common/errors";
import { FIELDS_REFUSED } from "./errors";
import { REFUSED, SAID, type Said } from "./refusals";

// Every sentence the server refuses a request with is named in ./refusals: each whole refusal
// under a code of its own, and no route writes a sentence of its own into a refusal.

const STAND_IN = "2";
/**
 * Each entry as it is said; one that takes values is said with stand-ins, and one that only
 * passes on a sentence worded elsewhere (a filter's, a schema's) is left out.
 */
function said<T>(table: Record<string, unknown>): [string, T][] {
  return Object.entries(table).flatMap(([name, e]): [string, T][] => {
    if (typeof e === "function") {
      const out = e(...Array<string>(e.length).fill(STAND_IN)) as T;
      const text = typeof out === "string" ? out : (out as Said).message;
      return text === STAND_IN ? [] : [[name, out]];
    }
    if (typeof e === "object" && e && !("code" in e)) return said<T>(e as Record<string, unknown>);
    return [[name, e as T]];
  });
}

/** An Indonesian sentence: capital or a named field first, a stop at the end, no English word in it. */
const ENGLISH = /\b(the|is|are|not|must|invalid|please|error|failed|too many|required|only)\b/i;
const sentence = (s: string) => s.trim() !== "" && /[.)]$/.test(s) && !ENGLISH.test(s);

describe("the refusal catalogue", () => {
  test("each whole refusal has its own code and an Indonesian sentence", () => {
    const whole = said<Said>(REFUSED);
    for (const [name, r] of whole) {
      expect(r.code, name).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
      expect(sentence(r.message), `${name}: ${r.message}`).toBe(true);
    }
    const codes = [...whole.map(([, r]) => r.code), FIELDS_REFUSED, ...Object.values(FIELD_CODES)];
    expect(codes.filter((c, i) => codes.indexOf(c) !== i)).toEqual([]);
  });

  test("each field sentence is an Indonesian sentence, said once", () => {
    const field = said<string>(SAID);
    for (const [name, s] of field) expect(sentence(s), `${name}: ${s}`).toBe(true);
    const all = [...field.map(([, s]) => s), ...said<Said>(REFUSED).map(([, r]) => r.message)];
    expect(all.filter((s, i) => all.indexOf(s) !== i)).toEqual([]);
  });
});

// The helpers a refusal is built with, the server's own and the routes' local shorthands for them.
const REFUSING = new Set(
  "badRequest unauthorized forbidden notFound tooMany unavailable fieldRefused refuseFields refusal required notUnique invalidValue invalidFormat tooLong ApiError bad refuse failed guard".split(
    " ",
  ),
);

/** The sentences written straight into a refusal's call in `text`, e.g. `badRequest("Ditolak.")`. */
function inlineRefusals(path: string, text: string): string[] {
  const found: string[] = [];
  const looksSaid = (s: string) => /[.!?]\s*$/.test(s) && /\p{L}/u.test(s);
  const walk = (node: ts.Node): void => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : "";
      if (REFUSING.has(name))
        for (const arg of node.arguments ?? []) {
          const literal = (n: ts.Node): void => {
            if (ts.isStringLiteralLike(n) && looksSaid(n.text)) found.push(n.text);
            else if (ts.isTemplateExpression(n)) {
              const text = n.head.text + n.templateSpans.map((s) => "…" + s.literal.text).join("");
              if (looksSaid(text)) found.push(text);
            } else if (!ts.isCallExpression(n) && !ts.isArrowFunction(n)) ts.forEachChild(n, literal);
          };
          literal(arg);
        }
    }
    ts.forEachChild(node, walk);
  };
  walk(ts.createSourceFile(path, text, ts.ScriptTarget.ES2022, true));
  return found;
}

describe("no route words its own refusal", () => {
  test("the scan sees a sentence in a refusal, as a literal, a template or a field's", () => {
    const code = [
      `throw badRequest("Rumah tidak ada.");`,
      "throw notFound(`Data ${col} tidak ada.`);",
      `throw fieldRefused("moveTo", invalidValue("Pengganti salah."));`,
      `throw forbidden(cond ? "Tidak boleh." : REFUSED.lookOnly);`,
      `throw fieldRefused("moveTo", invalidValue(SAID.badReplacement));`,
      `reply.send("Tabunia siap.");`,
    ].join("\n");
    expect(inlineRefusals("fixture.ts", code)).toEqual([
      "Rumah tidak ada.",
      "Data … tidak ada.",
      "Pengganti salah.",
      "Tidak boleh.",
    ]);
  });

  test("server code passes only catalogue names to its refusals", () => {
    const root = import.meta.dirname;
    const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter(
      (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts") && f !== "refusals.ts",
    );
    expect(files.length).toBeGreaterThan(50);
    const inline = files.flatMap((f) =>
      inlineRefusals(f, readFileSync(join(root, f), "utf8")).map((s) => `${relative(root, join(root, f))}: ${s}`),
    );
    expect(inline).toEqual([]);
  });
});

/*
 * Throws random filter and sort texts at the compiler and runs what it returns on a real database
 * in a temporary folder. The generators go from nearly valid expressions to arbitrary characters,
 * so both the deep parts of the parser and its first checks are reached. Both properties go
 * through one wrapper that tells a refusal from a failure, and they only read the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIELDS } from "../../common/schema";
import { FUZZ_RUNS } from "../../common/fuzz";
import { openDb, type Db } from "../db/connection";
import { compileFilter, FilterError, orderSql, parseSort } from "./filter";

// Any filter or sort text gives SQL that SQLite runs, or a FilterError (a 400): never another
// error, which would be a 500. Texts come from the filter grammar, from its alphabet, and from anywhere.

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tabunia-fuzz-"));
  db = openDb(dir);
  // The row's household is the one the property binds, so compiled conditions are evaluated on
  // data and not merely prepared.
  db.prepare(
    `INSERT INTO tx (id, household, created, updated, type, date, note) VALUES ('a', 'h', '', '', 'keluar', '2025-01-01', 'x')`,
  ).run();
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const TX = FIELDS.tx;
/**
 * Real columns stand beside names the compiler must refuse; "constructor" is there because a plain
 * property lookup finds it on every object.
 */
const names = [
  ...Object.keys(TX),
  "id",
  "created",
  "updated",
  "household",
  "constructor",
  "a.b",
  "@request.auth.id",
  "x:y",
];
/**
 * The constants are edge cases: 1e999 overflows to Infinity, and \q is no JSON escape.
 */
const literal = fc.oneof(
  fc.string({ maxLength: 12 }).map((s) => JSON.stringify(s)),
  fc.string({ maxLength: 12 }).map((s) => `'${s.replace(/'/g, "")}'`),
  fc.double({ noNaN: true }).map(String),
  fc.integer().map(String),
  fc.constantFrom("true", "false", "null", "1e999", "-0", "0x10", '"\\u0041"', '"\\q"'),
);
const operand = fc.oneof(fc.constantFrom(...names), literal);
const op = fc.constantFrom("=", "!=", ">", ">=", "<", "<=", "~", "!~", "?=", "==", "&", "");
/**
 * `cmp` comes first because fast-check leans towards the first choice as depth grows, which ends
 * the recursion.
 */
const { expr } = fc.letrec<{ expr: string; cmp: string }>((tie) => ({
  cmp: fc.tuple(operand, op, operand).map(([a, o, b]) => `${a} ${o} ${b}`),
  expr: fc.oneof(
    { depthSize: "small" },
    tie("cmp"),
    fc.tuple(tie("expr"), fc.constantFrom("&&", "||", "", ","), tie("expr")).map(([a, j, b]) => `${a} ${j} ${b}`),
    tie("expr").map((e) => `(${e})`),
  ),
}));
const ALPHABET = [..."abdemnotuy_\"'\\()<>=!~?&|,.:@#% 0123456789-+eE\n"];
/**
 * The last two generators cross the compiler's limits: up to 60 parentheses where 50 are allowed,
 * and up to 261 conditions where 201 are already refused.
 */
const filterText = fc.oneof(
  expr,
  fc.array(fc.constantFrom(...ALPHABET), { maxLength: 80 }).map((cs) => cs.join("")),
  fc.string({ maxLength: 200 }),
  fc.nat({ max: 60 }).map((n) => "(".repeat(n) + "amount = 1" + ")".repeat(n)),
  fc.nat({ max: 260 }).map((n) =>
    Array(n + 1)
      .fill("amount > 1")
      .join(" || "),
  ),
);
const sortText = fc.oneof(
  fc
    .array(fc.tuple(fc.constantFrom("", "-", "+"), fc.constantFrom(...names, "@random", "@rowid")), { maxLength: 6 })
    .map((items) => items.map(([d, n]) => d + n).join(",")),
  fc.string({ maxLength: 60 }),
);

/** Runs `work`; a FilterError is a refusal, anything else fails the property. */
function answers(work: () => void) {
  try {
    work();
  } catch (e) {
    // A failed `expect` inside `work` is no FilterError either, so it is rethrown too.
    if (!(e instanceof FilterError)) throw e;
  }
}

describe("filter and sort parser under random input", () => {
  it("answers or refuses every filter, and SQLite runs whatever it compiles", () => {
    fc.assert(
      fc.property(filterText, (text) =>
        answers(() => {
          const part = compileFilter(text, TX);
          expect(part.cost).toBeGreaterThanOrEqual(0);
          // The parentheses keep an OR in the filter from escaping the household condition, since
          // AND binds tighter.
          db.prepare(`SELECT COUNT(*) FROM tx WHERE household = ? AND (${part.sql})`).get("h", ...part.params);
        }),
      ),
      { numRuns: FUZZ_RUNS },
    );
  });

  it("answers or refuses every sort, and SQLite runs whatever it compiles", () => {
    fc.assert(
      fc.property(sortText, (text) =>
        answers(() => {
          db.prepare(`SELECT id FROM tx ORDER BY ${orderSql(parseSort(text, TX))}`).all();
        }),
      ),
      { numRuns: FUZZ_RUNS },
    );
  });
});

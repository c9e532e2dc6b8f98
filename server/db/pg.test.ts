/*
 * Feeds SQL strings to `toPgParams` and compares the rewritten text and the list of argument
 * names; no `PgDb` is opened.
 */
import { describe, expect, test } from "vitest";
import { toPgParams } from "./pg";

// The quoting cases rest on `pgColumns()` listing `toAccount` and `recId`; `user` is quoted even
// though it is lower case.
describe("SQL written for SQLite, in PostgreSQL's form", () => {
  // Each row is title, input, expected text. In the doubled-quote row the scanner copies `'it'`
  // and `'s ?'` as two adjacent texts, so only the last `?` becomes `$1`.
  test.each([
    [
      "placeholders in turn",
      `SELECT * FROM tx WHERE household = ? AND date >= ?`,
      `SELECT * FROM tx WHERE household = $1 AND date >= $2`,
    ],
    [
      "names, one number each",
      `WHERE household = @h AND (debt = @h OR date > @since)`,
      `WHERE household = $1 AND (debt = $1 OR date > $2)`,
    ],
    [
      "camel-case columns and user quoted",
      `SELECT t.toAccount, user FROM activity WHERE recId = ?`,
      `SELECT t."toAccount", "user" FROM activity WHERE "recId" = $1`,
    ],
    [
      "quoted names and texts left alone",
      `SELECT "toAccount", 'a ? @b toAccount' FROM tx`,
      `SELECT "toAccount", 'a ? @b toAccount' FROM tx`,
    ],
    ["doubled quotes inside a text", `SELECT 'it''s ?' , ?`, `SELECT 'it''s ?' , $1`],
    ["comments left alone", `SELECT ? -- why? toAccount\nFROM tx`, `SELECT $1 -- why? toAccount\nFROM tx`],
    [
      "LIKE ignores ASCII case as in SQLite",
      `note LIKE ? ESCAPE '\\' AND note NOT like ?`,
      `note ILIKE $1 ESCAPE '\\' AND note NOT ILIKE $2`,
    ],
    [
      "words that only contain a column name",
      `SELECT toAccounts, mytoAccount FROM x`,
      `SELECT toAccounts, mytoAccount FROM x`,
    ],
    ["casts untouched", `SELECT ?::int, count(*)::text`, `SELECT $1::int, count(*)::text`],
  ])("%s", (_name, sql, want) => {
    expect(toPgParams(sql).text).toBe(want);
  });

  test("named arguments are listed in order of first use", () => {
    expect(toPgParams(`VALUES (@pos, @id, @household, @created, @created)`).names).toEqual([
      "pos",
      "id",
      "household",
      "created",
    ]);
    // Null makes `PgStatement` pass arguments by position; an empty list would bind none.
    expect(toPgParams(`VALUES (?, ?)`).names).toBeNull();
  });
});

/*
 * Compares rows predicted from an insert's values with what a real SQLite table holds afterwards.
 * Inserts run against one temporary database, with the prediction taken first and the row then
 * read by id; uncertain cases must give null instead of a guess. A second group goes through a
 * running test server and compares what creating records returns with a separate read of the same
 * records.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openDb, type Db } from "./connection";
import { storedRows } from "./stored";
import { startServer, type TestServer } from "../testing";
import { newId } from "../records/ids";
import { SYSTEM } from "../records/writer";

// What the writer answers without reading back must be exactly what the store holds.

const stamp = "2027-01-02 10:00:00.000Z";
/**
 * A fresh id on each call lets the cases share one database without their rows colliding.
 */
const base = () => ({ id: newId(), household: "h1", created: stamp, updated: stamp });

// On PostgreSQL `storedRows` answers null for any insert, so there would be no prediction to
// compare.
describe.skipIf(process.env.TEST_STORE === "pg")("rows worked out from an insert's values (SQLite)", () => {
  let db: Db;
  beforeAll(() => {
    db = openDb(mkdtempSync(join(tmpdir(), "tabunia-stored-")));
  });
  afterAll(() => db.close());

  /** Inserts `values`; gives what was worked out beforehand and what the table then holds. */
  const insert = (table: string, values: Record<string, unknown>) => {
    // Has to come before the INSERT: the prediction rests on the table's definition as it stands
    // when the row goes in.
    const known = storedRows(db, table, [values]);
    const keys = Object.keys(values);
    db.prepare(
      `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(",")}) VALUES (${keys.map(() => "?").join(",")})`,
    ).run(...keys.map((k) => values[k]));
    return { known, stored: db.prepare(`SELECT * FROM "${table}" WHERE id = ?`).get(values.id) };
  };

  // The two `tx` cases need different `pos` values because both rows stay in the same table, where
  // it is the row number.
  test.each<[string, Record<string, unknown>]>([
    // defaults of every column left out, the row number given, key order unlike the table's
    ["tx", { amount: 25_000, type: "keluar", date: "2027-01-02", pos: 2 ** 33 + 7 }],
    [
      "tx",
      {
        type: "masuk",
        date: "2027-01-02",
        note: "nol \u0000 di tengah, emoji 🍜",
        units: 2.5,
        by: "",
        pos: 2 ** 33 + 8,
      },
    ],
    ["debts", { person: "Budi", amount: 300_000, schedule: null }],
    ["users", { name: "Sari", email: "sari@contoh.id", verified: 1 }],
    ["households", { name: "Rumah" }],
    ["budgets", { month: "2027-01", limits: '{"Makan":100000}' }],
  ])("%s %j is the row stored", (table, values) => {
    const { known, stored } = insert(table, { ...base(), ...values });
    // `toEqual` ignores key order, hence the separate check of the keys; it also fails on a null
    // `known`, so the `!` below holds.
    expect(known).toEqual([stored]);
    // In the table's column order, as a read of the row gives it.
    expect(Object.keys(known![0])).toEqual(Object.keys(stored as object));
  });

  test.each<[string, string, Record<string, unknown>]>([
    ["a number in a text column", "debts", { person: 12 }],
    ["a text in a number column", "debts", { amount: "12" }],
    ["minus zero in an integer column", "debts", { amount: -0 }],
    ["half a surrogate pair", "debts", { person: "a\ud800b" }],
    ["a big integer", "debts", { amount: 5n }],
    ["a row number the store picks", "tx", { type: "keluar", date: "2027-01-02", pos: null }],
    ["a row number left out", "tx", { type: "keluar", date: "2027-01-02" }],
  ])("%s is read back instead", (_, table, values) => {
    const { known, stored } = insert(table, { ...base(), ...values });
    expect(known).toBeNull();
    // Null means uncertain, not invalid: the INSERT still went through and left a row.
    expect(stored).toBeTruthy();
  });

  test("a column the table lacks, or a trigger on the table, is never worked out", () => {
    // Only predicted, never inserted, since SQLite would reject the unknown column. Four of the
    // five keys match a column, and 4 against 5 gives null.
    expect(storedRows(db, "goals", [{ ...base(), nope: 1 }])).toBeNull();
    expect(storedRows(db, "goals", [{ ...base(), name: "Liburan" }])).not.toBeNull();
    // Made after the table's layout was first read, on the same connection.
    db.exec(
      `CREATE TRIGGER goals_named AFTER INSERT ON goals BEGIN UPDATE goals SET name = 'x' WHERE id = NEW.id; END`,
    );
    // Creating the trigger changed `schema_version`, so the layout cached by the two calls above
    // is dropped and read again.
    const { known, stored } = insert("goals", { ...base(), name: "Liburan" });
    expect(known).toBeNull();
    expect(stored).toMatchObject({ name: "x" });
  });
});

describe("a create answers with the row as stored", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  test.each<[string, Record<string, unknown>]>([
    ["tx", { type: "keluar", amount: 12_500, date: "2027-01-02", note: "Bakso", units: 1.5, debt: "" }],
    ["accounts", { name: "Dompet", kind: "tunai" }],
    ["goals", { name: "Liburan", target: 5_000_000 }],
  ])("%s", (col, values) => {
    const household = s.household();
    const { store } = s.ctx;
    const one = store.create(col as "tx", newId(), household, values, { user: "u", actor: "Sari" }, SYSTEM);
    const many = store.createMany(
      col as "tx",
      household,
      [
        { id: newId(), values },
        { id: newId(), values },
      ],
      null,
      SYSTEM,
    );
    // `createMany` gets the same values under two ids, so each returned row is looked up by its
    // own id.
    for (const row of [one, ...many]) expect(row).toEqual(store.get(col as "tx", row.id));
  });
});

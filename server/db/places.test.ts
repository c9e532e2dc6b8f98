import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";
import { newId } from "../records/ids";
import { KEEP_TOGETHER_STEP, migrate } from "./migrations";
import { SPAN } from "./places";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** Per household: how many rows, and how wide the run of row numbers that holds them is. */
const runs = (db: Database.Database, table: string, households: string[]) =>
  households.map(
    (h) =>
      db
        .prepare(`SELECT count(*) AS n, max(rowid) - min(rowid) + 1 AS width FROM "${table}" WHERE household = ?`)
        .get(h) as { n: number; width: number },
  );

const plan = (db: Database.Database, sql: string, ...args: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail);

test("rows written turn by turn by many households sit together per household, and the reads go by them", async () => {
  const houses = [s.household(), s.household(), s.household()];
  const members = await Promise.all(houses.map((h, i) => s.member(h, `Anggota${i}`)));
  // Interleaved as real life writes them: each household's rows between the others'.
  for (let day = 1; day <= 20; day++)
    for (const m of members)
      await m.pb
        .collection("tx")
        .create({ type: "keluar", amount: day, date: `2025-01-${String(day).padStart(2, "0")}` });
  const db = s.ctx.db;
  for (const table of ["tx", "activity"])
    expect(runs(db, table, houses)).toEqual(houses.map(() => ({ n: 20, width: 20 })));
  // Within a household the row numbers still rise in write order: the lists' tie-breaker.
  const amounts = db.prepare(`SELECT amount FROM tx WHERE household = ? ORDER BY rowid`).pluck().all(houses[1]);
  expect(amounts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

  // The window list: its order from the household's date index, its page by row number.
  const order = plan(
    db,
    `SELECT rowid FROM tx WHERE household = ? AND (date >= ? OR debt != '' OR event != '') ORDER BY date DESC, created DESC, rowid`,
    houses[0],
    "2025-01-10",
  );
  expect(order.join("\n")).not.toMatch(/SCAN (tx|t)\b(?! USING)/);
  expect(order.some((d) => /USING (COVERING )?INDEX tx_/.test(d))).toBe(true);
  const page = plan(db, `SELECT t.* FROM json_each(?) j JOIN tx t ON t.rowid = j.value ORDER BY j.key`, "[1,2]");
  expect(page).toContain("SEARCH t USING INTEGER PRIMARY KEY (rowid=?)");
  // The history page: the household's newest entries from its index.
  const history = plan(db, `SELECT * FROM activity WHERE household = ? ORDER BY created DESC LIMIT 30`, houses[0]);
  expect(history.join("\n")).toMatch(/SEARCH activity USING INDEX activity_time \(household=\?\)/);
});

test("an older store is rewritten with each household's rows together, in their order, with its indexes", () => {
  const db = new Database(join(mkdtempSync(join(tmpdir(), "places-")), "old.db"));
  const steps = db.prepare(`PRAGMA user_version`);
  migrate(db, KEEP_TOGETHER_STEP);
  expect(steps.pluck().get()).toBe(KEEP_TOGETHER_STEP);
  const add = db.prepare(`INSERT INTO tx (id, household, created, updated, amount, date) VALUES (?, ?, ?, ?, ?, ?)`);
  const addEntry = db.prepare(`INSERT INTO activity (id, household, created, updated, summary) VALUES (?, ?, ?, ?, ?)`);
  db.prepare(
    `INSERT INTO households (id, created, updated, name) VALUES ('rumah1', '', '', 'A'), ('rumah2', '', '', 'B')`,
  ).run();
  for (let i = 1; i <= 10; i++)
    for (const h of ["rumah2", "rumah1", "lepas"]) {
      add.run(newId(), h, "", "", i, "2025-01-01");
      addEntry.run(newId(), h, `2025-01-01 00:00:0${i % 10}`, "", `${h} ${i}`);
    }
  const indexesBefore = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tx' ORDER BY name`)
    .pluck()
    .all();
  // Up to the rewrite itself: later steps may change the indexes on their own account.
  migrate(db, KEEP_TOGETHER_STEP + 1);

  for (const table of ["tx", "activity"])
    expect(runs(db, table, ["rumah1", "rumah2", "lepas"])).toEqual([0, 1, 2].map(() => ({ n: 10, width: 10 })));
  expect(db.prepare(`SELECT amount FROM tx WHERE household = 'rumah2' ORDER BY rowid`).pluck().all()).toEqual(
    Array.from({ length: 10 }, (_, i) => i + 1),
  );
  // Households keep their spans in the order they were made; rows of a household unknown to the
  // households table get a span of their own too.
  const first = (h: string) => db.prepare(`SELECT min(rowid) FROM tx WHERE household = ?`).pluck().get(h);
  expect([first("rumah1"), first("rumah2"), first("lepas")]).toEqual([SPAN + 1, 2 * SPAN + 1, 3 * SPAN + 1]);
  expect(
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tx' ORDER BY name`).pluck().all(),
  ).toEqual(expect.arrayContaining(indexesBefore as string[]));
  expect(() => add.run("dobel", "rumah1", "", "", 1, "2025-01-01")).not.toThrow();
  expect(() =>
    db.prepare(`INSERT INTO tx (id, household, created, updated) VALUES ('dobel', 'rumah1', '', '')`).run(),
  ).toThrow(/UNIQUE/);
  db.close();
});

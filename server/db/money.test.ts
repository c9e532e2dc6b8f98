import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { MAX_AMT } from "../../common/amount";
import { onPg, startServer, TEST_TOKEN_SECRET } from "../testing";
import { migrate, WHOLE_MONEY_STEP } from "./migrations";
import { PgDb } from "./pg";
import { freshDatabase, testPgUrl } from "./pg-cluster";
import { migratePg } from "./pg-schema";
import { MONEY_COLUMNS } from "./tables";
import type { Db } from "./connection";

// Money columns were REAL on SQLite and DOUBLE PRECISION on PostgreSQL, with every write checked
// whole; a store at that shape upgrades to integer columns with every value exactly as it was.

const H = "hhuangupgrade1";
const STAMP = "2026-11-01 08:00:00.000Z";

/** Rows of the old store, one per collection with money, and the money each holds. */
const ROWS: Record<string, Record<string, unknown>[]> = {
  tx: [
    { id: "txbiasa0000001", type: "keluar", date: "2026-10-02", amount: 1_500_000 },
    { id: "txplafon000001", type: "masuk", date: "2026-10-03", amount: MAX_AMT },
    // Written while the server took money up to 1e15: kept as it is.
    { id: "txbesarlama001", type: "masuk", date: "2026-10-04", amount: 1e15 },
    { id: "txemas00000001", type: "transfer", date: "2026-10-05", amount: 0, units: 2.5 },
    { id: "txkosong000001", type: "keluar", date: "2026-10-06" },
  ],
  debts: [{ id: "debt0000000001", person: "Budi", amount: 12_000_000, paid: 4_250_001 }],
  events: [{ id: "event000000001", title: "Listrik", amount: 725_500 }],
  accounts: [
    { id: "acc00000000001", name: "Emas", openingBalance: 0, unitPrice: 1_234_567, marketValue: 999_999_999_999 },
  ],
  goals: [{ id: "goal0000000001", name: "Umrah", target: 75_000_000, saved: 1 }],
};

/** The store of this run at the shape older servers left it: money as floating point. */
async function oldStore(): Promise<{ db: Db; env: Record<string, string>; done(): Promise<void> }> {
  if (onPg) {
    const pg = await freshDatabase(testPgUrl()!);
    const db = new PgDb(pg.url) as unknown as Db;
    migratePg(db as unknown as PgDb);
    for (const [table, cols] of MONEY_COLUMNS)
      db.exec(`ALTER TABLE "${table}" ${cols.map((c) => `ALTER COLUMN "${c}" TYPE DOUBLE PRECISION`).join(", ")}`);
    return { db, env: { DATABASE_URL: pg.url, TOKEN_SECRET: TEST_TOKEN_SECRET }, done: () => pg.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), "tabunia-money-"));
  const open = () => new Database(join(dir, "tabunia.db"));
  const db = open();
  migrate(db, WHOLE_MONEY_STEP);
  // The steps before build columns at today's types; older servers declared money REAL.
  db.unsafeMode(true);
  db.pragma("writable_schema = ON");
  for (const [table, cols] of MONEY_COLUMNS)
    for (const c of cols)
      db.prepare(`UPDATE sqlite_master SET sql = replace(sql, ?, ?) WHERE type = 'table' AND name = ?`).run(
        `"${c}" INTEGER`,
        `"${c}" REAL`,
        table,
      );
  db.pragma("writable_schema = OFF");
  db.close();
  const reopened = open();
  // Something of its own the store keeps on a table that is rebuilt.
  reopened.exec(`CREATE TRIGGER debts_kept AFTER DELETE ON debts BEGIN SELECT 1; END`);
  return { db: reopened, env: { DATA_DIR: dir }, done: async () => rmSync(dir, { recursive: true }) };
}

function insertRows(db: Db, rows: Record<string, Record<string, unknown>[]>) {
  for (const [table, list] of Object.entries(rows))
    for (const row of list) {
      const r = { household: H, created: STAMP, updated: STAMP, ...row };
      const cols = Object.keys(r);
      db.prepare(
        `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
      ).run(...Object.values(r));
    }
}

const moneyTypes = (db: Db) =>
  MONEY_COLUMNS.flatMap(([table, cols]) =>
    cols.map((c) =>
      onPg
        ? (db
            .prepare(
              `SELECT data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?`,
            )
            .pluck()
            .get(table, c) as string)
        : (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string }[]).find(
            (x) => x.name === c,
          )!.type,
    ),
  );

/** What SQLite keeps beside the rows: indexes and triggers, and each row's number. */
const kept = (db: Db) =>
  onPg
    ? []
    : [
        db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name`).all(),
        MONEY_COLUMNS.map(([t]) => db.prepare(`SELECT rowid, id FROM "${t}" ORDER BY rowid`).all()),
      ];

describe("money as whole rupiah in integer columns", () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanup) await c();
  });

  test("a store at the older shape upgrades with every record read back as it was", async () => {
    const old = await oldStore();
    cleanup.push(old.done);
    old.db
      .prepare(`INSERT INTO households (id, created, updated, name) VALUES (?, ?, ?, ?)`)
      .run(H, STAMP, STAMP, "Uji");
    insertRows(old.db, ROWS);
    expect(new Set(moneyTypes(old.db))).toEqual(new Set([onPg ? "double precision" : "REAL"]));
    const before = kept(old.db);
    old.db.close();

    const s = await startServer(old.env);
    cleanup.push(() => s.close());
    expect(new Set(moneyTypes(s.ctx.db))).toEqual(new Set([onPg ? "bigint" : "INTEGER"]));
    expect(kept(s.ctx.db)).toEqual(before);
    if (!onPg)
      expect(s.ctx.db.prepare(`SELECT DISTINCT typeof(amount) FROM tx WHERE amount IS NOT NULL`).pluck().all()).toEqual(
        ["integer"],
      );

    const { pb } = await s.member(H);
    for (const [col, rows] of Object.entries(ROWS)) {
      const got = new Map((await pb.collection(col).getFullList()).map((r) => [r.id, r]));
      for (const row of rows) expect(got.get(row.id as string), `${col} ${row.id}`).toMatchObject(row);
    }
    expect((await pb.collection("tx").getOne("txkosong000001")).amount).toBeUndefined();
    // A fraction in a filter is still compared as a number against whole rupiah.
    const over = await pb.collection("tx").getFullList({ filter: "amount > 1499999.5 && amount < 1500000.5" });
    expect(over.map((r) => r.id)).toEqual(["txbiasa0000001"]);

    // Writes are checked as before: whole rupiah, up to the one ceiling the app and the bot keep too.
    const write = (amount: number) =>
      pb
        .collection("tx")
        .create({ type: "keluar", date: "2026-10-07", amount })
        .then(
          (r) => r.amount as number,
          (e: { status: number; response: { data: Record<string, unknown> } }) => [e.status, e.response.data.amount],
        );
    expect(await write(MAX_AMT)).toBe(MAX_AMT);
    expect(await write(1.5)).toEqual([400, { code: "validation_invalid_number", message: "Harus bilangan bulat." }]);
    expect(await write(MAX_AMT + 1)).toEqual([
      400,
      { code: "validation_max_number_constraint", message: "Angka terlalu besar." },
    ]);
  });

  test("a stored amount that is not whole rupiah stops the upgrade, naming it, and nothing changes", async () => {
    const old = await oldStore();
    cleanup.push(old.done);
    insertRows(old.db, { goals: [{ id: "goalpecahan001", saved: 10.25 }] });
    const upgrade = () => (onPg ? migratePg(old.db as unknown as PgDb) : migrate(old.db));
    expect(upgrade).toThrow("goals.saved of record goalpecahan001 holds 10.25, not whole rupiah");
    expect(new Set(moneyTypes(old.db))).toEqual(new Set([onPg ? "double precision" : "REAL"]));
    expect(old.db.prepare(`SELECT saved FROM goals`).pluck().all()).toEqual([10.25]);
    old.db.close();
  });
});

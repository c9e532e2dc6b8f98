// The import route with 20 000 rows against a household already holding 20 000 transactions: the
// rows checked, the duplicate check, the new ones written as one batch. The floor does the same
// check and the same inserts straight on SQLite in this process. Every round imports a file of
// its own and is undone, untimed, before the next, so each finds the same ledger.
import type { ImportAnswer, ImportRow } from "../common/imports";
import { newId } from "../server/records/ids";
import { startServer } from "../server/testing";
import { figure, median, note } from "./lib/report";
import { seedHousehold } from "./lib/seed";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };
const ROWS = 20_000;
const RUNS = 5;
const GOAL_MS = 1000;

const s = await startServer();
try {
  const house = s.household("Keluarga Besar");
  const owner = await s.member(house, "Sari");
  seedHousehold(s.ctx, house, [owner.id], SIZE);
  const { db } = s.ctx;
  const held = db
    .prepare(`SELECT date, type, amount, category, note, account, toAccount, book FROM tx WHERE household = ?`)
    .all(house) as ImportRow[];
  note(`${held.length} transactions held`);

  /** A statement of `ROWS` rows: a quarter already in the ledger, the rest new to it. */
  const file = (round: number): ImportRow[] =>
    Array.from({ length: ROWS }, (_, i) => {
      const t = held[(i * 7 + round) % held.length];
      const row = { ...t, amount: t.amount ?? 0, note: t.note ?? "", toAccount: t.toAccount ?? "", book: t.book ?? "" };
      return i % 4 === 0 ? row : { ...row, amount: row.amount + 1 + round, note: `impor ${round}-${i}` };
    });

  const send = (rows: ImportRow[], dryRun: boolean) =>
    owner.pb.send<ImportAnswer>("/api/tabunia/import", { method: "POST", body: { rows, dryRun, name: "bench.csv" } });
  const undo = (batch: string) => owner.pb.send("/api/tabunia/import/undo", { method: "POST", body: { batch } });

  // The floor: the same duplicate check and inserts, one transaction, one prepared statement.
  const insert = db.prepare(
    `INSERT INTO tx (id, household, created, updated, date, type, amount, category, note, account, toAccount, book, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'impor')`,
  );
  const inRange = db.prepare(
    `SELECT date, type, amount, account, toAccount, note FROM tx WHERE household = ? AND date >= ? AND date <= ?`,
  );
  const key = (t: ImportRow) =>
    `${t.date}|${t.type}|${t.amount}|${t.account}|${t.type === "transfer" ? t.toAccount : ""}|${(t.note ?? "").trim().toLowerCase()}`;
  const floor = (rows: ImportRow[]) => {
    const ids: string[] = [];
    db.transaction(() => {
      const dates = rows.map((r) => r.date).sort();
      const count = new Map<string, number>();
      for (const t of inRange.all(house, dates[0], dates.at(-1)) as ImportRow[])
        count.set(key(t), (count.get(key(t)) ?? 0) + 1);
      const now = new Date().toISOString();
      for (const r of rows) {
        const k = key(r);
        const n = count.get(k) ?? 0;
        if (n) {
          count.set(k, n - 1);
          continue;
        }
        const id = newId();
        insert.run(id, house, now, now, r.date, r.type, r.amount, r.category, r.note, r.account, r.toAccount, r.book);
        ids.push(id);
      }
    })();
    return ids;
  };
  const dropAll = db.prepare(`DELETE FROM tx WHERE id = ?`);

  const route: number[] = [];
  const check: number[] = [];
  const cheap: number[] = [];
  for (let round = 0; round <= RUNS; round++) {
    const rows = file(round);
    let t = performance.now();
    const dry = await send(rows, true);
    const dryMs = performance.now() - t;
    t = performance.now();
    const got = await send(rows, false);
    const ms = performance.now() - t;
    if (got.created !== dry.created || got.created + got.skipped !== ROWS) throw new Error("counts differ");
    await undo(got.batch);
    t = performance.now();
    const ids = floor(rows);
    const floorMs = performance.now() - t;
    if (ids.length !== got.created) throw new Error(`floor created ${ids.length}, the route ${got.created}`);
    db.transaction(() => ids.forEach((id) => dropAll.run(id)))();
    // the first round warms the statements and the JIT
    if (round === 0) continue;
    route.push(ms);
    check.push(dryMs);
    cheap.push(floorMs);
    note(`round ${round}: import ${ms.toFixed(0)} ms, check ${dryMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms`);
  }
  const f = median(cheap);
  figure({
    name: "import_route_20k_against_20k",
    value: median(route),
    unit: "ms",
    floor: f,
    ratio: median(route) / f,
  });
  figure({
    name: "import_route_20k_goal",
    value: median(route),
    unit: "ms",
    floor: GOAL_MS,
    ratio: median(route) / GOAL_MS,
  });
  figure({
    name: "import_check_20k_against_20k",
    value: median(check),
    unit: "ms",
    floor: f,
    ratio: median(check) / f,
  });
} finally {
  await s.close();
}

// Typed queries (`ctx.query`) against the statement path they replace, on a server built in this
// process on each store:
//  1. on PostgreSQL, the event loop's longest stall while the import batch list waits 300 ms for a
//     table lock another connection holds: read through the statement bridge, the loop waits with
//     it; read through a typed query, it does not;
//  2. the time of one batch list read (50 batches), statement against typed query, on each store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { buildApp } from "../server/app";
import { readSettings } from "../server/settings";
import { startCluster, freshDatabase } from "../server/db/pg-cluster";
import { addBatch, batchesOf } from "../server/household/import-batches";
import { newId } from "../server/records/ids";
import type { Ctx } from "../server/context";
import { figure, median, note, sleep, timeRuns, versus } from "./lib/report";

const BATCHES = 50;
const READS = 2000;
const LOCK_MS = 300;
const HOUSEHOLD = "hbenchquery0000";
const LIST_SQL = `SELECT id, user, actor, name, rows, created FROM import_batches WHERE household = ?
  ORDER BY created DESC, rowid DESC LIMIT ?`;

async function server(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "tabunia-query-"));
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, PORT: "0", LOG: "0", ...env }));
  for (let i = 0; i < BATCHES; i++)
    addBatch(ctx.db, {
      id: newId(),
      household: HOUSEHOLD,
      user: "ubenchquery0000",
      actor: "Budi",
      name: `mutasi-${i}.csv`,
      rows: 100,
      created: `2026-0${1 + (i % 9)}-01 10:00:00.000Z`,
    });
  return {
    ctx,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Per-read times in µs, the statement way and the typed way. */
async function readTimes(store: string, ctx: Ctx) {
  const statement = await timeRuns(READS, () => ctx.db.prepare(LIST_SQL).all(HOUSEHOLD, BATCHES));
  const typed = await timeRuns(READS, () => batchesOf(ctx.query, HOUSEHOLD, BATCHES));
  const us = (ms: number[]) => median(ms) * 1000;
  figure({ name: `${store}_batch_list_statement`, value: us(statement), unit: "µs" });
  versus(`${store}_batch_list_typed`, us(typed), us(statement), "µs");
}

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function longestStall(work: () => Promise<unknown>) {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await work();
    await sleep(5);
  } finally {
    clearInterval(tick);
  }
  return worst;
}

/**
 * Holds the batch table locked for `LOCK_MS` in the database itself (one text of statements, so
 * nothing here needs the event loop to let go of it); resolves once the lock is held.
 */
async function lockFor(url: string) {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  const held = holder.query(
    `BEGIN; LOCK TABLE import_batches IN ACCESS EXCLUSIVE MODE; SELECT pg_sleep(${LOCK_MS / 1000}); COMMIT`,
  );
  const probe = new pg.Client({ connectionString: url });
  await probe.connect();
  for (;;) {
    const { rows } = await probe.query(
      `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_class c ON c.oid = l.relation
        WHERE c.relname = 'import_batches' AND l.mode = 'AccessExclusiveLock' AND l.granted`,
    );
    if (rows[0].n > 0) break;
    await sleep(2);
  }
  await probe.end();
  return { done: held.then(() => holder.end()) };
}

async function main() {
  const lite = await server({});
  try {
    await readTimes("sqlite", lite.ctx);
  } finally {
    await lite.close();
  }

  const cluster = await startCluster();
  if ("skip" in cluster) {
    note(`PostgreSQL figures skipped: ${cluster.skip}`);
    return;
  }
  const database = await freshDatabase(cluster.url);
  const node = await server({ DATABASE_URL: database.url, TOKEN_SECRET: "bench-secret-for-query-reads-0123456789" });
  try {
    await readTimes("pg", node.ctx);
    const stalls = { statement: [] as number[], typed: [] as number[] };
    for (let run = 0; run < 5; run++) {
      let lock = await lockFor(database.url);
      stalls.statement.push(await longestStall(async () => node.ctx.db.prepare(LIST_SQL).all(HOUSEHOLD, BATCHES)));
      await lock.done;
      lock = await lockFor(database.url);
      stalls.typed.push(await longestStall(() => batchesOf(node.ctx.query, HOUSEHOLD, BATCHES)));
      await lock.done;
    }
    figure({ name: "pg_locked_read_loop_stall_statement", value: median(stalls.statement), unit: "ms" });
    figure({ name: "pg_locked_read_loop_stall_typed", value: median(stalls.typed), unit: "ms" });
  } finally {
    await node.close();
    await database.drop();
    await cluster.stop();
  }
}

await main();

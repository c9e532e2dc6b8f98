// A whole list read page after page, as the SDK's getFullList reads it (page 1, 2, 3 … of 500,
// each asked once the one before has come), from a server in its own process on SQLite and on a
// throwaway PostgreSQL holding the same data (PostgreSQL skipped where none can start): households
// of 10 000 and 50 000 transactions, each load right after a write of the household, so that
// nothing a server keeps between loads helps. On SQLite also the same pages asked with their totals,
// which the kept row order does not serve. A load whose cost per 1 000 rows grows with the list's
// size costs more than linear time in it.
import PocketBase from "pocketbase";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb, nowStamp } from "../server/db/connection";
import { freshDatabase, startCluster } from "../server/db/pg-cluster";
import { moveToPg } from "../server/db/move";
import { signToken } from "../server/auth/tokens";
import type { Ctx } from "../server/context";
import { startProcess, type ServerProcess } from "../server/testing";
import { figure, median, note } from "./lib/report";
import { create, sdkAs, type Member } from "./lib/remote";
import { seedHousehold } from "./lib/seed";

const SIZES = [10_000, 50_000];
const RUNS = 3;
const PER_PAGE = 500;
const SORT = "-date,-created";
const SECRET = "bench-secret-for-signing-member-tokens-0123456789";

/** One household per size in a new SQLite store, each with one member, signed in. */
async function seed(dir: string): Promise<Member[]> {
  const db = openDb(dir);
  const stamp = nowStamp();
  const members: Member[] = [];
  for (const [n, size] of SIZES.entries()) {
    const household = `hbenchpages${String(n).padStart(4, "0")}`;
    const id = `u${String(n).padStart(14, "0")}`;
    db.prepare(`INSERT INTO households (id, created, updated, name) VALUES (?, ?, ?, 'Keluarga Bench')`).run(
      household,
      stamp,
      stamp,
    );
    db.prepare(
      `INSERT INTO users (id, household, created, updated, name, email, role, verified, tokenKey) VALUES (?, ?, ?, ?, ?, ?, 'owner', 1, ?)`,
    ).run(id, household, stamp, stamp, `Anggota ${n}`, `${id}@contoh.test`, `k${id}`);
    seedHousehold(
      { db } as unknown as Ctx,
      household,
      [id],
      { tx: size, accounts: 12, bills: 20, debts: 10 },
      new Date(),
      7 + n,
    );
    const account = db
      .prepare(`SELECT id FROM accounts WHERE household = ? AND kind = 'tunai' LIMIT 1`)
      .pluck()
      .get(household) as string;
    members.push({ id, household, token: await signToken(SECRET, `k${id}`, id, "auth"), account });
  }
  db.close();
  return members;
}

/** Every page of the household's transactions, one after another; with totals, each page also counts. */
async function pageByPage(pb: PocketBase, totals: boolean) {
  if (!totals) return (await pb.collection("tx").getFullList({ batch: PER_PAGE, sort: SORT })).length;
  let rows = 0;
  for (let n = 1; ; n++) {
    const page = await pb.collection("tx").getList(n, PER_PAGE, { sort: SORT });
    rows += page.items.length;
    if (n >= page.totalPages) return rows;
  }
}

/** Cold whole-list loads of each household on `server`, as ms per 1 000 rows; figures named `name`. */
async function measure(server: ServerProcess, members: Member[], name: string, totals: boolean) {
  const perThousand: number[] = [];
  for (const [i, m] of members.entries()) {
    const pb = sdkAs(server.url, m);
    const rows = await pageByPage(pb, totals);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await create(server.url, m);
      const t = performance.now();
      await pageByPage(pb, totals);
      times.push(performance.now() - t);
    }
    const ms = median(times);
    perThousand.push((ms / rows) * 1000);
    note(`${name}: ${rows} rows in ${ms.toFixed(0)} ms, ${perThousand[i].toFixed(1)} ms per 1 000 rows`);
    figure({ name: `${name}_${SIZES[i] / 1000}k`, value: ms, unit: "ms" });
  }
  const [small, large] = perThousand;
  figure({
    name: `${name}_per_row_${SIZES[1] / 1000}k_vs_${SIZES[0] / 1000}k`,
    value: large,
    unit: "ms/1000 rows",
    floor: small,
    ratio: large / small,
  });
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), "tabunia-pages-"));
  const liteDir = join(root, "lite");
  const servers: ServerProcess[] = [];
  const stop = async (s: ServerProcess) => {
    if (s.proc.exitCode === null) s.proc.kill("SIGTERM");
    await s.exited;
  };
  const cluster = await startCluster();
  try {
    const t = performance.now();
    const members = await seed(liteDir);
    note(`seeded ${SIZES.join(" and ")} transactions in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const lite = await startProcess(liteDir, { TOKEN_SECRET: SECRET });
    servers.push(lite);
    await measure(lite, members, "sqlite_full_list", false);
    await measure(lite, members, "sqlite_pages_with_totals", true);
    await stop(lite);
    if ("skip" in cluster) {
      note(`PostgreSQL skipped: ${cluster.skip}`);
      return;
    }
    const db = await freshDatabase(cluster.url);
    await moveToPg(liteDir, db.url);
    const pg = await startProcess(join(root, "pg"), { TOKEN_SECRET: SECRET, DATABASE_URL: db.url });
    servers.push(pg);
    await measure(pg, members, "pg_full_list", false);
  } finally {
    await Promise.all(servers.map(stop));
    if (!("skip" in cluster)) await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
setTimeout(() => process.exit(0), 3000).unref();

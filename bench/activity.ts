// The change history page at scale: one household with 200 000 entries (and a neighbour with its
// own), read the way the history page reads it — 50 newest entries with the total, by member, by
// kind of data, or both — through the SDK, against the same page and count read straight from
// SQLite in this process.
import type PocketBase from "pocketbase";
import { ACT_COLS } from "../common/schema";
import { nowStamp } from "../server/db/connection";
import { startServer, type TestServer } from "../server/testing";
import { figure, median, note, percentile, timeRuns } from "./lib/report";
import { family, rng } from "./lib/seed";

const ENTRIES = 200_000;
const NEIGHBOUR = 50_000;
const PER_PAGE = 50;
const RUNS = 40;

// How often each kind of data is changed: transactions by far the most, the household itself rarely.
const WEIGHTS: [string, number][] = [
  ["tx", 70],
  ["accounts", 4],
  ["books", 2],
  ["categories", 4],
  ["budgets", 5],
  ["debts", 4],
  ["events", 5],
  ["goals", 2],
  ["maint", 1.5],
  ["vehicles", 0.5],
  ["users", 1.5],
  ["households", 0.5],
];

/** Entries written straight into the table, oldest first, one a few minutes after the other. */
function seedHistory(server: TestServer, household: string, users: string[], count: number, seed: number) {
  const r = rng(seed);
  const total = WEIGHTS.reduce((a, [, w]) => a + w, 0);
  const colOf = () => {
    let x = r.next() * total;
    for (const [c, w] of WEIGHTS) if ((x -= w) < 0) return c;
    return "tx";
  };
  const insert = server.ctx.db.prepare(
    `INSERT INTO activity (id, household, created, updated, user, actor, action, col, recId, summary, changes, via)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - count * 180_000;
  server.ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = nowStamp(new Date(start + i * 180_000 + r.int(0, 170_000)));
      // one in fifty made by the server itself (no member)
      const user = r.chance(0.02) ? "" : r.pick(users);
      const col = colOf();
      const action = r.pick(["create", "create", "update", "update", "update", "delete", "bulk"]);
      const changes = JSON.stringify([
        { f: "amount", label: "Jumlah", from: String(r.int(1, 500) * 1000), to: String(r.int(1, 500) * 1000) },
        { f: "note", label: "Catatan", from: "", to: "belanja mingguan" },
      ]);
      insert.run(
        r.id(),
        household,
        at,
        at,
        user,
        user ? "Anggota" : "",
        action,
        col,
        r.id(),
        `${(ACT_COLS[col] ?? col).toLowerCase()} Rp${r.int(1, 900)}.000 belanja`,
        changes,
        r.chance(0.1) ? "wa" : "",
      );
    }
  })();
}

interface Case {
  name: string;
  filter: string;
  page: number;
  /** the same condition as SQL, for the floor */
  where: string;
  params: string[];
}

/** The page and its count straight from SQLite, rows serialised: what the list cannot beat. */
function floorPage(server: TestServer, household: string, c: Case) {
  const { db } = server.ctx;
  const rows = db
    .prepare(`SELECT * FROM activity WHERE household = ? ${c.where} ORDER BY created DESC LIMIT ? OFFSET ?`)
    .all(household, ...c.params, PER_PAGE, (c.page - 1) * PER_PAGE);
  const n = db
    .prepare(`SELECT COUNT(*) FROM activity WHERE household = ? ${c.where}`)
    .pluck()
    .get(household, ...c.params);
  return JSON.stringify({ n, rows }).length;
}

async function main() {
  const server = await startServer();
  try {
    const household = server.household();
    const members = await family(server, household);
    const ids = members.map((m) => m.id);
    const other = server.household("Tetangga");
    const neighbour = await server.member(other, "Tono", "owner");

    const t = performance.now();
    seedHistory(server, household, ids, ENTRIES, 1);
    seedHistory(server, other, [neighbour.id], NEIGHBOUR, 2);
    server.ctx.db.exec("ANALYZE");
    figure({ name: "activity_seed", value: performance.now() - t, unit: "ms" });

    const pb: PocketBase = members[0].pb;
    const [budi, ayu] = [ids[1], ids[2]];
    const cases: Case[] = [
      { name: "all", filter: "", page: 1, where: "", params: [] },
      { name: "all_page3", filter: "", page: 3, where: "", params: [] },
      { name: "member", filter: pb.filter("user = {:u}", { u: budi }), page: 1, where: "AND user = ?", params: [budi] },
      { name: "kind_tx", filter: `col = "tx"`, page: 1, where: "AND col = ?", params: ["tx"] },
      { name: "kind_rare", filter: `col = "vehicles"`, page: 1, where: "AND col = ?", params: ["vehicles"] },
      {
        name: "member_kind_rare",
        filter: pb.filter("user = {:u} && col = {:c}", { u: ayu, c: "households" }),
        page: 1,
        where: "AND user = ? AND col = ?",
        params: [ayu, "households"],
      },
      {
        name: "member_kind_page3",
        filter: pb.filter("user = {:u} && col = {:c}", { u: budi, c: "tx" }),
        page: 3,
        where: "AND user = ? AND col = ?",
        params: [budi, "tx"],
      },
    ];
    for (const c of cases) {
      const read = () => pb.collection("activity").getList(c.page, PER_PAGE, { sort: "-created", filter: c.filter });
      const first = await read();
      const want = server.ctx.db
        .prepare(`SELECT COUNT(*) FROM activity WHERE household = ? ${c.where}`)
        .pluck()
        .get(household, ...c.params);
      if (first.totalItems !== want) throw new Error(`${c.name}: ${first.totalItems} entries listed, ${want} stored`);
      const times = await timeRuns(RUNS, read);
      const floor = median(await timeRuns(RUNS, () => floorPage(server, household, c)));
      const ms = median(times);
      note(`${c.name}: ${first.totalItems} entries, p95 ${percentile(times, 95).toFixed(2)} ms`);
      figure({ name: `activity_page_${c.name}`, value: ms, unit: "ms", floor, ratio: ms / floor });
    }
  } finally {
    await server.close();
  }
}

await main();

// The store on PostgreSQL, with one node and with two: each server in its own process, as it runs
// in production, on a throwaway PostgreSQL started for the run (skipped where none can start).
//  1. a household's full window load through the SDK from a node on PostgreSQL, against the same
//     load from a server on the SQLite file the PostgreSQL data was moved from;
//  2. creates per second of 50 writers spread over two nodes, against all on one node;
//  3. a change written on node 1 reaching 100 live subscribers on node 2, against the same change
//     reaching subscribers of the node it was written on.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb, nowStamp } from "../server/db/connection";
import { startCluster, freshDatabase } from "../server/db/pg-cluster";
import { moveToPg } from "../server/db/move";
import { signToken } from "../server/auth/tokens";
import type { Ctx } from "../server/context";
import { startProcess, type ServerProcess } from "../server/testing";
import { figure, median, note, percentile, perSecond, sleep } from "./lib/report";
import { fullLoad } from "./lib/load";
import { seedHousehold, windowStart } from "./lib/seed";
import { ROOM_FOR_STREAMS, create, inBatches, openStream, sdkAs, type Member, type Stream } from "./lib/remote";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };
const LOAD_RUNS = 7;
const WRITERS = 50;
const WRITE_MS = 4000;
const SUBSCRIBERS = 100;
const CHANGES = 150;
const CHANGE_GAP_MS = 5;
/** How long the first change may take to reach the other node before the feed counts as absent. */
const FIRST_EVENT_MS = 3000;
const SECRET = "bench-secret-for-signing-member-tokens-0123456789";
const HOUSEHOLD = "hbenchnodes0000";

/** One household of `members` in a new SQLite store, its window seeded; gives the members signed in. */
async function seed(dir: string, members: number): Promise<Member[]> {
  const db = openDb(dir);
  const stamp = nowStamp();
  const list: Member[] = [];
  db.transaction(() => {
    db.prepare(`INSERT INTO households (id, created, updated, name) VALUES (?, ?, ?, 'Keluarga Bench')`).run(
      HOUSEHOLD,
      stamp,
      stamp,
    );
    const add = db.prepare(
      `INSERT INTO users (id, household, created, updated, name, email, role, verified, tokenKey) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    for (let m = 0; m < members; m++) {
      const id = `u${String(m).padStart(14, "0")}`;
      add.run(id, HOUSEHOLD, stamp, stamp, `Anggota ${m}`, `${id}@contoh.test`, m ? "member" : "owner", `k${id}`);
      list.push({ id, household: HOUSEHOLD, token: "", account: "" });
    }
  })();
  seedHousehold(
    { db } as unknown as Ctx,
    HOUSEHOLD,
    list.slice(0, 4).map((m) => m.id),
    SIZE,
  );
  const account = db
    .prepare(`SELECT id FROM accounts WHERE household = ? AND kind = 'tunai' LIMIT 1`)
    .pluck()
    .get(HOUSEHOLD) as string;
  for (const m of list) m.account = account;
  db.close();
  for (const m of list) m.token = await signToken(SECRET, `k${m.id}`, m.id, "auth");
  return list;
}

interface Node extends ServerProcess {
  stop(): Promise<void>;
}

async function node(dir: string, env: Record<string, string>): Promise<Node> {
  const server = await startProcess(dir, {
    TOKEN_SECRET: SECRET,
    ...ROOM_FOR_STREAMS,
    ...env,
  });
  return {
    ...server,
    stop: async () => {
      if (server.proc.exitCode === null) server.proc.kill("SIGTERM");
      await server.exited;
    },
  };
}

/** Full loads of one member on each server in turn, each after a write of the household there. */
async function loads(servers: Record<string, Node>, m: Member, other: Member) {
  const start = windowStart();
  const times: Record<string, number[]> = {};
  const rows: Record<string, string> = {};
  for (const [name, s] of Object.entries(servers)) {
    rows[name] = (await fullLoad(sdkAs(s.url, m), start)).join(" ");
    times[name] = [];
  }
  for (let i = 0; i < LOAD_RUNS; i++)
    for (const [name, s] of Object.entries(servers)) {
      await create(s.url, other);
      const pb = sdkAs(s.url, m);
      const t = performance.now();
      await fullLoad(pb, start);
      times[name].push(performance.now() - t);
    }
  return { times, rows };
}

/** Deliveries of changes written on `writeTo` to streams open on `watchOn`, in ms after each write. */
async function fanout(writeTo: Node, watchOn: Node, writer: Member, watchers: Member[]) {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const streams: Stream[] = await inBatches(watchers, 50, (m) =>
    openStream(watchOn.url, m.token, (event, data) => {
      if (event !== "tx/*") return;
      const at = sentAt.get(/"id":"(\w+)"/.exec(data)?.[1] ?? "");
      if (at !== undefined) latencies.push(performance.now() - at);
    }),
  );
  try {
    const write = async (i: number) => {
      const id = `${watchOn === writeTo ? "c" : "d"}${String(i).padStart(14, "0")}`;
      sentAt.set(id, performance.now());
      await create(writeTo.url, writer, { id });
    };
    // The first change shows whether the feed reaches that node at all.
    await write(0);
    const firstBy = performance.now() + FIRST_EVENT_MS;
    while (latencies.length === 0 && performance.now() < firstBy) await sleep(10);
    if (latencies.length === 0) return null;
    latencies.length = 0;
    sentAt.clear();
    for (let i = 1; i <= CHANGES; i++) {
      await write(i);
      await sleep(CHANGE_GAP_MS);
    }
    const expected = CHANGES * watchers.length;
    const waitUntil = performance.now() + 10_000;
    while (latencies.length < expected && performance.now() < waitUntil) await sleep(20);
    if (latencies.length < expected) note(`only ${latencies.length} of ${expected} deliveries arrived`);
    return latencies;
  } finally {
    for (const s of streams) s.close();
  }
}

async function main() {
  // A cluster that keeps what it acknowledges, as a production one does (the tests' cluster need not).
  const cluster = await startCluster({ durable: true });
  if ("skip" in cluster) {
    note(`skipped: ${cluster.skip}`);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "tabunia-nodes-"));
  const nodes: Node[] = [];
  try {
    // The same data on both stores: seeded into SQLite, then moved as an operator moves it.
    const t = performance.now();
    const liteDir = join(root, "lite");
    const members = await seed(liteDir, Math.max(WRITERS, SUBSCRIBERS) + 2);
    const db = await freshDatabase(cluster.url);
    await moveToPg(liteDir, db.url);
    note(
      `seeded ${SIZE.tx} transactions and moved them to PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // 1. Window load from PostgreSQL against the SQLite file it came from.
    const lite = await node(liteDir, {});
    const pg1 = await node(join(root, "node1"), { DATABASE_URL: db.url });
    nodes.push(lite, pg1);
    const { times, rows } = await loads({ lite, pg1 }, members[0], members[1]);
    if (rows.lite !== rows.pg1) throw new Error(`the loads differ: SQLite ${rows.lite}, PostgreSQL ${rows.pg1}`);
    note(`full load rows ${rows.pg1}`);
    const [pgMs, liteMs] = [median(times.pg1), median(times.lite)];
    figure({ name: "pg_full_load", value: pgMs, unit: "ms", floor: liteMs, ratio: pgMs / liteMs });
    await lite.stop();
    nodes.splice(nodes.indexOf(lite), 1);

    // 2. Creates of 50 writers: all on node 1, then half on each of two nodes.
    const pg2 = await node(join(root, "node2"), { DATABASE_URL: db.url });
    nodes.push(pg2);
    const writers = members.slice(2, 2 + WRITERS);
    const on = (spread: Node[]) => (w: Member) => create(spread[writers.indexOf(w) % spread.length].url, w);
    await perSecond(writers, 500, on([pg1, pg2]));
    const one = await perSecond(writers, WRITE_MS, on([pg1]));
    const two = await perSecond(writers, WRITE_MS, on([pg1, pg2]));
    figure({ name: "pg_creates_50_writers_2_nodes", value: two, unit: "creates/s", floor: one, ratio: two / one });

    // 3. A change written on node 1 to 100 subscribers on node 2, against subscribers on node 1.
    const watchers = members.slice(2, 2 + SUBSCRIBERS);
    const same = await fanout(pg1, pg1, members[0], watchers);
    const across = await fanout(pg1, pg2, members[0], watchers);
    if (!across) {
      note(
        `skipped pg_live_2_nodes: a change written on node 1 never reached node 2's subscribers within ${FIRST_EVENT_MS} ms (the live feed does not cross nodes here)`,
      );
    } else {
      figure({ name: "pg_live_2_nodes_p50", value: percentile(across, 50), unit: "ms" });
      figure({
        name: "pg_live_2_nodes_p99",
        value: percentile(across, 99),
        unit: "ms",
        ...(same ? { floor: percentile(same, 99), ratio: percentile(across, 99) / percentile(same, 99) } : {}),
      });
    }
    if (!same) note("a change never reached the subscribers of the node it was written on");
    else
      note(
        `on the node it was written on: p50 ${percentile(same, 50).toFixed(1)} ms, p99 ${percentile(same, 99).toFixed(1)} ms`,
      );
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
setTimeout(() => {
  note("handles still open after close; exiting");
  process.exit(0);
}, 3000).unref();

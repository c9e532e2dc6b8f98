// One server for a town: the server in its own process, a store of many households whose rows
// were written day by day side by side, thousands of other households' live streams open, and
// the requests coming from outside as members' devices send them. Each figure is set against a
// floor measured in the same run.
//
// TOWN_HOUSEHOLDS and TOWN_TX scale the store (1 000 × 5 000 by default); one household more
// holds 20 000 transactions in its window.
import Database from "better-sqlite3";
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openDb, nowStamp } from "../server/db/connection";
import { checkpointBeside } from "../server/db/checkpoints";
import { placeFor, SPAN } from "../server/db/places";
import { storedRows } from "../server/db/stored";
import { signToken } from "../server/auth/tokens";
import { authorOf, changesOf, historyWriter, summaryOf, type LinkName } from "../server/records/history";
import { toColumns, type Row } from "../server/records/values";
import { startProcess } from "../server/testing";
import { figure, median, note, percentile, sleep, versus } from "./lib/report";
import {
  ROOM_FOR_STREAMS,
  appTx,
  create,
  createsPerSecond,
  inBatches,
  openStream,
  txBody,
  type Member,
  type Stream,
} from "./lib/remote";
import { fullLoadAs, sqlLoad } from "./lib/load";
import { dateOf, windowStart } from "./lib/seed";

const HOUSEHOLDS = Number(process.env.TOWN_HOUSEHOLDS ?? 1000);
const TX_PER_HOUSEHOLD = Number(process.env.TOWN_TX ?? 5000);
const DAYS = 730;
/** The large household's transactions: about 20 000 of them in the thirteen months of the window. */
const BIG_TX = 40_000;
const STREAMS_PER_HOUSEHOLD = 5;
const OTHER_STREAMS = Math.min(5000, HOUSEHOLDS * STREAMS_PER_HOUSEHOLD);
const WRITERS = 50;
const WRITE_MS = 4000;
const SUBSCRIBERS = 100;
const CHANGES = 150;
const LOAD_RUNS = 5;
const RELOADING = Math.min(100, HOUSEHOLDS - 1);
const SECRET = "bench-secret-for-signing-member-tokens-0123456789";

const pad = (n: number, w: number) => n.toString(36).padStart(w, "0");
const houseId = (h: number) => `h${pad(h, 14)}`;
const userId = (h: number, m: number) => `u${pad(h, 8)}${pad(m, 6)}`;
/** The town households, then the one whose members write, the one whose members watch and the large one. */
const WRITING = HOUSEHOLDS;
const WATCHING = HOUSEHOLDS + 1;
const BIG = HOUSEHOLDS + 2;
const txOf = (h: number) => (h === BIG ? BIG_TX : h < HOUSEHOLDS ? TX_PER_HOUSEHOLD : 0);
const accountId = (h: number) => `a${pad(h, 14)}`;

/**
 * Writes households `which` into a store in `dir`: for each day, every household's rows of that day
 * in turn, as a town writes them, each row in its household's span the way the server places it.
 */
async function seed(dir: string, which: number[], members: (h: number) => number) {
  const db = openDb(dir);
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - DAYS);
  const stamp = nowStamp();
  const addHouse = db.prepare(`INSERT INTO households (id, created, updated, name) VALUES (?, ?, ?, ?)`);
  const addSlot = db.prepare(`INSERT INTO household_slots (household) VALUES (?) RETURNING slot`).pluck();
  const addAccount = db.prepare(
    `INSERT INTO accounts (id, household, created, updated, name, kind) VALUES (?, ?, ?, ?, 'Dompet', 'tunai')`,
  );
  const addUser = db.prepare(
    `INSERT INTO users (id, household, created, updated, name, email, role, verified, tokenKey) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const addTx = db.prepare(
    `INSERT INTO tx (pos, id, household, created, updated, type, amount, date, category, note, account, by, source, createdAt)
     VALUES (?, ?, ?, ?, ?, 'keluar', ?, ?, ?, ?, ?, ?, 'manual', ?)`,
  );
  const out: Member[][] = [];
  const base = new Map<number, number>();
  db.transaction(() => {
    for (const h of which) {
      addHouse.run(houseId(h), stamp, stamp, `Rumah ${h}`);
      base.set(h, (addSlot.get(houseId(h)) as number) * SPAN);
      addAccount.run(accountId(h), houseId(h), stamp, stamp);
      const list: Member[] = [];
      for (let m = 0; m < members(h); m++) {
        const id = userId(h, m);
        addUser.run(
          id,
          houseId(h),
          stamp,
          stamp,
          `Anggota ${m}`,
          `${id}@contoh.test`,
          m ? "member" : "owner",
          `k${id}`,
        );
        list.push({ id, household: houseId(h), token: "", account: accountId(h) });
      }
      out[h] = list;
    }
  })();
  // Indexes are built once the rows are in: far quicker than keeping them up row by row.
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tx' AND sql IS NOT NULL`)
    .all() as { name: string; sql: string }[];
  for (const i of indexes) db.exec(`DROP INDEX "${i.name}"`);
  const seq = new Map<number, number>();
  const CATS = ["Makan", "Transport", "Belanja", "Listrik", "Pulsa", "Sekolah"];
  for (let d = 0; d < DAYS; d++) {
    const date = dateOf(new Date(first.getFullYear(), first.getMonth(), first.getDate() + d));
    db.transaction(() => {
      for (const h of which) {
        const count = Math.floor(((d + 1) * txOf(h)) / DAYS) - Math.floor((d * txOf(h)) / DAYS);
        for (let k = 0; k < count; k++) {
          const n = (seq.get(h) ?? 0) + 1;
          seq.set(h, n);
          const created = `${date} ${String(6 + (n % 16)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}:00.000Z`;
          addTx.run(
            base.get(h)! + n,
            `t${pad(h, 5)}${pad(n, 9)}`,
            houseId(h),
            created,
            created,
            1000 * (1 + ((h * 7 + n * 13) % 500)),
            date,
            CATS[(h + n) % CATS.length],
            n % 5 ? "" : "warung dekat rumah",
            accountId(h),
            userId(h, n % members(h)),
            `${date}T08:00:00.000Z`,
          );
        }
      }
    })();
  }
  for (const i of indexes) db.exec(i.sql);
  db.exec("ANALYZE");
  // The whole store in its file, so a copy of the file is the store.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return out;
}

interface Server {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The server as it runs in production, in a process of its own, with room for a town's streams. */
async function startServer(dir: string): Promise<Server> {
  const { proc, url, exited } = await startProcess(dir, {
    TOKEN_SECRET: SECRET,
    ...ROOM_FOR_STREAMS,
    ...(process.env.TOWN_POOL ? { UV_THREADPOOL_SIZE: process.env.TOWN_POOL } : {}),
  });
  return {
    url,
    proc,
    stop: async () => {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      await exited;
    },
  };
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]);

/**
 * The floor of creates: what the server stores for each create, one commit each on one connection,
 * with no request, check or live feed around it. It writes into a copy of the town's store made
 * before the server started (`dir`), with the store's own settings and checkpoints beside the
 * writer as the server's: the writing household's members' rows as the app's form sends them (ids
 * of their own, every field), in the columns and the household's span the server gives them, each
 * with its history entry as the server writes it.
 */
async function commitsPerSecond(dir: string, writers: Member[], ms: number) {
  const db = openDb(dir);
  const checkpoints = checkpointBeside(db);
  try {
    const household = writers[0].household;
    const names = new Map<string, string>([[writers[0].account, "Dompet"]]);
    writers.forEach((w, m) => names.set(w.id, `Anggota ${m}`));
    const linkName: LinkName = (_field, id) => names.get(id);
    const history = historyWriter(db);
    const rowOf = (w: Member) => {
      const { id, ...body } = appTx(w.id, w.account);
      const created = nowStamp();
      const values = toColumns("tx", body, { create: true });
      return { ...values, id, household, created, updated: created, pos: placeFor(db, "tx", household) };
    };
    const keys = Object.keys(rowOf(writers[0]));
    const insert = db.prepare(`INSERT INTO tx (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`);
    // As the server's write, the stored row is worked out from its values, else read back.
    const readBack = db.prepare(`${insert.source} RETURNING *`);
    let n = 0;
    const until = performance.now() + ms;
    const began = performance.now();
    while (performance.now() < until) {
      const w = writers[n++ % writers.length];
      db.transaction(() => {
        const row = rowOf(w);
        let stored = storedRows(db, "tx", [row])?.[0] as Row | undefined;
        if (stored) insert.run(row);
        else stored = readBack.get(row) as Row;
        history(
          household,
          authorOf({ id: w.id, name: names.get(w.id)!, email: "" }),
          "create",
          "tx",
          row.id,
          summaryOf("tx", stored),
          changesOf("tx", null, stored, linkName),
        );
      })();
    }
    return n / ((performance.now() - began) / 1000);
  } finally {
    await checkpoints.stop();
    db.close();
  }
}

/**
 * Window loads of one member's household, each after a write of that household, so no order the
 * server keeps from the round before is used; with the SQL floor timed between them.
 */
async function loads(server: Server, dir: string, m: Member, other: Member) {
  const start = windowStart();
  const reader = new Database(join(dir, "tabunia.db"), { readonly: true });
  const load: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  try {
    await fullLoadAs(server.url, m.token, start);
    sqlLoad(reader, m.household, start);
    for (let i = 0; i < LOAD_RUNS; i++) {
      await create(server.url, other);
      let t = performance.now();
      const counts = await fullLoadAs(server.url, m.token, start);
      load.push(performance.now() - t);
      rows = counts[0];
      t = performance.now();
      sqlLoad(reader, m.household, start);
      floor.push(performance.now() - t);
    }
  } finally {
    reader.close();
  }
  return { load: median(load), floor: median(floor), rows };
}

/** Creates one after another, 10 ms apart, on a thread of their own; `stop` gives each one's time in ms. */
function writeLoop(url: string, m: Member) {
  const code = `
    const { parentPort, workerData: w } = require("node:worker_threads");
    let on = true;
    let first = true;
    parentPort.on("message", () => (on = false));
    (async () => {
      const times = [];
      let n = 0;
      while (on) {
        const t = performance.now();
        // Each create is a new record, with an id of its own as the app gives one.
        const body = JSON.stringify({ ...JSON.parse(w.body), id: "w" + String(++n).padStart(14, "0") });
        const r = await fetch(w.url + "/api/collections/tx/records", {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: w.token },
          body,
        });
        await r.text();
        if (r.status !== 200) throw new Error("create answered " + r.status);
        if (first) parentPort.postMessage("ready");
        else times.push(performance.now() - t);
        first = false;
        await new Promise((done) => setTimeout(done, 10));
      }
      parentPort.postMessage(times);
    })();
  `;
  const worker = new Worker(code, { eval: true, workerData: { url, token: m.token, body: txBody(m) } });
  const ready = new Promise<void>((done) => worker.once("message", () => done()));
  return {
    ready,
    stop: async () => {
      const times = new Promise<number[]>((done) => worker.once("message", done));
      worker.postMessage("stop");
      const out = await times;
      await worker.terminate();
      return out;
    },
  };
}

async function signAll(members: Member[]) {
  for (const m of members) m.token = await signToken(SECRET, `k${m.id}`, m.id, "auth");
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), "tabunia-town-"));
  const servers: Server[] = [];
  const streams: Stream[] = [];
  try {
    const size = (h: number) => (h === WRITING ? WRITERS : h === WATCHING ? SUBSCRIBERS + 1 : STREAMS_PER_HOUSEHOLD);
    let t = performance.now();
    const townDir = join(root, "town");
    const town = await seed(
      townDir,
      [...Array.from({ length: HOUSEHOLDS }, (_, h) => h), WRITING, WATCHING, BIG],
      size,
    );
    note(
      `seeded ${HOUSEHOLDS} households × ${TX_PER_HOUSEHOLD} transactions, interleaved by day, in ${((performance.now() - t) / 1000).toFixed(0)} s`,
    );
    // The floor of creates writes into a store of its own the same as the town's.
    const floorDir = join(root, "floor");
    mkdirSync(floorDir, { mode: 0o700 });
    t = performance.now();
    copyFileSync(join(townDir, "tabunia.db"), join(floorDir, "tabunia.db"));
    note(`copied the town's store for the floor in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const aloneDir = join(root, "alone");
    const alone = await seed(aloneDir, [0], size);
    const bigAloneDir = join(root, "big-alone");
    const bigAlone = await seed(bigAloneDir, [BIG], size);
    await signAll([...town.flat(), ...alone.flat(), ...bigAlone.flat()]);

    // 1. One household's window load: alone in its store, then among the town's.
    let server = await startServer(aloneDir);
    servers.push(server);
    const byItself = await loads(server, aloneDir, alone[0][0], alone[0][1]);
    await server.stop();
    server = await startServer(bigAloneDir);
    servers.push(server);
    const bigByItself = await loads(server, bigAloneDir, bigAlone[BIG][0], bigAlone[BIG][1]);
    await server.stop();
    server = await startServer(townDir);
    servers.push(server);
    for (const [name, alone, among] of [
      ["town", byItself, await loads(server, townDir, town[0][0], town[0][1])],
      ["town_large", bigByItself, await loads(server, townDir, town[BIG][0], town[BIG][1])],
    ] as const) {
      note(`${name}: window rows ${among.rows}; alone ${alone.load.toFixed(1)} ms (SQL ${alone.floor.toFixed(1)} ms)`);
      versus(`${name}_load_vs_alone`, among.load, alone.load);
      versus(`${name}_load_vs_sql`, among.load, among.floor);
    }

    // 2. Creates with 50 writers against one-by-one commits of the same rows into a store like the
    // server's, on the same disk.
    const writers = town[WRITING];
    await createsPerSecond(server.url, writers, 500);
    // The disk's pace drifts on a shared machine: the floor is taken before and after the round.
    const commitsBefore = await commitsPerSecond(floorDir, writers, WRITE_MS);
    const quiet = await createsPerSecond(server.url, writers, WRITE_MS);
    const commits = (commitsBefore + (await commitsPerSecond(floorDir, writers, WRITE_MS))) / 2;
    figure({
      name: "town_creates_50_writers",
      value: quiet,
      unit: "creates/s",
      floor: commits,
      ratio: quiet / commits,
    });

    // 3. Other households' streams: the server's memory per stream, and creates with them open.
    const before = rssKb(server.proc.pid!);
    const others = town.slice(0, HOUSEHOLDS).flat().slice(0, OTHER_STREAMS);
    t = performance.now();
    streams.push(...(await inBatches(others, 200, (m) => openStream(server.url, m.token))));
    note(`${streams.length} other households' streams open in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await sleep(1000);
    const after = rssKb(server.proc.pid!);
    figure({ name: "town_memory_per_stream", value: (after - before) / streams.length, unit: "KB" });
    const crowded = await createsPerSecond(server.url, writers, WRITE_MS);
    figure({
      name: "town_creates_5000_online",
      value: crowded,
      unit: "creates/s",
      floor: quiet,
      ratio: crowded / quiet,
    });

    // 4. A change to 100 members of one household while the others' streams stay open.
    const watching = town[WATCHING];
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const watchers = await inBatches(watching.slice(1), 50, (m) =>
      openStream(server.url, m.token, (event, data) => {
        if (event !== "tx/*") return;
        const at = sentAt.get(/"id":"(\w+)"/.exec(data)![1]);
        if (at !== undefined) latencies.push(performance.now() - at);
      }),
    );
    streams.push(...watchers);
    for (let i = 0; i < CHANGES; i++) {
      const id = `c${String(i).padStart(14, "0")}`;
      sentAt.set(id, performance.now());
      await create(server.url, watching[0], { id });
      await sleep(5);
    }
    const waitUntil = performance.now() + 10_000;
    while (latencies.length < CHANGES * SUBSCRIBERS && performance.now() < waitUntil) await sleep(20);
    if (latencies.length < CHANGES * SUBSCRIBERS) note(`only ${latencies.length} of ${CHANGES * SUBSCRIBERS} arrived`);
    figure({ name: "town_fanout_100_p50", value: percentile(latencies, 50), unit: "ms" });
    figure({ name: "town_fanout_100_p99", value: percentile(latencies, 99), unit: "ms" });
    for (const s of streams.splice(0)) s.close();

    // 5. A restart: households reloading at once, and a write of another household meanwhile.
    await server.stop();
    server = await startServer(townDir);
    servers.push(server);
    const start = windowStart();
    // The writing member is a device of its own: a thread with its own connection and event loop,
    // so what is timed is the server's answer, not this process playing a hundred devices.
    const writer = writeLoop(server.url, writers[0]);
    await writer.ready;
    t = performance.now();
    await Promise.all(Array.from({ length: RELOADING }, (_, i) => fullLoadAs(server.url, town[i + 1][0].token, start)));
    const allLoaded = performance.now() - t;
    const writeMs = await writer.stop();
    figure({ name: "town_restart_100_loaded", value: allLoaded, unit: "ms" });
    figure({ name: "town_restart_worst_write", value: Math.max(...writeMs), unit: "ms" });
    note(`${writeMs.length} writes during the reload, median ${median(writeMs).toFixed(1)} ms`);
  } finally {
    for (const s of streams) s.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
setTimeout(() => process.exit(0), 1000).unref();

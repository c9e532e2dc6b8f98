// List reads with the server in its own process, as members' devices meet it: a cold window load
// (right after a write of the household, so no list order the server keeps helps) of households
// of 20 000, 100 000 and 200 000 transactions through the SDK, against the same record JSON built
// straight from SQLite on one connection; a small household's load while a huge one loads cold,
// against the same load alone; and a neighbour's 50-row list while another household sends eight
// costly filters, against the same list alone.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import PocketBase from "pocketbase";
import { buildApp } from "../server/app";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { readSettings } from "../server/settings";
import { startProcess } from "../server/testing";
import { fullLoad, fullLoadAs, sqlLoad } from "./lib/load";
import { appTx } from "./lib/remote";
import { figure, median, note, percentile, sleep, versus } from "./lib/report";
import { seedHousehold, windowStart } from "./lib/seed";
import { SYSTEM } from "../server/records/writer";

const PASSWORD = "rahasia123";
const COLD_SIZES = [20_000, 100_000, 200_000];
const SMALL = 5_000;
const HUGE = 100_000;
const NEIGHBOUR_ROWS = 50;
const COSTLY = 8;
const LOAD_RUNS = 5;
const BIG_LOAD_RUNS = 3;
/** The small household's loads are short and the machine's noise is not: more of them. */
const SMALL_RUNS = 9;
const COSTLY_ROWS = 5_000;
/**
 * A filter inside the limits that is dear on every row it is tried on: over notes as long as they
 * may be, each of its patterns is tried at each of a thousand places.
 */
const COSTLY_FILTER = Array.from({ length: 110 }, (_, i) => `note ~ "${"a".repeat(20)}b${i}"`).join(" || ");

interface House {
  id: string;
  owner: string;
  email: string;
  account: string;
  token: string;
  pb: PocketBase;
}

/** The households, written before the server process starts, each with its owner. */
async function seed(dataDir: string, sizes: Record<string, number>) {
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, LOG: "0" }));
  const passwordHash = await hashPassword(PASSWORD);
  const out: Record<string, House> = {};
  let n = 0;
  for (const [name, tx] of Object.entries(sizes)) {
    const id = ctx.store.create("households", newId(), "", { name, requireApproval: 1 }, null, SYSTEM).id;
    const email = `${name}@contoh.test`;
    const fields = {
      name,
      email,
      role: "owner",
      verified: 1,
      emailVisibility: 0,
      passwordHash,
      tokenKey: newTokenKey(),
    };
    const owner = ctx.store.create("users", newId(), id, fields, null, SYSTEM).id;
    const t = performance.now();
    seedHousehold(ctx, id, [owner], { tx, accounts: 12, bills: 20, debts: 10 }, new Date(), 1000 + n++);
    note(`${name}: ${tx} transactions seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const account = ctx.db
      .prepare(`SELECT id FROM accounts WHERE household = ? AND kind = 'tunai' LIMIT 1`)
      .pluck()
      .get(id) as string;
    out[name] = { id, owner, email, account, token: "", pb: new PocketBase() };
  }
  // The costly filters' household: its members write notes as long as a note may be.
  ctx.db.prepare(`UPDATE tx SET note = ? WHERE household = ?`).run("a".repeat(1000), out.costly.id);
  await app.close();
  return out;
}

/** A device of its own loading `token`'s household on request (lib/load-thread.ts). */
async function deviceThread(url: string, token: string) {
  const file = new URL("./lib/load-thread.ts", import.meta.url).href;
  const tsx = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsx)}).then((t) => t.tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(boot, { eval: true, workerData: { url, token } });
  const answer = () =>
    new Promise<void>((done, fail) => {
      worker.once("message", () => done());
      worker.once("error", fail);
    });
  await answer();
  return {
    load: (start: string) => {
      const done = answer();
      worker.postMessage(start);
      return done;
    },
    close: () => worker.terminate(),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "tabunia-lists-"));
  const dataDir = join(work, "data");
  try {
    const sizes: Record<string, number> = { small: SMALL, neighbour: NEIGHBOUR_ROWS, costly: COSTLY_ROWS };
    for (const n of COLD_SIZES) sizes[`h${n}`] = n;
    const houses = await seed(dataDir, sizes);
    const { proc, url } = await startProcess(dataDir);
    const reader = new Database(join(dataDir, "tabunia.db"), { readonly: true });
    try {
      for (const h of Object.values(houses)) {
        h.pb = new PocketBase(url);
        h.pb.autoCancellation(false);
        await h.pb.collection("users").authWithPassword(h.email, PASSWORD);
        h.token = h.pb.authStore.token;
      }
      const start = windowStart();
      // A write of the household, as a member's device sends it: the kept list orders no longer hold.
      const write = (h: House) => h.pb.collection("tx").create(appTx(h.owner, h.account));

      // 1. Cold window loads through the SDK against the SQL floor.
      for (const n of COLD_SIZES) {
        const h = houses[`h${n}`];
        const pb = h.pb;
        await fullLoad(pb, start);
        sqlLoad(reader, h.id, start);
        const load: number[] = [];
        const floor: number[] = [];
        let rows = 0;
        for (let i = 0; i < (n > 20_000 ? BIG_LOAD_RUNS : LOAD_RUNS); i++) {
          await write(h);
          let t = performance.now();
          rows = (await fullLoad(pb, start))[0];
          load.push(performance.now() - t);
          t = performance.now();
          sqlLoad(reader, h.id, start);
          floor.push(performance.now() - t);
        }
        const [l, f] = [median(load), median(floor)];
        note(`${n}: ${rows} window rows, ${((l / rows) * 1000).toFixed(1)} ms per 1 000 rows`);
        versus(`cold_load_${n / 1000}k_vs_sql`, l, f);
      }

      // 2. A small household's cold load, alone and while a huge one loads cold.
      const small = houses.small;
      const huge = houses[`h${HUGE}`];
      const smallLoad = async () => {
        await write(small);
        const t = performance.now();
        await fullLoadAs(url, small.token, start);
        return performance.now() - t;
      };
      await smallLoad();
      const alone: number[] = [];
      for (let i = 0; i < SMALL_RUNS; i++) alone.push(await smallLoad());
      const beside: number[] = [];
      const hugeDevice = await deviceThread(url, huge.token);
      for (let i = 0; i < SMALL_RUNS; i++) {
        await write(huge);
        const big = hugeDevice.load(start);
        // The huge household's pages are all asked for by then.
        await sleep(100);
        beside.push(await smallLoad());
        await big;
      }
      await hugeDevice.close();
      versus("small_load_beside_huge_cold", median(beside), median(alone));

      // 3. A neighbour's list while another household's costly filters run.
      const neighbour = houses.neighbour;
      const list = async () => {
        const t = performance.now();
        const res = await fetch(`${url}/api/collections/tx/records?perPage=50&sort=-date,-created`, {
          headers: { Authorization: neighbour.token },
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`neighbour list answered ${res.status}`);
        return performance.now() - t;
      };
      const quiet: number[] = [];
      for (let i = 0; i < 50; i++) quiet.push(await list());
      const costlyBy = houses.costly;
      const costlyPath = `/api/collections/tx/records?perPage=50&filter=${encodeURIComponent(COSTLY_FILTER)}`;
      const costly = Promise.all(
        Array.from({ length: COSTLY }, async () => {
          const t = performance.now();
          const res = await fetch(`${url}${costlyPath}`, { headers: { Authorization: costlyBy.token } });
          await res.arrayBuffer();
          return { status: res.status, ms: performance.now() - t };
        }),
      );
      let over = false;
      void costly.finally(() => (over = true));
      const during: number[] = [];
      while (!over) {
        during.push(await list());
        await sleep(10);
      }
      const answers = await costly;
      note(
        `costly filters: ${answers.map((a) => `${a.status} in ${a.ms.toFixed(0)} ms`).join(", ")}; ${during.length} neighbour lists meanwhile`,
      );
      versus("neighbour_list_p99_8_costly", percentile(during, 99), percentile(quiet, 99));
      figure({ name: "costly_filter_slowest_answer", value: Math.max(...answers.map((a) => a.ms)), unit: "ms" });
    } finally {
      reader.close();
      proc.kill("SIGTERM");
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
setTimeout(() => process.exit(0), 1000).unref();

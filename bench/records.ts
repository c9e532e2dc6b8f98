// Record server benchmarks: a full window load against its SQLite floor, concurrent creates,
// and live-change fan-out to many subscribed clients.
import type PocketBase from "pocketbase";
import { startServer, type TestServer } from "../server/testing";
import { newId } from "../server/records/ids";
import { fullLoad, sqlLoad } from "./lib/load";
import { appTx } from "./lib/remote";
import { family as fourOf, seedHousehold, windowStart } from "./lib/seed";
import { figure, median, note, percentile, perSecond, sleep, timeRuns } from "./lib/report";
import { SYSTEM } from "../server/records/writer";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };
const LOAD_RUNS = 7;
const WRITERS = 50;
const WRITE_MS = 4000;
const SUBSCRIBERS = 100;
const CHANGES = 200;
const CHANGE_GAP_MS = 4;

/** The same lists as SQLite writes their JSON for the server, read in this process: what the load cannot beat. */
const floorLoad = (server: TestServer, household: string, start: string) => sqlLoad(server.ctx.db, household, start);

async function main() {
  // Every bench client comes from this one address, unlike real members.
  const server = await startServer({ LIVE_PER_ADDRESS: "100000" });
  const sdks: PocketBase[] = [];
  try {
    const household = server.household();
    const family = await fourOf(server, household);
    sdks.push(...family.map((m) => m.pb));
    const start = windowStart();

    // 1. Seeding
    let t = performance.now();
    const seeded = seedHousehold(
      server.ctx,
      household,
      family.map((m) => m.id),
      SIZE,
    );
    figure({ name: "seed", value: performance.now() - t, unit: "ms" });
    note(
      `seeded ${Object.entries(seeded)
        .map(([c, n]) => `${c} ${n}`)
        .join(", ")}`,
    );

    // 2. Full window load through the SDK, against the in-process floor
    const pb = family[0].pb;
    const counts = await fullLoad(pb, start);
    const floor = floorLoad(server, household, start);
    if (counts.join() !== floor.counts.join())
      throw new Error(`full load returned ${counts.join()} rows, the floor ${floor.counts.join()}`);
    note(`full load rows ${counts.join(" ")}, ${(floor.bytes / 1e6).toFixed(1)} MB of record JSON`);
    const account = server.ctx.db
      .prepare(`SELECT id FROM accounts WHERE household = ? AND kind = 'tunai'`)
      .get(household) as {
      id: string;
    };
    // A write of the household before each round, so no list order the server keeps from the round before is used.
    const retire = () => {
      const { id, ...values } = appTx(family[0].id, account.id);
      server.ctx.store.create("tx", id, household, values, null, SYSTEM);
    };
    const loadMs = median(await timeRuns(LOAD_RUNS, () => fullLoad(pb, start), retire));
    const floorMs = median(await timeRuns(LOAD_RUNS, () => floorLoad(server, household, start)));
    figure({ name: "full_load", value: loadMs, unit: "ms", floor: floorMs, ratio: loadMs / floorMs });

    // Clients for the write and live-feed runs, each a member of the household signed in on its own.
    t = performance.now();
    const clients = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, (_, i) => server.member(household, `Anggota${i}`, "member")),
    );
    sdks.push(...clients.map((c) => c.pb));
    note(`${clients.length} members signed in in ${(performance.now() - t).toFixed(0)} ms`);

    // 3. Creates per second with concurrent writers
    const writers = clients.slice(0, WRITERS);
    const writeFor = (ms: number) =>
      perSecond(writers, ms, (w) => w.pb.collection("tx").create(appTx(w.id, account.id)));
    await writeFor(500);
    const wrote = await writeFor(WRITE_MS);
    figure({ name: "creates_50_writers", value: wrote, unit: "creates/s" });

    // 4. Fan-out of single changes to many subscribed clients
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    await Promise.all(
      clients.map((c) =>
        c.pb.collection("tx").subscribe("*", (e) => {
          const at = sentAt.get(`${e.action}:${e.record.id}`);
          if (at !== undefined) latencies.push(performance.now() - at);
        }),
      ),
    );
    const writer = family[1].pb.collection("tx");
    let last = "";
    for (let i = 0; i < CHANGES; i++) {
      // create, update, delete, in turn
      const step = i % 3;
      if (step === 0) {
        last = newId();
        sentAt.set(`create:${last}`, performance.now());
        await writer.create(appTx(family[1].id, account.id, { id: last }));
      } else if (step === 1) {
        sentAt.set(`update:${last}`, performance.now());
        await writer.update(last, { amount: 30_000 });
      } else {
        sentAt.set(`delete:${last}`, performance.now());
        await writer.delete(last);
      }
      await sleep(CHANGE_GAP_MS);
    }
    const expected = CHANGES * SUBSCRIBERS;
    const waitUntil = performance.now() + 10_000;
    while (latencies.length < expected && performance.now() < waitUntil) await sleep(20);
    if (latencies.length < expected) note(`only ${latencies.length} of ${expected} deliveries arrived`);
    figure({ name: "fanout_100_p50", value: percentile(latencies, 50), unit: "ms" });
    figure({ name: "fanout_100_p99", value: percentile(latencies, 99), unit: "ms" });
  } finally {
    await Promise.all(sdks.map((pb) => pb.realtime.unsubscribe().catch(() => {})));
    await server.close();
  }
}

await main();
// Anything still holding the loop after an orderly close is a leak worth seeing, but not a hang.
setTimeout(() => {
  note("handles still open after close; exiting");
  process.exit(0);
}, 3000).unref();

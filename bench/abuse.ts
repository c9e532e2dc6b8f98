// The server under abuse, in its own process: its memory with 5 000 idle live connections, and
// with 1 000 streams that never read while 1 000 creates run, with the health check's latency
// meanwhile; health checks while four costly filters run; and the filter parser's slowest
// answer over random texts. Floors: the same server idle, the same creates with nobody
// listening, and health checks with nothing else going on.
import { Agent, request, type IncomingMessage } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { FIELDS } from "../common/schema";
import { newId } from "../server/records/ids";
import { compileFilter } from "../server/records/filter";
import { startProcess } from "../server/testing";
import { appTx, type Member } from "./lib/remote";
import { figure, note, percentile, sleep } from "./lib/report";
import { OWNER, rssMb, seedOwner } from "./lib/owner";
import { SYSTEM } from "../server/records/writer";

const IDLE_STREAMS = 5000;
const SLOW_READERS = 1000;
const CREATES = 1000;
const WRITERS = 20;
const HOUSEHOLD_TX = 30_000;
const COSTLY = 4;

const work = mkdtempSync(join(tmpdir(), "tabunia-abuse-"));
const dataDir = join(work, "data");
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** A household with one member, written before the server process starts. */
/** The account the member's creates name, as the app's form always names one. */
const ACCOUNT = newId();

const seed = () =>
  seedOwner(dataDir, (ctx, house) => {
    ctx.store.create("accounts", ACCOUNT, house, { name: "Dompet", kind: "tunai" }, null, SYSTEM);
    // A large household, so a costly filter has rows to be costly on.
    const put = ctx.db.prepare(
      `INSERT INTO tx (id, household, created, updated, type, amount, date, note, category)
       VALUES (?, ?, '2025-01-01 00:00:00.000Z', '2025-01-01 00:00:00.000Z', 'keluar', ?, '2025-01-01', ?, ?)`,
    );
    ctx.db.transaction(() => {
      for (let i = 0; i < HOUSEHOLD_TX; i++) put.run(newId(), house, i, `belanja harian nomor ${i}`, `Makan ${i % 20}`);
    })();
  });

/** The server in its own process; every connection of this benchmark comes from one address and one member. */
const start = () =>
  startProcess(dataDir, {
    LIVE_MAX: "20000",
    LIVE_PER_ADDRESS: "20000",
    // Streams are opened 250 at a time, each bound to nobody until its subscription post.
    LIVE_GUESTS_PER_ADDRESS: "20000",
    LIVE_PER_MEMBER: "20000",
    LIVE_GUEST_MS: "600000",
  });

/** A stream held open; paused ones are never read from again. */
function stream(url: string, pause: boolean) {
  return new Promise<{ id: string; res: IncomingMessage }>((resolve, reject) => {
    const req = request(`${url}/api/realtime`, { agent }, (res) => {
      res.once("data", (c: Buffer) => {
        if (pause) res.pause();
        resolve({ id: /^id:(\w+)/.exec(c.toString())![1], res });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

const json = async (url: string, method: string, path: string, body: unknown, token = "") => {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
};

async function healthMs(url: string) {
  const t = performance.now();
  const res = await fetch(`${url}/api/health`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`health ${res.status}`);
  return performance.now() - t;
}

/** Health-check latencies sampled every 20 ms until `done` resolves. */
async function sampleHealth(url: string, done: Promise<unknown>) {
  const out: number[] = [];
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    out.push(await healthMs(url));
    await sleep(20);
  }
  return out;
}

/** 1 000 creates from 20 writers, with the server's peak memory and health latencies meanwhile. */
async function createsWithHealth(url: string, token: string, pid: number, by: Pick<Member, "id" | "account">) {
  let peak = rssMb(pid);
  const note900 = "n".repeat(900);
  let made = 0;
  const t = performance.now();
  const creating = Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (made < CREATES) {
        made++;
        await json(
          url,
          "POST",
          "/api/collections/tx/records",
          appTx(by.id, by.account, { amount: made, date: "2025-01-01", note: note900 }),
          token,
        );
      }
    }),
  );
  const watching = (async () => {
    let over = false;
    void creating.finally(() => (over = true));
    while (!over) {
      peak = Math.max(peak, rssMb(pid));
      await sleep(50);
    }
  })();
  const health = await sampleHealth(url, creating);
  await watching;
  return { peak, health, rate: CREATES / ((performance.now() - t) / 1000) };
}

async function main() {
  await seed();
  const { proc, url } = await start();
  try {
    await sleep(500);
    const idleRss = rssMb(proc.pid!);

    const { token, record } = (await json(url, "POST", "/api/collections/users/auth-with-password", {
      identity: OWNER.email,
      password: OWNER.password,
    })) as { token: string; record: { id: string } };
    const sari = { id: record.id, account: ACCOUNT };

    // 1. Idle live connections: a member's, each waiting for changes that do not come. (Guests may
    // hold only a few streams per address, and a tenth of all, for as long as a sign-in takes.)
    const idle: IncomingMessage[] = [];
    for (let i = 0; i < IDLE_STREAMS; i += 250) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(250, IDLE_STREAMS - i) }, () => stream(url, false)),
      );
      await Promise.all(
        batch.map((s) =>
          json(url, "POST", "/api/realtime", { clientId: s.id, subscriptions: ["households/*"] }, token),
        ),
      );
      idle.push(...batch.map((s) => s.res));
    }
    await sleep(500);
    const withIdle = rssMb(proc.pid!);
    figure({ name: "rss_5000_streams", value: withIdle, unit: "MB", floor: idleRss, ratio: withIdle / idleRss });
    note(`${(((withIdle - idleRss) * 1024) / IDLE_STREAMS).toFixed(1)} KB per idle stream`);
    for (const r of idle) r.destroy();
    await sleep(500);

    // 2. Slow readers: one member's streams, five keys on the changed topic each, never read, while creates run.
    // The floor: the same creates with nobody listening.
    const quiet = await createsWithHealth(url, token, proc.pid!, sari);
    // The most copies one stream may ask of each change.
    const keys = Array.from({ length: 5 }, (_, i) => `tx/*?k=${i}`);
    const slow: IncomingMessage[] = [];
    for (let i = 0; i < SLOW_READERS; i += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, () => stream(url, true)));
      await Promise.all(
        batch.map((s) => json(url, "POST", "/api/realtime", { clientId: s.id, subscriptions: keys }, token)),
      );
      slow.push(...batch.map((s) => s.res));
    }
    const before = rssMb(proc.pid!);
    const abused = await createsWithHealth(url, token, proc.pid!, sari);
    // A dropped stream shows once its reader takes up reading again: it ends after what it was sent.
    let ended = 0;
    for (const r of slow) {
      r.socket.once("close", () => ended++);
      r.resume();
    }
    // Until no further stream ends for a second.
    for (let seen = -1, waited = 0; seen !== ended && waited < 20_000; waited += 1000) {
      seen = ended;
      await sleep(1000);
    }
    figure({
      name: "rss_peak_1000_slow_readers",
      value: abused.peak,
      unit: "MB",
      floor: before,
      ratio: abused.peak / before,
    });
    figure({
      name: "creates_beside_slow_readers",
      value: abused.rate,
      unit: "creates/s",
      floor: quiet.rate,
      ratio: abused.rate / quiet.rate,
    });
    const p99 = percentile(abused.health, 99);
    figure({
      name: "health_p99_under_abuse",
      value: p99,
      unit: "ms",
      floor: percentile(quiet.health, 99),
      ratio: p99 / percentile(quiet.health, 99),
    });
    figure({ name: "slow_readers_dropped", value: ended, unit: "streams" });
    const alive = (await fetch(`${url}/api/health`)).status === 200;
    note(`server ${alive ? "alive" : "DOWN"} after the run; ${ended} of ${SLOW_READERS} slow streams dropped`);
    if (!alive) throw new Error("the server stopped answering");
    for (const r of slow) r.destroy();
    await sleep(500);

    // 4. Health checks while four filters of 199 text matches each run over the household's rows.
    const calm: number[] = [];
    for (let i = 0; i < 50; i++) calm.push(await healthMs(url));
    const costly = Array.from({ length: 199 }, (_, i) => `note~"r ${i}9"`).join(" || ");
    const path = `/api/collections/tx/records?perPage=50&filter=${encodeURIComponent(costly)}`;
    const reads = Promise.all(
      Array.from({ length: COSTLY }, async () => {
        const res = await fetch(`${url}${path}`, { headers: { Authorization: token } });
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const during = await sampleHealth(url, reads);
    note(`costly filters answered ${(await reads).join(", ")}; ${during.length} health checks meanwhile`);
    figure({
      name: "health_p99_four_costly_filters",
      value: percentile(during, 99),
      unit: "ms",
      floor: percentile(calm, 99),
      ratio: percentile(during, 99) / percentile(calm, 99),
    });
  } finally {
    proc.kill("SIGTERM");
    agent.destroy();
  }

  // 3. The filter parser's slowest answer over random texts; the floor is the client's own window filter.
  const texts = fc.sample(
    fc.oneof(
      fc.string({ maxLength: 4000 }),
      fc.nat({ max: 199 }).map((n) =>
        Array(n + 1)
          .fill('note ~ "abc" && amount > 5')
          .join(" || "),
      ),
      fc.nat({ max: 60 }).map((n) => "(".repeat(n) + "amount = 1" + ")".repeat(n)),
    ),
    10_000,
  );
  let slowest = 0;
  for (const text of texts) {
    const t0 = performance.now();
    try {
      compileFilter(text, FIELDS.tx);
    } catch {
      // a refusal is an answer too
    }
    slowest = Math.max(slowest, performance.now() - t0);
  }
  const windowFilter = 'date >= "2025-01-01" || debt != "" || event != "" || units > 0 || reimb = "pending"';
  const t1 = performance.now();
  for (let i = 0; i < 1000; i++) compileFilter(windowFilter, FIELDS.tx);
  const floor = (performance.now() - t1) / 1000;
  figure({ name: "filter_parse_slowest", value: slowest, unit: "ms", floor, ratio: slowest / floor });
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);

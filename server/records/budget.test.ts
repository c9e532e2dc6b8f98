import { afterAll, beforeAll, expect, test } from "vitest";
import { onPg, startServer, type TestServer } from "../testing";

// The read budget is a real stop: a costly filter is answered 503 once its request has spent the
// budget, whether its reads waited or ran, and what ran stops there. While one household's costly
// filters run, another household's lists do not wait for them.

let s: TestServer;
let heavy: string;
let neighbour: string;
// Every row of this household costs the filter below milliseconds (each pattern is tried at each
// of a thousand places): many seconds for the whole list.
const ROWS = 5000;
const FILTER = Array.from({ length: 110 }, (_, i) => `note ~ "${"a".repeat(20)}b${i}"`).join(" || ");

beforeAll(async () => {
  s = await startServer();
  const h = s.household("Rumah Berat");
  heavy = (await s.member(h, "Sari")).pb.authStore.token;
  const n = s.household("Rumah Tetangga");
  const budi = await s.member(n, "Budi");
  neighbour = budi.pb.authStore.token;
  await budi.pb.collection("tx").create({ type: "keluar", amount: 5000, date: "2025-01-02", note: "sayur" });
  const put = s.ctx.db.prepare(
    `INSERT INTO tx (id, household, created, updated, type, amount, date, note, category)
     VALUES (?, ?, '2025-01-01 00:00:00.000Z', '2025-01-01 00:00:00.000Z', 'keluar', ?, '2025-01-01', ?, 'Makan')`,
  );
  s.ctx.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) put.run(`b${String(i).padStart(14, "0")}`, h, i, "a".repeat(1000));
  })();
});
afterAll(() => s.close());

const list = (token: string, query: string) =>
  fetch(`${s.url}/api/collections/tx/records?${query}`, { headers: { Authorization: token } }).then(async (r) => ({
    status: r.status,
    body: await r.json(),
  }));
const costly = (extra = "") => list(heavy, `perPage=20&filter=${encodeURIComponent(FILTER)}${extra}`);

async function withBudget<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const before = s.ctx.settings.readBudgetMs;
  s.ctx.settings.readBudgetMs = ms;
  try {
    return await work();
  } finally {
    s.ctx.settings.readBudgetMs = before;
  }
}

test("costly filters past the budget are refused with 503, those that waited too, and nothing runs on", async () => {
  // More than there are reader threads, counted lists and whole-list pages alike.
  const answers = await withBudget(300, () =>
    Promise.all(Array.from({ length: 6 }, (_, i) => costly(i % 2 ? "&skipTotal=1" : ""))),
  );
  for (const a of answers) {
    expect(a.status).toBe(503);
    expect(a.body.message).toBe("Pencarian ini terlalu berat. Persempit saringannya lalu coba lagi.");
  }
  // A stopped read that ran on would keep a core busy for seconds yet.
  const cpu = process.cpuUsage();
  await new Promise((r) => setTimeout(r, 1000));
  const spent = process.cpuUsage(cpu);
  if (!onPg) expect((spent.user + spent.system) / 1000).toBeLessThan(500);
  expect((await list(neighbour, "perPage=5")).status).toBe(200);
});

test.skipIf(onPg)(
  "another household's list is answered while one household's costly filters hold the readers",
  async () => {
    await withBudget(3000, async () => {
      let answered = 0;
      const runs = Array.from({ length: 8 }, () => costly().finally(() => answered++));
      await new Promise((r) => setTimeout(r, 200));
      // Its count is read on a reader thread, as a large household's would be.
      const other = await list(neighbour, "perPage=50&sort=-date,-created");
      expect(answered).toBe(0);
      expect(other.status).toBe(200);
      expect(other.body.totalItems).toBe(1);
      expect((await Promise.all(runs)).map((a) => a.status)).toEqual(Array(8).fill(503));
    });
  },
);

import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";

// Filters inside the length limits that cost seconds on a large household: refused when no index
// or cheap scan can serve them, and otherwise tried beside the event loop within a time budget.

let s: TestServer;
let token: string;
const ROWS = 30_000;
beforeAll(async () => {
  // A busy machine must not turn the answers checked here into refusals; the budget has its own test.
  s = await startServer({ READ_BUDGET_MS: "60000" });
  const h = s.household();
  token = (await s.member(h, "Sari")).pb.authStore.token;
  const put = s.ctx.db.prepare(
    `INSERT INTO tx (id, household, created, updated, type, amount, date, note, category)
     VALUES (?, ?, '2025-01-01 00:00:00.000Z', '2025-01-01 00:00:00.000Z', 'keluar', ?, '2025-01-01', ?, ?)`,
  );
  s.ctx.db.transaction(() => {
    for (let i = 0; i < ROWS; i++)
      put.run(`c${String(i).padStart(14, "0")}`, h, i, `belanja harian nomor ${i}`, `Makan ${i % 20}`);
  })();
});
afterAll(() => s.close());

const list = (filter: string, extra = "") =>
  fetch(`${s.url}/api/collections/tx/records?perPage=5&filter=${encodeURIComponent(filter)}${extra}`, {
    headers: { Authorization: token },
  });
const many = (n: number, term: (i: number) => string) => Array.from({ length: n }, (_, i) => term(i)).join(" || ");

test("a field as the pattern of ~ is refused at once", async () => {
  const res = await list(many(199, () => "note ~ category"));
  expect(res.status).toBe(400);
  expect((await res.json()).message).toMatch(/tidak bisa menjadi pola/);
});

test("costly filters run beside the event loop: health answers while four of them run, and each answer is right", async () => {
  const heavy = many(199, (i) => `note~"r ${i}9"`);
  let done = 0;
  const runs = Array.from({ length: 4 }, () =>
    list(heavy).then(async (r) => {
      done++;
      return { status: r.status, body: await r.json() };
    }),
  );
  const health = await fetch(`${s.url}/api/health`);
  expect(health.status).toBe(200);
  expect(done).toBe(0);
  const answers = await Promise.all(runs);
  const expected = s.ctx.db
    .prepare(`SELECT COUNT(*) FROM tx WHERE ${many(199, (i) => `note LIKE '%r ${i}9%'`).replaceAll("||", "OR")}`)
    .pluck()
    .get() as number;
  for (const a of answers) {
    expect(a.status).toBe(200);
    expect(a.body.totalItems).toBe(expected);
    expect(a.body.items).toHaveLength(5);
  }
  // The whole-list form pages through a kept order, the same rows as the counted form.
  const first = await (await list(heavy, "&skipTotal=1")).json();
  expect(first.items.map((r: { id: string }) => r.id)).toEqual(answers[0].body.items.map((r: { id: string }) => r.id));
});

test("a read past its time budget is refused with 503, and the server goes on", async () => {
  const budget = s.ctx.settings.readBudgetMs;
  s.ctx.settings.readBudgetMs = 5;
  try {
    const res = await list(
      many(199, (i) => `note~"x${i}"`),
      "&skipTotal=1",
    );
    expect(res.status).toBe(503);
    expect((await res.json()).message).toMatch(/terlalu berat/);
  } finally {
    s.ctx.settings.readBudgetMs = budget;
  }
  expect((await list('note ~ "nomor 7"')).status).toBe(200);
});

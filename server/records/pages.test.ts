import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { prepared } from "../db/statements";
import { startServer, type TestServer } from "../testing";

// A list read page by page gives exactly what one unpaged read gives: the same rows, once each, in
// the same order, with the same totals, whatever the sort, filter or ties. Pages after the first
// start after the page before's last row, so these also hold when the pages come one by one, side
// by side, or out of order.

let s: TestServer;
let budi: Awaited<ReturnType<TestServer["member"]>>;
beforeAll(async () => {
  s = await startServer();
  const house = s.household();
  budi = await s.member(house, "Budi", "owner");
  // Few distinct values, so that most sort keys tie; unwritten units sort as 0.
  for (let i = 0; i < 23; i++)
    await budi.pb.collection("tx").create({
      type: i % 3 ? "keluar" : "masuk",
      amount: 1000 + (i % 4) * 500,
      date: `2025-0${1 + (i % 3)}-01`,
      note: ["", "bensin", "pasar"][i % 3 === 1 ? 0 : i % 2],
      ...(i % 5 ? { units: i % 2 } : {}),
    });
  for (const name of ["Sari", "Agus", "Sari", "Dewi", "Agus", "Sari"]) await s.member(house, name, "member");
});
afterAll(() => s.close());

type Opts = { sort: string; filter?: string; fields?: string; skipTotal?: boolean };
const ids = (items: { id: string }[]) => items.map((r) => r.id);

/** The pages of a list up to the first empty one; side by side, `total` says how many there are. */
async function pages(col: string, per: number, opts: Opts, sideBySide: boolean, total: number) {
  const list = budi.pb.collection(col);
  const page = (n: number) => list.getList(n, per, opts);
  const first = await page(1);
  const all = [first];
  if (sideBySide) {
    // As the app's whole-list load asks: all later pages at once, the last one first.
    const n = Math.ceil(total / per) + 1;
    all.push(...(await Promise.all(Array.from({ length: n - 1 }, (_, i) => page(n - i)))).reverse());
  } else for (let n = 2; all.at(-1)!.items.length; n++) all.push(await page(n));
  return all;
}

describe.each([
  ["tx", { sort: "-date,-created" }],
  ["tx", { sort: "date,amount" }],
  ["tx", { sort: "-amount,note", filter: "amount >= 1500 && note != 'pasar'" }],
  ["tx", { sort: "units,-type", fields: "id,units,type" }],
  ["tx", { sort: "-@rowid" }],
  ["tx", { sort: "note,-units", skipTotal: true }],
  ["users", { sort: "name", fields: "id,name" }],
  ["users", { sort: "-name,created" }],
] as [string, Opts][])("%s %j", (col, opts) => {
  test.each([
    [4, false],
    [5, false],
    [3, true],
  ])("in pages of %i (side by side: %s) as one read", async (per, sideBySide) => {
    const whole = await budi.pb.collection(col).getList(1, 500, opts);
    expect(whole.items.length).toBeGreaterThan(per);
    const read = await pages(col, per, opts, sideBySide, whole.items.length);
    expect(ids(read.flatMap((p) => p.items))).toEqual(ids(whole.items));
    for (const [i, p] of read.entries()) {
      expect(p.page).toBe(i + 1);
      expect([p.totalItems, p.totalPages]).toEqual(
        opts.skipTotal ? [-1, -1] : [whole.totalItems, Math.ceil(whole.totalItems / per)],
      );
    }
    // The fields asked for, and nothing of the paging itself.
    const keys = new Set(read.flatMap((p) => p.items.flatMap((r) => Object.keys(r))));
    if (opts.fields) expect([...keys].sort()).toEqual(opts.fields.split(",").sort());
    else expect([...keys].filter((k) => k.startsWith("@"))).toEqual([]);
  });
});

test("the page after starts after the last row served, until a write of the list", async () => {
  const sari = await s.member(s.household(), "Sari", "owner");
  for (let i = 0; i < 12; i++)
    await sari.pb.collection("tx").create({ type: "keluar", amount: 1000 * (i % 3), date: "2025-01-01" });
  const opts = { sort: "-amount,date" };
  const page = (n: number) => sari.pb.collection("tx").getList(n, 5, opts);
  const [one, two] = [await page(1), await page(2)];
  // Taken out behind the server's back, the first page's first row would shift every later page
  // by one if the pages skipped rows; started after page 1's last row, page 2 stays as it was.
  prepared(s.ctx.db, `DELETE FROM tx WHERE id = ?`).run(one.items[0].id);
  expect(ids((await page(2)).items)).toEqual(ids(two.items));
  // A write of the household's transactions retires the kept keys: the pages are read afresh.
  await sari.pb.collection("tx").create({ type: "keluar", amount: 1, date: "2025-01-01" });
  const whole = await sari.pb.collection("tx").getList(1, 500, opts);
  expect(ids((await page(2)).items)).toEqual(ids(whole.items.slice(5, 10)));
  expect(ids((await page(2)).items)).not.toEqual(ids(two.items));
});

/*
 * Writes through the SDK and reads categories, transactions, budgets and activity back to see what
 * the store's follow-up rules did. The server is shared, but each test that writes starts with a
 * member of its own, so rows of one test do not show up in another. Two tests make the database
 * refuse writes to one table; they have to lift that again and take the recorded fault out of
 * `s.faults`. The last test calls `renameLimit` directly.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { CATS, INCATS, PCATS, PINCATS } from "../../common/money";
import { refuseWrites, startServer, type TestServer } from "../testing";
import { renameLimit } from "./categories";

// The category rules as every writer sees them through the SDK: a new book's default
// categories, and a rename that reaches the transactions and budget limits, all or nothing.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * A new household on each call, which is why the tests can list a whole collection without
 * filtering by household.
 */
const fresh = async () => (await s.member(s.household(), "Sari")).pb;

/**
 * Gives "type:name" strings in list order; `order` comes first in the sort because the rule for
 * new books numbers the categories as it creates them.
 */
const catsOf = async (pb: PocketBase, book: string) =>
  (
    await pb
      .collection("categories")
      .getFullList({ sort: "order,created", filter: pb.filter("book = {:b}", { b: book }) })
  ).map((c) => `${c.type}:${c.name}`);

const typed = (type: string, names: readonly string[]) => names.map((n) => `${type}:${n}`);

describe("a new book", () => {
  test.each([
    ["rumah", CATS, INCATS],
    ["proyek", PCATS, PINCATS],
  ])("of kind %s gets its default spending and income categories, in order", async (kind, out, inc) => {
    const pb = await fresh();
    const book = await pb.collection("books").create({ name: `Buku ${kind}`, kind });
    const cats = await catsOf(pb, book.id);
    // Filtering keeps the order, so this checks the sequence within each type.
    expect(cats.filter((c) => c.startsWith("keluar:"))).toEqual(typed("keluar", out));
    expect(cats.filter((c) => c.startsWith("masuk:"))).toEqual(typed("masuk", inc));
  });

  test("made by the household setup gets them too", async () => {
    const budi = await s.newcomer("Budi");
    await budi.pb.send("/api/tabunia/setup", {
      method: "POST",
      body: { name: "Budi", wa: "", houseName: "Rumah Budi" },
    });
    const [home] = await budi.pb.collection("books").getFullList();
    // Compared unfiltered, so this also fixes the order across types: income goes on counting
    // where spending stopped instead of starting again at 0.
    expect(await catsOf(budi.pb, home.id)).toEqual([...typed("keluar", CATS), ...typed("masuk", INCATS)]);
  });

  test("is not made when its categories cannot be", async () => {
    const pb = await fresh();
    // The refusal hits the follow-up insert, not the book's own. Both share one transaction, so
    // the book has to vanish with its categories.
    const allow = refuseWrites(s.ctx.db, "categories", "INSERT");
    try {
      await expect(pb.collection("books").create({ name: "Proyek Gagal", kind: "proyek" })).rejects.toMatchObject({
        status: 500,
      });
      // `splice(0)` empties the list as it counts it; a fault left there would make the count in
      // the later failure test 2.
      expect(s.faults.splice(0)).toHaveLength(1);
    } finally {
      // Lifted in `finally` because a refusal left in place would break the creation of books in
      // every later test.
      allow();
    }
    expect(await pb.collection("books").getFullList()).toEqual([]);
  });
});

describe("renaming a category", () => {
  /** A household with a home book, a project book that shares a name, and budgets in January and March. */
  async function household() {
    const pb = await fresh();
    // `homeBookOf` picks this book for its kind: the first open `rumah` book wins over other
    // kinds.
    const home = await pb.collection("books").create({ name: "Rumah tangga", kind: "rumah", order: 0 });
    const proj = await pb.collection("books").create({ name: "Proyek Kos", kind: "proyek", order: 1 });
    const cat = (book: string, type: string, name: string) =>
      pb.collection("categories").create({ book, type, name, order: 30 });
    const bensin = await cat(home.id, "keluar", "Bensin");
    const projBensin = await cat(proj.id, "keluar", "Bensin");
    const tx = (data: Record<string, unknown>) =>
      pb.collection("tx").create({ type: "keluar", amount: 20_000, date: "2025-02-03", category: "Bensin", ...data });
    // Four transactions with the same category name that differ in one respect each: the home
    // book, no book, another book, another type.
    const ids = {
      home: (await tx({ book: home.id })).id,
      bare: (await tx({ book: "" })).id,
      proj: (await tx({ book: proj.id })).id,
      income: (await tx({ book: home.id, type: "masuk" })).id,
    };
    for (const [month, limits] of [
      ["2025-01", { "Makan & Dapur": 3_000_000, Bensin: 500_000, Hiburan: 200_000 }],
      ["2025-03", { Bensin: 600_000 }],
    ] as const)
      await pb.collection("budgets").create({ month, limits });
    const cats = async () =>
      Object.fromEntries((await pb.collection("tx").getFullList()).map((t) => [t.id, t.category]));
    const limits = async () =>
      Object.fromEntries(
        (await pb.collection("budgets").getFullList({ sort: "month" })).map((b) => [b.month, b.limits]),
      );
    return { pb, home, proj, bensin, projBensin, ids, cats, limits };
  }

  test("in the home book renames its transactions (those without a book too) and the budget limits", async () => {
    const h = await household();
    await h.pb.collection("categories").update(h.bensin.id, { name: "BBM" });
    const cats = await h.cats();
    // The first matches by book and the second only through the home book branch of
    // `txOfCategory`; the third fails on its book and the fourth on its type.
    expect([cats[h.ids.home], cats[h.ids.bare], cats[h.ids.proj], cats[h.ids.income]]).toEqual([
      "BBM",
      "BBM",
      "Bensin",
      "Bensin",
    ]);
    const limits = await h.limits();
    // Compared as a list of entries because `toEqual` on objects ignores key order, and the new
    // name must stand where the old one stood.
    expect(Object.entries(limits["2025-01"])).toEqual([
      ["Makan & Dapur", 3_000_000],
      ["BBM", 500_000],
      ["Hiburan", 200_000],
    ]);
    expect(limits["2025-03"]).toEqual({ BBM: 600_000 });
    const entries = await h.pb
      .collection("activity")
      .getFullList({ filter: h.pb.filter("recId = {:id}", { id: h.bensin.id }), sort: "created" });
    // The category's own creation and update, then one summary entry for everything that moved
    // along, not one per transaction.
    expect(entries.map((e) => e.action)).toEqual(["create", "update", "bulk"]);
  });

  test("in a project book renames only that book's transactions and leaves the budgets alone", async () => {
    const h = await household();
    await h.pb.collection("categories").update(h.projBensin.id, { name: "Solar" });
    const cats = await h.cats();
    expect([cats[h.ids.home], cats[h.ids.bare], cats[h.ids.proj]]).toEqual(["Bensin", "Bensin", "Solar"]);
    // This limit has the same name as the renamed category, yet stays: budgets are only touched
    // when the category belongs to the home book.
    expect((await h.limits())["2025-03"]).toEqual({ Bensin: 600_000 });
  });

  test("is all or nothing: a budget that cannot be written keeps the old name everywhere", async () => {
    const h = await household();
    // The rule updates transactions before budgets, so when this refusal strikes, the new category
    // name and the moved transactions have already been written and must be rolled back.
    const allow = refuseWrites(s.ctx.db, "budgets", "UPDATE");
    try {
      await expect(h.pb.collection("categories").update(h.bensin.id, { name: "BBM" })).rejects.toMatchObject({
        status: 500,
      });
      expect(s.faults.splice(0)).toHaveLength(1);
    } finally {
      allow();
    }
    expect((await h.pb.collection("categories").getOne(h.bensin.id)).name).toBe("Bensin");
    expect((await h.cats())[h.ids.home]).toBe("Bensin");
  });

  test("onto a name that already has a limit adds the two limits", () => {
    // 500,000 + 100,000 = 600,000 is written at Bensin's place, and the old BBM entry is skipped
    // so that it cannot overwrite the sum.
    expect(renameLimit({ Bensin: 500_000, BBM: 100_000, Hiburan: 1 }, "Bensin", "BBM")).toEqual({
      BBM: 600_000,
      Hiburan: 1,
    });
    // Null, rather than an equal copy, tells the caller that this budget needs no write.
    expect(renameLimit({ Hiburan: 1 }, "Bensin", "BBM")).toBeNull();
  });
});

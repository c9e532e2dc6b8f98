/*
 * Drives the deletion route with two signed-in members of different households, shared by nearly
 * all tests on one server. `CASES` holds what differs between accounts, books and categories, so
 * one test body covers the three. Records pile up in the shared households, so tests look at their
 * own records by id and never count a whole collection. The last test also listens to the live
 * feed, where the order of subscribing, failing and writing again matters.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import type { RecordModel } from "pocketbase";
import { refuseWrites, startServer, type TestServer } from "../testing";

// The deletion route through the SDK: refusals that ask for a replacement, re-homing into a
// replacement of the same household (and book and type), one history entry, all or nothing.
let s: TestServer;
/**
 * Derived from the test helper's return type, so it follows when the helper changes.
 */
type Member = Awaited<ReturnType<TestServer["member"]>>;
let sari: Member, tamu: Member;

beforeAll(async () => {
  s = await startServer();
  sari = await s.member(s.household("Keluarga Satu"), "Sari");
  tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
});
afterAll(() => s.close());

/**
 * With the default empty body no replacement is named, which is how the tests ask for a plain
 * deletion.
 */
const del = (pb: PocketBase, col: string, id: string, body: Record<string, unknown> = {}) =>
  pb.send(`/api/tabunia/delete/${col}/${id}`, { method: "POST", body });

const make = (pb: PocketBase, col: string, data: Record<string, unknown>) => pb.collection(col).create(data);
/**
 * `data` is spread last, so a test can override the type, amount or date given here.
 */
const tx = (pb: PocketBase, data: Record<string, unknown>) =>
  make(pb, "tx", { type: "keluar", amount: 10_000, date: "2025-03-02", ...data });

/**
 * Any failure counts as absent, not just a 404, so a false is only meaningful while the member is
 * still signed in.
 */
const exists = (pb: PocketBase, col: string, id: string) =>
  pb
    .collection(col)
    .getOne(id)
    .then(
      () => true,
      () => false,
    );
const history = (pb: PocketBase, recId: string) =>
  pb.collection("activity").getFullList({ filter: pb.filter("recId = {:id}", { id: recId }) });

/**
 * What the shared test has to know about one collection. `key` and `points` must speak of the same
 * thing, ids for accounts and books but names for categories, because the test compares one with
 * the other.
 */
interface Case {
  col: "accounts" | "books" | "categories";
  /** the record to delete, its replacement, another household's look-alike, and what uses the first */
  build(
    pb: PocketBase,
    other: PocketBase,
  ): Promise<{ gone: RecordModel; keep: RecordModel; alien: string; uses: string[] }>;
  /** what `moveTo` names of a record */
  key(r: RecordModel): string;
  /** where a moved transaction now points */
  points(t: RecordModel): string[];
}

const CASES: Case[] = [
  {
    col: "accounts",
    async build(pb, other) {
      const gone = await make(pb, "accounts", { name: "BRI", kind: "bank" });
      const keep = await make(pb, "accounts", { name: "Mandiri", kind: "bank" });
      const cash = await make(pb, "accounts", { name: "Tunai", kind: "tunai" });
      // Carries the same name as the account to delete, so only its household sets it apart.
      const alien = (await make(other, "accounts", { name: "BRI", kind: "bank" })).id;
      // One use in each role, the account of a spending and the receiving end of a transfer, so
      // both columns have to be followed.
      const uses = [
        (await tx(pb, { account: gone.id })).id,
        (await tx(pb, { type: "transfer", account: cash.id, toAccount: gone.id })).id,
      ];
      return { gone, keep, alien, uses };
    },
    key: (r) => r.id,
    // For the transfer, the moved end is `toAccount`; its other end is the cash account, which is
    // not part of the deletion.
    points: (t) => [t.type === "transfer" ? t.toAccount : t.account],
  },
  {
    col: "books",
    async build(pb, other) {
      const gone = await make(pb, "books", { name: "Proyek Dapur", kind: "proyek" });
      const keep = await make(pb, "books", { name: "Proyek Garasi", kind: "proyek" });
      const alien = (await make(other, "books", { name: "Proyek Dapur", kind: "proyek" })).id;
      // Spending and income both belong to the book, so both must move.
      const uses = [(await tx(pb, { book: gone.id })).id, (await tx(pb, { book: gone.id, type: "masuk" })).id];
      return { gone, keep, alien, uses };
    },
    key: (r) => r.id,
    points: (t) => [t.book],
  },
  {
    col: "categories",
    async build(pb, other) {
      const book = await make(pb, "books", { name: "Proyek Pagar", kind: "proyek" });
      const cat = (name: string) => make(pb, "categories", { book: book.id, type: "keluar", name, order: 50 });
      const gone = await cat("Semen");
      const keep = await cat("Bahan Bangunan");
      const otherBook = await make(other, "books", { name: "Proyek Pagar", kind: "proyek" });
      // Replacements for categories are given by name, so this one must be missing from the
      // deleting household's book, its default categories included; otherwise it would be a valid
      // choice.
      await make(other, "categories", { book: otherBook.id, type: "keluar", name: "Pasir", order: 1 });
      // The second date lies in the year before, so the move has to reach back past the current
      // year's transactions.
      const uses = [
        (await tx(pb, { book: book.id, category: "Semen" })).id,
        (await tx(pb, { book: book.id, category: "Semen", date: "2024-11-30" })).id,
      ];
      // same name, but another type: not a use
      await tx(pb, { book: book.id, category: "Semen", type: "masuk" });
      return { gone, keep, alien: "Pasir", uses };
    },
    // Transactions hold the category's name and not its id, so the name is what `moveTo` carries.
    key: (r) => r.name,
    points: (t) => [t.category],
  },
];

describe.each(CASES)("deleting $col", ({ col, build, key, points }) => {
  test("asks for a replacement, refuses another household's, then moves the transactions with one history entry", async () => {
    const { gone, keep, alien, uses } = await build(sari.pb, tamu.pb);

    // Without `moveTo`, a record in use is refused with a message that asks for a choice; the
    // wrong replacement below gets a different message and an error on the field itself.
    await expect(del(sari.pb, col, gone.id)).rejects.toMatchObject({
      status: 400,
      response: { message: expect.stringContaining("Pilih") },
    });
    // Turns the rejection into a value so that several things can be checked on it. If the call
    // went through, its answer would fail the next expectation.
    const refused = await del(sari.pb, col, gone.id, { moveTo: alien }).catch((e) => e);
    expect(refused).toMatchObject({ status: 400, response: { data: { moveTo: expect.anything() } } });
    expect(refused.response.message).not.toContain("Pilih");
    expect(await exists(sari.pb, col, gone.id)).toBe(true);

    // Two in each case. For categories, the income transaction of the same name would make it
    // three if the type were ignored.
    expect(await del(sari.pb, col, gone.id, { moveTo: key(keep) })).toEqual({ moved: uses.length });
    expect(await exists(sari.pb, col, gone.id)).toBe(false);
    for (const id of uses) expect(points(await sari.pb.collection("tx").getOne(id))).toEqual([key(keep)]);

    const entries = await history(sari.pb, gone.id);
    // A deletion that moves transactions leaves a "bulk" entry in place of the "delete" entry an
    // unused record gets.
    expect(entries.map((e) => [e.action, e.col, e.user])).toEqual([
      ["create", col, sari.id],
      ["bulk", col, sari.id],
    ]);
    expect(entries[1].summary).toContain(`${uses.length} transaksi`);
    // the moved transactions carry no entries of their own beyond their creation
    for (const id of uses) expect((await history(sari.pb, id)).map((e) => e.action)).toEqual(["create"]);
  });
});

describe("deleting", () => {
  test("a record nothing uses goes at once, with a plain delete entry", async () => {
    const acc = await make(sari.pb, "accounts", { name: "Dompet lama", kind: "tunai" });
    // No replacement is needed when there is nothing to move.
    expect(await del(sari.pb, "accounts", acc.id)).toEqual({ moved: 0 });
    expect((await history(sari.pb, acc.id)).map((e) => e.action)).toEqual(["create", "delete"]);
  });

  test("another household's record, an unknown kind or a bad body are refused and change nothing", async () => {
    // Nothing uses this account, so its owner could delete it at once; each refusal below is
    // therefore about the request and not about a missing replacement.
    const acc = await make(sari.pb, "accounts", { name: "BNI", kind: "bank" });
    await expect(del(tamu.pb, "accounts", acc.id)).rejects.toMatchObject({ status: 404 });
    // `tx` is a real collection, but not one this route deletes from, and it answers as if the
    // path did not exist.
    await expect(del(sari.pb, "tx", acc.id)).rejects.toMatchObject({ status: 404 });
    await expect(del(sari.pb, "accounts", acc.id, { moveTo: 7 })).rejects.toMatchObject({ status: 400 });
    // Its own id exists and is of the right household, yet a record cannot take over from itself.
    await expect(del(sari.pb, "accounts", acc.id, { moveTo: acc.id })).rejects.toMatchObject({ status: 400 });
    await expect(s.sdk().send(`/api/tabunia/delete/accounts/${acc.id}`, { method: "POST" })).rejects.toMatchObject({
      status: 401,
    });
    // Checked once at the end, since any one of the requests above could have removed it.
    expect(await exists(sari.pb, "accounts", acc.id)).toBe(true);
  });

  test("a category's replacement must be of the same book and type", async () => {
    const book = await make(sari.pb, "books", { name: "Proyek Atap", kind: "proyek" });
    const other = await make(sari.pb, "books", { name: "Proyek Teras", kind: "proyek" });
    const cat = (b: string, type: string, name: string) =>
      make(sari.pb, "categories", { book: b, type, name, order: 60 });
    const gone = await cat(book.id, "keluar", "Genteng");
    await cat(other.id, "keluar", "Seng");
    await cat(book.id, "masuk", "Titipan");
    await tx(sari.pb, { book: book.id, category: "Genteng" });
    // In turn: right type but wrong book, right book but wrong type, and a name that does not
    // exist.
    for (const moveTo of ["Seng", "Titipan", "Tidak Ada"])
      await expect(del(sari.pb, "categories", gone.id, { moveTo })).rejects.toMatchObject({
        status: 400,
        response: { data: { moveTo: expect.anything() } },
      });
    // a default category of the book is a record of its own, so it is a valid replacement
    expect(await del(sari.pb, "categories", gone.id, { moveTo: "Material" })).toEqual({ moved: 1 });
  });

  test("a home book category also takes the transactions filed without a book", async () => {
    // Which book is the home book is worked out per household, so this test takes a household of
    // its own, where the single `rumah` book is sure to be it.
    const pb = (await s.member(s.household("Keluarga Tiga"), "Dewi")).pb;
    const home = await make(pb, "books", { name: "Rumah tangga", kind: "rumah" });
    // Read before Kopi is added, so `cats[0]` is one of the book's default categories and cannot
    // be the one being deleted.
    const cats = await pb.collection("categories").getFullList({ filter: pb.filter("book = {:b}", { b: home.id }) });
    const kopi = await make(pb, "categories", { book: home.id, type: "keluar", name: "Kopi", order: 20 });
    const bare = await tx(pb, { category: "Kopi" });
    expect(await del(pb, "categories", kopi.id, { moveTo: cats[0].name })).toEqual({ moved: 1 });
    expect((await pb.collection("tx").getOne(bare.id)).category).toBe(cats[0].name);
  });

  test("a book takes its own categories with it", async () => {
    const book = await make(sari.pb, "books", { name: "Proyek Sumur", kind: "proyek" });
    const own = () =>
      sari.pb.collection("categories").getFullList({ filter: sari.pb.filter("book = {:b}", { b: book.id }) });
    // Without this check the empty list at the end would prove nothing.
    expect((await own()).length).toBeGreaterThan(0);
    // Goes through without `moveTo`: the book's own categories do not count as uses that need a
    // replacement.
    await del(sari.pb, "books", book.id);
    expect(await own()).toEqual([]);
  });

  test("is all or nothing: a failure at the end leaves every transaction where it was, and nothing is announced", async () => {
    const gone = await make(sari.pb, "accounts", { name: "Jenius", kind: "bank" });
    const keep = await make(sari.pb, "accounts", { name: "Jago", kind: "bank" });
    const used = await tx(sari.pb, { account: gone.id });
    const seen: string[] = [];
    // Subscribed before the failing deletion, so that anything it announced would be recorded.
    await sari.pb.collection("tx").subscribe("*", (e) => seen.push(`${e.action} ${e.record.id}`));

    // Only removing the account is refused; moving its transaction stays possible, so a
    // transaction found on the old account afterwards cannot be put down to the move itself being
    // blocked.
    const allow = refuseWrites(s.ctx.db, "accounts", "DELETE");
    try {
      await expect(del(sari.pb, "accounts", gone.id, { moveTo: keep.id })).rejects.toMatchObject({ status: 500 });
      // Expects the one fault this failure causes and removes it from the list.
      expect(s.faults.splice(0)).toHaveLength(1);
    } finally {
      allow();
    }
    expect((await sari.pb.collection("tx").getOne(used.id)).account).toBe(gone.id);
    expect(await exists(sari.pb, "accounts", gone.id)).toBe(true);
    // Neither a "bulk" nor a "delete" entry may remain, so the history is undone along with the
    // records.
    expect((await history(sari.pb, gone.id)).map((e) => e.action)).toEqual(["create"]);

    // The first change the feed brings is a later one: the rolled-back moves were never sent.
    const later = await tx(sari.pb, { account: keep.id });
    // Feed messages arrive on their own time, so the test waits for the first one instead of
    // reading `seen` at once.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // An announced move would have come earlier, as an update of the `used` transaction, and stood
    // in this place.
    expect(seen[0]).toBe(`create ${later.id}`);
    await sari.pb.collection("tx").unsubscribe();
  });
});

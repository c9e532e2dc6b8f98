/*
 * Drives the import, undo and batch list routes of one running server through signed-in clients,
 * then reads the tx and activity collections back to see what was really stored. The server, its
 * two households and their accounts are made once and shared, and rows written by one test stay
 * for the next. Tests therefore keep apart by date, each taking its own from a running counter.
 * Most follow one path: build rows from a valid template, send them dry or for real, compare the
 * counts, then look at the ledger.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_AMT } from "../../common/amount";
import type PocketBase from "pocketbase";
import type { BatchList, ImportAnswer, ImportRow, UndoAnswer } from "../../common/imports";
import { refuseWrites, startServer, type TestServer } from "../testing";

// The import routes through the SDK: checks of every row, the duplicate rule with repeats in the
// file, one batch with one history entry, and undo of exactly what the batch still holds.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
/**
 * Sari and Budi share one household, so either may undo the other's import; Tamu belongs to a
 * second one and stands for the outsider.
 */
let sari: Member, budi: Member, tamu: Member;
/**
 * Record ids filled in by the setup below. `row` reads `bca` and `home` when called, so it must be
 * called inside a test, not while the tests are being declared.
 */
let bca: string, cash: string, home: string, alienAcc: string, alienBook: string;

beforeAll(async () => {
  s = await startServer();
  const house = s.household("Keluarga Satu");
  sari = await s.member(house, "Sari");
  budi = await s.member(house, "Budi", "member");
  tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
  bca = (await sari.pb.collection("accounts").create({ name: "BCA", kind: "bank" })).id;
  cash = (await sari.pb.collection("accounts").create({ name: "Tunai", kind: "tunai" })).id;
  home = (await sari.pb.collection("books").create({ name: "Rumah", kind: "rumah" })).id;
  // Named exactly like Sari's own account, so a refusal can only come from the id belonging to
  // another household.
  alienAcc = (await tamu.pb.collection("accounts").create({ name: "BCA", kind: "bank" })).id;
  alienBook = (await tamu.pb.collection("books").create({ name: "Rumah", kind: "rumah" })).id;
});
afterAll(() => s.close());

/**
 * `dryRun` is always sent, because the route writes only when it is exactly false.
 */
const send = (pb: PocketBase, rows: unknown[], dryRun: boolean, name = "mutasi.csv") =>
  pb.send<ImportAnswer>("/api/tabunia/import", { method: "POST", body: { rows, dryRun, name } });
const undo = (pb: PocketBase, batch: string) =>
  pb.send<UndoAnswer>("/api/tabunia/import/undo", { method: "POST", body: { batch } });

/**
 * Counts the dates handed out, 28 to a month so that every month has them: 0 gives 2024-01-01, 27
 * gives 2024-01-28 and 28 gives 2024-02-01. The month has a fixed leading zero, so the dates hold
 * for nine months, 252 calls.
 */
let day = 0;
/** A row on a date no other test uses, so the tests do not see each other's transactions. */
const fresh = () => `2024-0${1 + Math.floor(day / 28)}-${String(1 + (day++ % 28)).padStart(2, "0")}`;
/**
 * A valid expense that each test bends with `more`. Its default date is also the first one `fresh`
 * gives, so a row that will be written needs a date of its own.
 */
const row = (more: Partial<ImportRow> = {}): ImportRow => ({
  date: "2024-01-01",
  type: "keluar",
  amount: 25_000,
  category: "Makan & Dapur",
  note: "Indomaret",
  account: bca,
  toAccount: "",
  book: home,
  ...more,
});
const onDate = (pb: PocketBase, date: string) =>
  pb.collection("tx").getFullList({ filter: pb.filter("date = {:d}", { d: date }), sort: "created" });

describe("import", () => {
  test("a dry run counts and writes nothing; the import writes the batch, source impor, one history entry", async () => {
    const date = fresh();
    const rows = [row({ date }), row({ date, type: "masuk", amount: 8_000_000, note: "Gaji", category: "Gaji" })];
    // The batch is empty because a dry run returns before any batch is named.
    expect(await send(sari.pb, rows, true)).toEqual({ created: 2, skipped: 0, errorCount: 0, refused: [], batch: "" });
    expect(await onDate(sari.pb, date)).toEqual([]);

    const got = await send(sari.pb, rows, false);
    expect(got).toMatchObject({ created: 2, skipped: 0, errorCount: 0 });
    const made = await onDate(sari.pb, date);
    expect(made.map((t) => [t.type, t.amount, t.source, t.by, t.book])).toEqual([
      ["keluar", 25000, "impor", sari.id, home],
      ["masuk", 8000000, "impor", sari.id, home],
    ]);
    const hist = await sari.pb
      .collection("activity")
      .getFullList({ filter: sari.pb.filter("recId = {:b}", { b: got.batch }) });
    // The entry is stored under the batch's id, not a transaction's, which is why the filter above
    // finds it by `got.batch`.
    expect(hist.map((h) => [h.action, h.summary])).toEqual([["bulk", "mengimpor 2 transaksi dari mutasi.csv"]]);
    // the rows themselves add no entries of their own
    const perRow = await sari.pb
      .collection("activity")
      .getFullList({ filter: sari.pb.filter("recId = {:id}", { id: made[0].id }) });
    expect(perRow).toEqual([]);
  });

  test("a row already held is skipped, and repeats in the file are counted one by one", async () => {
    const date = fresh();
    // Differs from the imported row in letter case, a double space, and having no category or
    // book; it must still count as the same transaction.
    await sari.pb.collection("tx").create({ type: "keluar", amount: 15_000, date, note: "Parkir  Mall", account: bca });
    const same = row({ date, amount: 15_000, note: "parkir mall" });
    // The ledger holds one match: the first row uses it up (1 to 0) and is skipped, the second
    // finds none left and is new.
    expect(await send(sari.pb, [same, same], true)).toMatchObject({ created: 1, skipped: 1 });
    expect(await send(sari.pb, [same, same], false)).toMatchObject({ created: 1, skipped: 1 });
    // One entered by hand plus one imported.
    expect((await onDate(sari.pb, date)).length).toBe(2);
    // another account, amount, type or destination is another transaction
    const differ = [
      { ...same, account: cash },
      { ...same, amount: 15_001 },
      { ...same, type: "masuk" as const },
      { ...same, type: "transfer" as const, toAccount: cash },
    ];
    expect(await send(sari.pb, [same, ...differ], true)).toMatchObject({ created: 4, skipped: 1 });
  });

  test("bad rows are counted, named with why and never written, one naming another household's records among them", async () => {
    const date = fresh();
    // Each object row breaks one rule and is otherwise valid, so the reason can't come from
    // another check. The id "constructor" guards the account lookup against names that every plain
    // object carries.
    const bad: [unknown, string][] = [
      [row({ date, account: alienAcc }), "rekening tidak dikenal"],
      [row({ date, book: alienBook }), "keperluan tidak dikenal"],
      [row({ date, type: "transfer", toAccount: alienAcc }), "rekening tujuan tidak dikenal"],
      [row({ date, type: "transfer", toAccount: "" }), "rekening tujuan tidak dikenal"],
      [row({ date, amount: -5 }), "jumlah tidak valid"],
      [row({ date, amount: 1.5 }), "jumlah tidak valid"],
      [row({ date, amount: 0 }), "jumlah 0"],
      [row({ date, amount: MAX_AMT + 1 }), "jumlah terlalu besar"],
      [row({ date: "2024-02-30" }), "tanggal tidak valid"],
      [row({ date, type: "pinjam" as never }), "jenis tidak dikenal"],
      [row({ date, account: "" }), "rekening tidak dikenal"],
      [row({ date, account: "constructor" }), "rekening tidak dikenal"],
      [row({ date, note: "x".repeat(1001) }), "keterangan terlalu panjang"],
      ["not a row", "bukan baris transaksi"],
      [null, "bukan baris transaksi"],
    ];
    const rows = [row({ date }), ...bad.map(([r]) => r)];
    const got = await send(sari.pb, rows, false);
    expect(got).toMatchObject({ created: 1, skipped: 0, errorCount: bad.length });
    // The good row sits at index 0, so the first bad one is row 1. All 15 fit under the limit on
    // named refusals.
    expect(got.refused).toEqual(bad.map(([, why], i) => ({ row: i + 1, why })));
    expect((await onDate(sari.pb, date)).map((t) => t.account)).toEqual([bca]);
    // a dry run names them alike; past the first fifty they are only counted
    const many = Array.from({ length: 60 }, () => row({ date, amount: 0 }));
    const check = await send(sari.pb, many, true);
    expect([check.errorCount, check.refused.length, check.refused.at(-1)]).toEqual([
      60,
      50,
      { row: 49, why: "jumlah 0" },
    ]);
  });

  test("refuses a body that is no list of rows and a caller without a household", async () => {
    await expect(
      sari.pb.send("/api/tabunia/import", { method: "POST", body: { rows: "x", dryRun: true } }),
    ).rejects.toMatchObject({ status: 400 });
    // A signed-in user with no household yet, turned away before the rows are checked.
    const rina = await s.newcomer();
    await expect(send(rina.pb, [row()], true)).rejects.toMatchObject({ status: 403 });
  });

  test("takes 20 000 rows in one request and refuses more with a clear message", async () => {
    // Amount and note differ in each row, so none repeats another, and the 2023 date lies outside
    // what `fresh` gives.
    const rows = Array.from({ length: 20_000 }, (_, i) =>
      row({ date: "2023-06-15", amount: 1000 + i, note: `baris ${i}` }),
    );
    const got = await send(sari.pb, rows, false, "besar.xlsx");
    expect(got).toMatchObject({ created: 20_000, skipped: 0, errorCount: 0 });
    expect(await send(sari.pb, rows, true)).toMatchObject({ created: 0, skipped: 20_000 });
    // One row over the limit but still small enough in bytes, so it is the row count that refuses
    // it.
    const over = [...rows, row()];
    await expect(send(sari.pb, over, true)).rejects.toMatchObject({
      status: 413,
      message: expect.stringContaining("20.000 baris"),
    });
    // a body beyond the route's limit is refused with the same words
    const huge = Array.from({ length: 20_000 }, () => row({ note: "ß".repeat(1000), category: "k".repeat(400) }));
    // The row count is allowed here; the size is not. "ß" takes two bytes, so note and category
    // alone come to 2,400 bytes a row, 48,000,000 in all, and the other fields push the body past
    // the 50,331,648 limit.
    await expect(send(sari.pb, huge, true)).rejects.toMatchObject({
      status: 413,
      message: expect.stringContaining("20.000 baris"),
    });
    expect((await undo(sari.pb, got.batch)).deleted).toBe(20_000);
  });
});

describe("a large import, written in pieces", () => {
  // Amounts run from 1 to n, which makes each row distinct and lets a test pick one out by its
  // amount.
  const many = (date: string, n: number) => Array.from({ length: n }, (_, i) => row({ date, amount: 1 + i }));

  test("two sent at once go one after the other: the second finds the first's rows", async () => {
    const date = fresh();
    const rows = many(date, 2500);
    // Both callers are in one household, whose imports queue. Run side by side, both checks could
    // find an empty ledger and write 2,500 rows each.
    const both = await Promise.all([send(sari.pb, rows, false), send(budi.pb, rows, false)]);
    // Sorted because either request may go first.
    expect(both.map((b) => [b.created, b.skipped]).sort()).toEqual([
      [0, 2500],
      [2500, 0],
    ]);
    expect((await sari.pb.collection("tx").getList(1, 1, { filter: `date = "${date}"` })).totalItems).toBe(2500);
  });

  test("that fails midway takes back what it wrote and leaves no batch", async () => {
    const date = fresh();
    const before = (await sari.pb.send<BatchList>("/api/tabunia/imports", {})).batches.length;
    // Amount 2400 falls in the fifth piece of 500, so four pieces, 2,000 rows, are already
    // committed when the write fails and have to be removed again.
    const allow = refuseWrites(s.ctx.db, "tx", "INSERT", "NEW.amount = 2400");
    try {
      await expect(send(sari.pb, many(date, 2500), false)).rejects.toMatchObject({ status: 500 });
      // This failure is expected, so its entry is taken out of the server's shared fault list.
      s.faults.splice(s.faults.indexOf("POST /api/tabunia/import"), 1);
    } finally {
      // Lifted even when an expectation fails, or later tests could not write that amount.
      allow();
    }
    expect((await sari.pb.collection("tx").getList(1, 1, { filter: `date = "${date}"` })).totalItems).toBe(0);
    expect((await sari.pb.send<BatchList>("/api/tabunia/imports", {})).batches).toHaveLength(before);
  });
});

describe("undo and the batch list", () => {
  test("deletes what the batch still holds after some rows went by hand; the list shows who imported", async () => {
    const date = fresh();
    const rows = [1, 2, 3].map((n) => row({ date, amount: n * 1000 }));
    const { batch } = await send(budi.pb, rows, false, "dari-hp-budi.csv");
    const made = await onDate(sari.pb, date);
    await sari.pb.collection("tx").delete(made[1].id);
    // Same date and account but not from the batch, so it must survive: undo goes by the rows the
    // batch noted.
    const kept = await sari.pb.collection("tx").create({ type: "keluar", amount: 9, date, account: bca });

    const list = await sari.pb.send<BatchList>("/api/tabunia/imports", {});
    // `created` stays at 3 although one row is already gone, since it is the number stored at
    // import.
    expect(list.batches[0]).toMatchObject({ batch, name: "dari-hp-budi.csv", created: 3, by: "Budi", mine: false });
    expect((await budi.pb.send<BatchList>("/api/tabunia/imports", {})).batches[0].mine).toBe(true);
    expect((await tamu.pb.send<BatchList>("/api/tabunia/imports", {})).batches.map((b) => b.batch)).not.toContain(
      batch,
    );

    // another household's batch answers as an unknown one and deletes nothing
    await expect(undo(tamu.pb, batch)).rejects.toMatchObject({ status: 404 });
    await expect(undo(tamu.pb, "nosuchbatch1234")).rejects.toMatchObject({ status: 404 });

    // The row deleted by hand no longer joins to a transaction, so only two are removed and
    // counted.
    expect(await undo(sari.pb, batch)).toEqual({ deleted: 2 });
    expect((await onDate(sari.pb, date)).map((t) => t.id)).toEqual([kept.id]);
    const hist = await sari.pb
      .collection("activity")
      .getFullList({ filter: sari.pb.filter("recId = {:b}", { b: batch }) });
    // The import's own entry has the same `recId`, so the undo's is looked for among several.
    expect(hist.map((h) => [h.action, h.summary])).toContainEqual([
      "bulk",
      "membatalkan impor dari-hp-budi.csv dan menghapus 2 transaksi",
    ]);
    expect((await sari.pb.send<BatchList>("/api/tabunia/imports", {})).batches.map((b) => b.batch)).not.toContain(
      batch,
    );
    await expect(undo(sari.pb, batch)).rejects.toMatchObject({ status: 404 });
  });

  test("live events of an import reach a subscribed member only after the commit", async () => {
    const date = fresh();
    const seen: string[] = [];
    // Subscribed before the import is sent, so no event is missed; the date check drops events of
    // other transactions.
    const unsub = await budi.pb.collection("tx").subscribe("*", (e) => {
      if (e.record.date === date) seen.push(e.action);
    });
    await send(sari.pb, [row({ date }), row({ date, amount: 2 })], false);
    // Events travel apart from the request's answer and may come after it, so the count is polled.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(["create", "create"]);
    await unsub();
  });
});

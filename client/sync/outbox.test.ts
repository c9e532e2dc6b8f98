/*
 * Checks how writes made without a connection are queued, merged, sent, refused and dropped. The
 * first group feeds hand-built entries to `fold` and compares whole queues, with no server. The
 * second saves through the store while the backend is a client that gets no answer, then switches
 * to the live one and flushes, so each test walks a write from the device to the server. The
 * queue, the lists and the chosen backend are shared module state: the queue is emptied before
 * each test, but server records stay from one test to the next.
 */
import PocketBase from "pocketbase";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf } from "../../domain/format";
import { newId } from "../core/model";
import { S, resetState } from "../core/state";
import { useBackend } from "./backend";
import { subscribeAll, unsubscribeAll } from "./live";
import { loadAll } from "./load";
import { OUT, dropWrite, flush, fold, send, waiting, type Pending } from "./outbox";
import { del, makeRecordAdapter, opened, save, update } from "./store";
import { useUi } from "./ui";

/**
 * One date for all fixtures, which keeps them inside the loaded window.
 */
const today = dateOf(new Date());

/**
 * Builds a queue entry with fixed defaults, so a case spells out only what matters to it. `more`
 * is spread last and can replace any default, such as the collection.
 */
const w = (
  kind: Pending["kind"],
  id: string,
  body: Record<string, unknown> = {},
  more: Partial<Pending> = {},
): Pending => ({
  col: "tx",
  kind,
  id,
  body,
  since: "",
  house: "h",
  uid: "u",
  ...more,
});

/** A merge waiting as one: the new schedule "a" in tx's place for brevity, and a debt deleted. */
const group = w("together", "a", {
  writes: [
    { col: "tx", op: "create", id: "a", data: { amount: 9 } },
    { col: "debts", op: "delete", id: "d1", data: {} },
  ],
});

describe("fold: writes of one record become one", () => {
  // Each case is a name, the writes in the order they were made, and the queue they must leave.
  // `since` is the version an edit was made on: edits on t1 and t2 merge into one on t1, because
  // the first never reached the server. After a refusal the new edit's own t3 counts, and the
  // refused amount of -1 is gone.
  const cases: [string, Pending[], Pending[]][] = [
    [
      "an edit joins the create not yet sent, in its place",
      [w("create", "a", { amount: 1, note: "x" }), w("create", "b"), w("update", "a", { amount: 2 })],
      [w("create", "a", { amount: 2, note: "x" }), w("create", "b")],
    ],
    ["a delete of a record not yet sent leaves nothing", [w("create", "a"), w("update", "a"), w("delete", "a")], []],
    [
      "two edits keep the version the first was made on",
      [w("update", "a", { amount: 1 }, { since: "t1" }), w("update", "a", { note: "y" }, { since: "t2" })],
      [w("update", "a", { amount: 1, note: "y" }, { since: "t1" })],
    ],
    ["a delete replaces an edit", [w("update", "a", { amount: 1 }), w("delete", "a")], [w("delete", "a")]],
    [
      "a new edit of a refused write sends it again, on the version it was made on",
      [
        w("update", "a", { amount: -1 }, { since: "t1", refused: "Jumlah tidak valid" }),
        w("update", "a", { amount: 5 }, { since: "t3" }),
      ],
      [w("update", "a", { amount: 5 }, { since: "t3" })],
    ],
    [
      "other collections are other records",
      [w("create", "a"), w("delete", "a", {}, { col: "accounts" })],
      [w("create", "a"), w("delete", "a", {}, { col: "accounts" })],
    ],
    // A group goes out whole: nothing joins it, and nothing it holds joins an earlier write.
    [
      "a group after a write of one of its records goes behind it, whole",
      [w("create", "a", { amount: 1 }), group],
      [w("create", "a", { amount: 1 }), group],
    ],
    [
      "a write of a record in a group goes after the group",
      [group, w("update", "a", { amount: 3 }), w("delete", "d1", {}, { col: "debts" })],
      [group, w("update", "a", { amount: 3 }), w("delete", "d1", {}, { col: "debts" })],
    ],
  ];
  it("a write of the record being sent goes after it, and a later one joins that", () => {
    const sending = w("create", "a", { amount: 1 });
    // The third argument of `fold` marks the entry already on its way. Its body must not change
    // any more, so the first edit opens a new entry behind it and the second joins that one:
    // amount 2 and note "z" in a single update.
    const queue = [w("update", "a", { amount: 2 }), w("update", "a", { note: "z" })].reduce(
      (q: Pending[], x) => fold(q, x, sending),
      [sending],
    );
    expect(queue).toEqual([sending, w("update", "a", { amount: 2, note: "z" })]);
  });

  it.each(cases)("%s", (_, writes, queue) => {
    // Folds from an empty queue with nothing being sent, so each write may join any earlier single
    // write of its record.
    expect(writes.reduce((q: Pending[], x) => fold(q, x), [])).toEqual(queue);
  });
});

describe("the queue against the real server", () => {
  let srv: TestServer;
  let pb: PocketBase;
  let house: string;
  let toasts: string[] = [];
  // A client for an address where nothing is expected to listen: its requests fail without an
  // answer, which stands for being offline.
  const dead = new PocketBase("http://127.0.0.1:9");
  dead.autoCancellation(false);
  // What the server itself holds, oldest first, as id, amount and note. It reads through the live
  // client whichever backend the app is using.
  const stored = async () =>
    (await pb.collection("tx").getFullList({ sort: "created" })).map((r) => [r.id, r.amount, r.note]);
  // Stands in for the device's storage: the queue's keeper below replaces it whole at each write.
  let kept: Pending[] = [];

  beforeAll(async () => {
    srv = await startServer();
    house = srv.household();
    const sari = await srv.member(house, "Sari");
    pb = sari.pb;
    // Reads the variable at each call, so messages land in the fresh array that is set before each
    // test.
    useUi({ toast: (t) => void toasts.push(t) });
    resetState();
    S.uid = sari.id;
    S.house = house;
    useBackend(pb);
    await loadAll();
  });
  afterAll(() => srv.close());

  // Gives each test an empty queue marked as loaded and write access switched on. The lists in S
  // are left alone, so a test that needs current records loads them itself.
  beforeEach(() => {
    S.db = makeRecordAdapter();
    S.canWrite = true;
    toasts = [];
    OUT.queue = [];
    OUT.loaded = true;
    OUT.keep = { read: async () => kept, write: async (q) => void (kept = q) };
  });

  it("a write with no answer is kept, shown at once as not sent, and sent once in order when the server answers", async () => {
    useBackend(dead);
    expect(await save("tx", null, { type: "keluar", amount: 12000, date: today, note: "pasar" })).toBe(true);
    expect(await save("tx", null, { type: "masuk", amount: 50000, date: today, note: "gaji" })).toBe(true);
    // A save answers only true, so the ids given to the new records are read from the queue.
    const [first, second] = waiting().map((p) => p.id);
    // Edited and then one deleted before any of it went out: one create carries the edit, the other is gone.
    expect(await save("tx", first, { type: "keluar", amount: 15000, date: today, note: "pasar" })).toBe(true);
    expect(await del("tx", second)).toBe(true);
    expect(toasts).toContain("Tersimpan di perangkat, belum terkirim");
    expect(S.tx.find((t) => t.id === first)).toMatchObject({ amount: 15000, unsent: true });
    expect(S.tx.some((t) => t.id === second)).toBe(false);
    // The stored copy must match too: one create under the first id, with the edit folded in and
    // the second record gone.
    expect(kept.map((p) => [p.kind, p.id])).toEqual([["create", first]]);

    // Still offline: a flush that gets no answer must leave the write waiting.
    await flush();
    expect(waiting()).toHaveLength(1);

    // The first answer is lost on the way back: the server has the record, the device does not know.
    useBackend(pb);
    // The sender passed in really delivers the write, then fails with status 0, the status the
    // PocketBase client gives a request that got no response.
    await flush(async (p) => {
      await send(p);
      throw Object.assign(new Error("lost"), { status: 0 });
    });
    expect(waiting()).toHaveLength(1);
    // Sends the same create again under the same id. The record the server already has must count
    // as delivered, leaving one row and no refusal.
    await flush();
    expect(waiting()).toEqual([]);
    expect(kept).toEqual([]);
    expect(await stored()).toEqual([[first, 15000, "pasar"]]);
    expect(S.tx.find((t) => t.id === first)?.unsent).toBeUndefined();
  });

  it("a write the server refuses on arrival keeps its reason, the rest go on; it is edited and sent, or dropped", async () => {
    const before = await stored();
    const gone = await pb.collection("tx").create({ id: newId(), type: "keluar", amount: 1, date: today });
    // The edit needs the record in the lists, which a create made directly on the server does not
    // put there.
    await loadAll();
    useBackend(dead);
    // An edit the server will not take, and a write made after it.
    await save("tx", gone.id, { type: "keluar", amount: 2, date: today, category: "x".repeat(200) });
    await save("tx", null, { type: "keluar", amount: 3, date: today, note: "sesudahnya" });
    useBackend(pb);
    await flush();
    const [left] = waiting();
    expect(left).toMatchObject({ id: gone.id, kind: "update" });
    expect(left.refused).toBe("Maksimal 80 karakter.");
    // Rows are ordered by creation, so skipping the earlier ones and `gone` leaves just the write
    // made after the refused one: a refusal does not hold up the queue.
    expect((await stored()).slice(before.length + 1).map((r) => r[2])).toEqual(["sesudahnya"]);

    // The refused edit stays on show as unsent, so the user can see it and correct it.
    expect(S.tx.find((t) => t.id === gone.id)).toMatchObject({ amount: 2, unsent: true });

    // Edited again, it goes out.
    await save("tx", gone.id, { type: "keluar", amount: 4, date: today, category: "Makan" });
    await flush();
    expect(waiting()).toEqual([]);
    expect((await pb.collection("tx").getOne(gone.id)).amount).toBe(4);

    // A refused create, dropped, leaves the lists and the queue.
    useBackend(dead);
    // This record exists only on the device, so dropping its write must also remove it from the
    // lists.
    await save("tx", null, { type: "keluar", amount: 5, date: today, category: "x".repeat(200) });
    useBackend(pb);
    await flush();
    const [bad] = waiting();
    expect(bad.refused).toBeTruthy();
    await dropWrite("tx", bad.id);
    expect(waiting()).toEqual([]);
    expect(S.tx.some((t) => t.id === bad.id)).toBe(false);
  });

  it("an edit made offline on a version someone changed since is made again on theirs, unless both changed a field", async () => {
    const budi = (await srv.member(house, "Budi", "member")).pb;
    const bill = await budi.collection("events").create({ id: newId(), title: "PDAM", date: today, isBill: true });
    await loadAll();
    // Looked up afresh at each use, because a full load replaces the event objects and with them
    // the version an edit starts from.
    const held = () => S.events.find((e) => e.id === bill.id)!;
    useBackend(dead);
    expect(await update(opened("events", held()), { set: { note: "meter belakang" } })).toBe(true);
    useBackend(pb);
    // Changes the title while the waiting edit touches only the note, so the two can be combined.
    await budi.collection("events").update(bill.id, { title: "PDAM Tirtanadi" });
    await flush();
    expect(waiting()).toEqual([]);
    expect(await pb.collection("events").getOne(bill.id)).toMatchObject({
      title: "PDAM Tirtanadi",
      note: "meter belakang",
    });

    // Brings in the merged record, so the next edit starts from the current version and only the
    // change below conflicts with it.
    await loadAll();
    useBackend(dead);
    expect(await update(opened("events", held()), { set: { title: "Air" } })).toBe(true);
    useBackend(pb);
    // Both sides now change the title. The server keeps this one, and ours stays queued with a
    // refusal naming the other member.
    await budi.collection("events").update(bill.id, { title: "Air minum" });
    await flush();
    expect(waiting()).toEqual([expect.objectContaining({ id: bill.id, refused: expect.stringContaining("Budi") })]);
    expect((await pb.collection("events").getOne(bill.id)).title).toBe("Air minum");
    // Takes the refused write out, as it would otherwise stay in the queue.
    await dropWrite("events", bill.id);
  });

  it("a live change by someone else of a record with a write waiting here leaves ours shown", async () => {
    const budi = (await srv.member(house, "Budi", "member")).pb;
    const id = await budi
      .collection("tx")
      .create({ id: newId(), type: "keluar", amount: 100, date: today })
      .then((r) => r.id);
    await loadAll();
    // The feed ignores events until the app is ready, and it must be opened while the live client
    // is still the backend.
    S.ready = true;
    await subscribeAll();
    try {
      // Only the save goes through the dead client; the subscriptions opened above keep running on
      // the live one.
      useBackend(dead);
      await save("tx", id, { type: "keluar", amount: 200, date: today });
      useBackend(pb);
      await budi.collection("tx").update(id, { note: "oleh Budi" });
      await budi.collection("tx").update(id, { category: "Makan" });
      // The other member's category showing proves that the event arrived. The handler applies the
      // record and lays our write over it in one go, so the amount checked next must already be
      // our 200 again, not their 100.
      await expect.poll(() => S.tx.find((t) => t.id === id)?.category).toBe("Makan");
      expect(S.tx.find((t) => t.id === id)).toMatchObject({ amount: 200, unsent: true });
    } finally {
      // Comes before unsubscribing, which acts on whichever backend is current and would otherwise
      // leave the live feed open.
      useBackend(pb);
      await unsubscribeAll();
      S.ready = false;
    }
  });
});

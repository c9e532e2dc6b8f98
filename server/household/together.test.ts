/*
 * Drives the grouped-write route on a running test server as Sari, with Tamu in a second household
 * holding the records she must not reach. The server and both members are shared by the tests, so
 * each test makes its own records and looks them up by id or by a person's name. Outcomes are
 * mostly read back through the ordinary collection calls, so they show what was stored and not
 * just what the route answered.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { newId } from "../records/ids";
import { startServer, type TestServer } from "../testing";
import { TOGETHER_MAX, type TogetherAnswer, type TogetherWrite } from "../../common/together";

// The route for writes that belong together, through the SDK: all of them or none, one history
// entry, the household's own records only.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
let sari: Member, tamu: Member;

beforeAll(async () => {
  s = await startServer();
  sari = await s.member(s.household("Keluarga Satu"), "Sari");
  tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
});
afterAll(() => s.close());

const send = (pb: PocketBase, writes: unknown) =>
  pb.send<TogetherAnswer>("/api/tabunia/together", { method: "POST", body: { writes } });
/**
 * Turns a call into a number to compare: 0 when it went through, the HTTP status when it was
 * refused, -1 when the failure carries no status.
 */
const fails = (p: Promise<unknown>) =>
  p.then(
    () => 0,
    (e: { status?: number }) => e.status ?? -1,
  );
const exists = (pb: PocketBase, col: string, id: string) =>
  pb
    .collection(col)
    .getOne(id)
    .then(
      () => true,
      () => false,
    );

/**
 * Starts with `paid` empty, so a test can tell from that list whether a group's update was kept.
 */
const bill = (pb: PocketBase) =>
  pb.collection("events").create({ title: "PDAM", date: "2026-01-05", repeat: "monthly", isBill: true, paid: [] });

/**
 * Each call makes a fresh id on the client, as a device does. A reused id would make the route
 * take the group for one sent again.
 */
const payment = (event: string, amount: unknown = 150_000): TogetherWrite => ({
  col: "tx",
  op: "create",
  id: newId(),
  data: { type: "keluar", amount, date: "2026-01-06", category: "Air", event, source: "tagihan" },
});

describe("writes that belong together", () => {
  test("a payment and its bill land together with one history entry", async () => {
    const b = await bill(sari.pb);
    const pay = payment(b.id);
    const answer = await send(sari.pb, [
      pay,
      { col: "events", op: "update", id: b.id, data: { amounts: { "2026-01": 150_000 }, paid: ["2026-01"] } },
    ]);
    // Records come back in the order of the writes.
    expect(answer.records.map((r) => [r.col, r.record.id])).toEqual([
      ["tx", pay.id],
      ["events", b.id],
    ]);
    const held = await sari.pb.collection("events").getOne(b.id);
    expect(held.paid).toEqual(["2026-01"]);
    expect((await sari.pb.collection("tx").getOne(pay.id)).event).toBe(b.id);
    // The entry is filed under the first write of the group, so it is found by the payment's id
    // and not the bill's.
    const entries = await sari.pb.collection("activity").getFullList({ filter: `recId = "${pay.id}"` });
    expect(entries).toHaveLength(1);
    expect(entries[0].action).toBe("bulk");
    // One phrase for each write, in group order: the verb for its op, then the summary of its
    // record.
    expect(entries[0].summary).toBe("menambah pengeluaran Rp150.000 Air, mengubah tagihan PDAM");
    // links read by name, each change says which record it is of
    expect(entries[0].changes).toContainEqual({ f: "event", label: "Transaksi: Tagihan", from: "", to: "PDAM" });
    expect(entries[0].changes).toContainEqual(
      expect.objectContaining({ f: "paid", label: "Agenda/tagihan: Sudah dibayar" }),
    );
    // the bill's own update wrote no entry of its own
    expect(await sari.pb.collection("activity").getFullList({ filter: `recId = "${b.id}"` })).toHaveLength(1);
  });

  // Each refusal comes after a valid first write: the first must not stay behind.
  const REFUSED: [string, (bill: string, alien: string) => TogetherWrite, number][] = [
    ["a field the record rules refuse", (b) => ({ col: "events", op: "update", id: b, data: { date: "6 Jan" } }), 400],
    ["a bill that is gone", () => ({ col: "events", op: "update", id: newId(), data: { done: true } }), 404],
    ["an id already taken", (b) => ({ col: "events", op: "create", id: b, data: { title: "x" } }), 400],
    ["a server-only field", () => ({ col: "tx", op: "create", id: newId(), data: { reimbTx: "abc" } }), 400],
    ["another household's bill", (_b, a) => ({ col: "events", op: "update", id: a, data: { done: true } }), 404],
    ["another household's bill deleted", (_b, a) => ({ col: "events", op: "delete", id: a, data: {} }), 404],
    [
      "an update made on an older version",
      (b) => ({ col: "events", op: "update", id: b, data: { done: true }, since: "2000-01-01 00:00:00.000Z" }),
      409,
    ],
  ];
  test.each(REFUSED)("%s leaves nothing written", async (_name, second, status) => {
    const b = await bill(sari.pb);
    const alien = await bill(tamu.pb);
    // The payment's id is new in every case, so the route does not answer from stored records as
    // it would for a group sent again.
    const pay = payment(b.id);
    expect(await fails(send(sari.pb, [pay, second(b.id, alien.id)]))).toBe(status);
    expect(await exists(sari.pb, "tx", pay.id)).toBe(false);
    expect((await sari.pb.collection("events").getOne(b.id)).paid).toEqual([]);
    // Read through Tamu, whose household holds this bill. An unset `done` counts as not done.
    expect((await tamu.pb.collection("events").getOne(alien.id)).done).toBeFalsy();
  });

  test("a malformed group is refused before anything is read", async () => {
    const b = await bill(sari.pb);
    // Each entry breaks one rule of shape: no writes, one more than the limit, a collection or op
    // the route does not take, then a `since`, an id and data of the wrong form, and last a
    // `writes` that is no list.
    const cases: unknown[] = [
      [],
      Array.from({ length: TOGETHER_MAX + 1 }, () => payment(b.id)),
      [{ ...payment(b.id), col: "accounts" }],
      [{ ...payment(b.id), op: "merge" }],
      [{ ...payment(b.id), since: 5 }],
      [{ ...payment(b.id), id: "KECIL" }],
      [{ ...payment(b.id), data: "x" }],
      "writes",
    ];
    for (const writes of cases) expect(await fails(send(sari.pb, writes))).toBe(400);
    // The same collection and id twice in one group is refused, since the second write finds its
    // key already seen.
    const twice = payment(b.id);
    expect(await fails(send(sari.pb, [twice, twice]))).toBe(400);
    expect(await exists(sari.pb, "tx", twice.id)).toBe(false);
    // The group is well formed here, so the 401 comes from the missing sign-in, which the route
    // checks before it reads the body.
    expect(await fails(send(s.sdk(), [payment(b.id)]))).toBe(401);
  });

  test("debts merged: the new schedule and the deletions go in once, also when the group is sent again", async () => {
    const debt = (due: string) =>
      sari.pb
        .collection("debts")
        .create({ debtType: "utang", person: "Paylater", scheme: "sekali", due, amount: 70_000 });
    // Two single debts of 70,000 are replaced by one instalment debt of 140,000, created in the
    // same group that deletes them.
    const old = [await debt("2026-02-01"), await debt("2026-03-01")];
    const merged: TogetherWrite = {
      col: "debts",
      op: "create",
      id: newId(),
      data: { debtType: "utang", person: "Paylater", scheme: "cicilan", amount: 140_000, due: "2026-02-01" },
    };
    const group = [merged, ...old.map((d): TogetherWrite => ({ col: "debts", op: "delete", id: d.id, data: {} }))];
    const first = await send(sari.pb, group);
    expect(first.records.map((r) => r.record.id)).toEqual([merged.id, ...old.map((d) => d.id)]);
    // the answer was lost and the device sends the same group again
    const again = await send(sari.pb, group);
    // The route finds the merged debt's id already stored and answers from the records as they
    // are. Run as a new group, it would be refused, because the id is taken and the old debts are
    // gone.
    expect(again.records[0].record.amount).toBe(140_000);
    const left = await sari.pb.collection("debts").getFullList({ filter: `person = "Paylater"` });
    expect(left.map((d) => [d.id, d.amount])).toEqual([[merged.id, 140_000]]);
    const entries = await sari.pb.collection("activity").getFullList({ filter: `recId = "${merged.id}"` });
    // One create and two deletes give one sentence of three phrases. The list holding a single
    // summary also shows that the second sending wrote no history.
    expect(entries.map((e) => e.summary)).toEqual([expect.stringMatching(/^menambah .*, menghapus .*, menghapus /)]);
  });

  test("an update carrying the version it was made on goes in; a later one on that same version is refused", async () => {
    const b = await bill(sari.pb);
    const ok = await send(sari.pb, [
      payment(b.id),
      { col: "events", op: "update", id: b.id, data: { paid: ["2026-01"] }, since: b.updated },
    ]);
    expect(ok.records[1].record.paid).toEqual(["2026-01"]);
    // This group carries the same `updated` as the one before. That value matched the bill as it
    // was created, but the first group has changed the bill since, so it is now an older version.
    const stale = send(sari.pb, [
      payment(b.id),
      { col: "events", op: "update", id: b.id, data: { paid: ["2026-02"] }, since: b.updated },
    ]);
    expect(await fails(stale)).toBe(409);
    // January from the first group stays; February from the refused one never arrives.
    expect((await sari.pb.collection("events").getOne(b.id)).paid).toEqual(["2026-01"]);
  });

  test("the other member sees every write of the group live", async () => {
    // Rina joins the household Sari is in, whose id is read from Sari's own user record, because
    // live events have to reach another member of the same household.
    const rina = await s.member(
      (await sari.pb.collection("users").getOne(sari.id)).household as string,
      "Rina",
      "member",
    );
    const seen: string[] = [];
    await rina.pb.collection("tx").subscribe("*", (e) => seen.push(`tx ${e.action}`));
    await rina.pb.collection("events").subscribe("*", (e) => seen.push(`events ${e.action}`));
    // Made after both subscriptions are in place, so the bill's own create is the first event Rina
    // hears.
    const b = await bill(sari.pb);
    await send(sari.pb, [payment(b.id), { col: "events", op: "update", id: b.id, data: { paid: ["2026-01"] } }]);
    // Live events travel apart from the route's answer, so the list is polled until it matches.
    // The group's two writes must arrive in group order, after the bill's create.
    await expect.poll(() => seen).toEqual(["events create", "tx create", "events update"]);
    await rina.pb.realtime.unsubscribe();
  });
});

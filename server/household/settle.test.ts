/*
 * Runs the settlement against a real server: most steps go over HTTP, and the last test calls
 * settleOutlays directly. Two households are made once, then each test creates its own pending
 * outlays, settles them and reads the rows back to see what was written. All tests share that one
 * database, so later ones compare with a count or a set of ids taken just before settling. The
 * first test expects exactly one income and one bulk history entry in its household, so it must
 * run before the others that settle there.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { FIELD_CODES } from "../../common/errors";
import type { UserRow } from "../auth/session";
import { refuseWrites, startServer, type TestServer } from "../testing";
import { settleOutlays } from "./settle";

// The settlement route through the SDK: the income and the "paid" marks in one transaction with
// one history entry, refusals that change nothing, and two members racing for the same outlays.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
/**
 * sari and budi share one household, while tamu is alone in the second and supplies the foreign
 * outlays and account.
 */
let sari: Member, budi: Member, tamu: Member;
let bca: string, tamuAcc: string;

beforeAll(async () => {
  s = await startServer();
  const house = s.household("Keluarga Satu");
  sari = await s.member(house, "Sari");
  budi = await s.member(house, "Budi", "member");
  tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
  bca = (await sari.pb.collection("accounts").create({ name: "BCA", kind: "bank", openingBalance: 1_000_000 })).id;
  tamuAcc = (await tamu.pb.collection("accounts").create({ name: "BRI", kind: "bank" })).id;
});
afterAll(() => s.close());

/**
 * The body is loosely typed so that the refusal cases can send wrong shapes. The SDK rejects on an
 * error status, which is what those cases catch.
 */
const settle = (pb: PocketBase, body: Record<string, unknown>) =>
  pb.send("/api/tabunia/reimb/settle", { method: "POST", body });

/**
 * `more` is spread last, so a test can override any default. The defaults name no account.
 */
const outlay = async (pb: PocketBase, more: Record<string, unknown> = {}) =>
  (
    await pb.collection("tx").create({
      type: "keluar",
      amount: 150_000,
      date: "2026-03-02",
      category: "Transportasi",
      reimb: "pending",
      reimbBy: "PT KARSA",
      ...more,
    })
  ).id;

const get = (pb: PocketBase, id: string) => pb.collection("tx").getOne(id);
const incomes = (pb: PocketBase) =>
  pb.collection("tx").getFullList({ filter: pb.filter("source = {:s}", { s: "rembers" }) });
/**
 * The far-off date lies after every transaction made here. An account missing from the answer
 * counts as a flow of 0.
 */
const flowOf = async (pb: PocketBase, acc: string) =>
  (await pb.send<Record<string, { flow: number }>>("/api/tabunia/balances", { query: { before: "2100-01-01" } }))[acc]
    ?.flow ?? 0;

describe("settling", () => {
  test("writes the income, marks every outlay paid pointing at it, with one history entry and live events", async () => {
    const ids = [await outlay(sari.pb, { account: bca }), await outlay(sari.pb, { account: bca })];
    ids.push(await outlay(sari.pb, { account: bca, date: "2026-03-09" }));
    // Read after the outlays exist, so the only thing that can move the flow before the next
    // reading is the settlement.
    const before = await flowOf(sari.pb, bca);
    const seen: string[] = [];
    // Awaited before settling, so the subscription is in place when the first event is sent.
    await budi.pb.collection("tx").subscribe("*", (e) => seen.push(`${e.action} ${e.record.id} ${e.record.reimb}`));

    // 400 000 back for 450 000 spent: every outlay is settled all the same
    expect(await settle(budi.pb, { ids, account: bca, amount: 400_000, date: "2026-03-20" })).toEqual({ count: 3 });

    // The rest pattern catches a second income, which would mean one was written per outlay.
    const [income, ...more] = await incomes(sari.pb);
    expect(more).toEqual([]);
    expect(income).toMatchObject({
      type: "masuk",
      amount: 400_000,
      date: "2026-03-20",
      account: bca,
      source: "rembers",
      by: budi.id,
    });
    // The three outlays carry the same reimbBy, so shared() returns it and the note names it; with
    // differing values the note would leave it out.
    expect(income.note).toContain("PT KARSA");
    for (const id of ids) expect(await get(sari.pb, id)).toMatchObject({ reimb: "paid", reimbTx: income.id });
    // Marking an outlay paid must not move money: the flow rises by the 400 000 received, not by
    // the 450 000 spent.
    expect(await flowOf(sari.pb, bca)).toBe(before + 400_000);

    const history = await sari.pb.collection("activity").getFullList({ filter: 'action = "bulk"' });
    expect(history.map((e) => [e.col, e.recId, e.user])).toEqual([["tx", income.id, budi.id]]);
    expect(history[0].summary).toContain("3 rembers PT KARSA");
    // the outlays' own history holds only their creation
    const own = await sari.pb
      .collection("activity")
      .getFullList({ filter: sari.pb.filter("recId = {:id}", { id: ids[0] }) });
    expect(own.map((e) => e.action)).toEqual(["create"]);

    // Events arrive on their own stream, possibly after the answer, hence the poll. One created
    // income and three updated outlays make 4.
    await expect.poll(() => seen.length).toBe(4);
    // The income has no reimb value, so its line ends in a space. The order of the four events is
    // left open.
    expect(seen).toEqual(expect.arrayContaining([`create ${income.id} `, ...ids.map((id) => `update ${id} paid`)]));
    await budi.pb.collection("tx").unsubscribe();
  });

  test("an amount of 0 and a household without accounts are settled as given", async () => {
    const id = await outlay(sari.pb, { reimbBy: "" });
    // The same id twice counts once, because readBody drops duplicates; otherwise both lookups
    // would find it pending and the count would be 2. An empty account skips the account lookup.
    expect(await settle(sari.pb, { ids: [id, id], account: "", amount: 0, date: "2026-04-01" })).toEqual({ count: 1 });
    const income = await get(sari.pb, (await get(sari.pb, id)).reimbTx);
    expect(income).toMatchObject({ amount: 0, account: "", source: "rembers" });
  });
});

describe("refusals change nothing", () => {
  // Each body is laid over a valid request. foreign, paid and plain are flags for the test, not
  // fields of the route, and "tamu" stands for an account id that does not exist yet when this
  // table is built, before beforeAll runs.
  test.each([
    { name: "an empty list", body: { ids: [] }, message: "Pilih catatan" },
    { name: "ids that are not a list", body: { ids: "abc" }, message: "tidak valid" },
    { name: "a foreign id among own ones", body: { foreign: true }, message: "tidak ditemukan" },
    { name: "an unknown id", body: { ids: ["zzzzzzzzzzzzzzz"] }, message: "tidak ditemukan" },
    { name: "an already paid id", body: { paid: true }, message: "sudah ditandai diganti" },
    { name: "a transaction that is no reimbursement", body: { plain: true }, message: "bukan rembers" },
    { name: "another household's account", body: { account: "tamu" }, message: "Rekening tidak ditemukan" },
    { name: "a negative amount", body: { amount: -1 }, message: "Jumlah" },
    { name: "an amount with a fraction", body: { amount: 1.5 }, message: "Jumlah" },
    { name: "an amount as text", body: { amount: "150000" }, message: "Jumlah" },
    { name: "an amount past what money may hold", body: { amount: 1e16 }, message: "Jumlah terlalu besar" },
    { name: "a date that is no date", body: { date: "2026-02-30" }, message: "Tanggal" },
  ])("$name", async ({ body, message }) => {
    // A valid outlay goes along with the added bad one, so its mark shows whether a refused list
    // was settled in part.
    const mine = await outlay(sari.pb, { account: bca });
    const ids: string[] = [mine];
    if ("foreign" in body) ids.push(await outlay(tamu.pb));
    if ("plain" in body)
      ids.push((await sari.pb.collection("tx").create({ type: "keluar", amount: 5, date: "2026-03-01" })).id);
    // Settled for real first, and before the incomes are counted, so this extra income is part of
    // the baseline.
    if ("paid" in body) {
      const done = await outlay(sari.pb);
      await settle(sari.pb, { ids: [done], account: bca, amount: 150_000, date: "2026-03-10" });
      ids.push(done);
    }
    const count = (await incomes(sari.pb)).length;
    const { foreign: _f, paid: _p, plain: _x, ...rest } = body as Record<string, unknown>;
    // `rest` comes last, so a case such as an empty ids list replaces the ids gathered above.
    const sent = { ids, account: bca, amount: 150_000, date: "2026-03-20", ...rest };
    if (sent.account === "tamu") sent.account = tamuAcc;

    // The catch turns the refusal into a value. A settlement that went through would give a count
    // here and fail the match.
    const err = await settle(sari.pb, sent).catch((e) => e);
    expect(err).toMatchObject({ status: 400, response: { message: expect.stringContaining(message) } });
    expect((await get(sari.pb, mine)).reimb).toBe("pending");
    expect(await incomes(sari.pb)).toHaveLength(count);
  });

  test("without a sign-in, and from outside any household", async () => {
    const id = await outlay(sari.pb);
    // The body is valid, so neither refusal can come from a field check.
    const body = { ids: [id], account: "", amount: 1, date: "2026-03-20" };
    await expect(settle(s.sdk(), body)).rejects.toMatchObject({ status: 401 });
    const rina = await s.newcomer();
    await expect(settle(rina.pb, body)).rejects.toMatchObject({ status: 403 });
    expect((await get(sari.pb, id)).reimb).toBe("pending");
  });

  test("a failure midway rolls back the income and every mark, and nothing is announced", async () => {
    // the second mark fails, after the income and the first mark are written
    const ids = [await outlay(sari.pb), await outlay(sari.pb, { amount: 151_515 })];
    const count = (await incomes(sari.pb)).length;
    const seen: string[] = [];
    await sari.pb.collection("tx").subscribe("*", (e) => seen.push(`${e.action} ${e.record.id}`));
    // The condition singles out the second outlay by its amount. Its creation is an insert and the
    // first mark has another amount, so both pass and the failure falls in the middle of the
    // batch.
    const allow = refuseWrites(s.ctx.db, "tx", "UPDATE", "NEW.amount = 151515 AND NEW.reimb = 'paid'");
    try {
      await expect(settle(sari.pb, { ids, account: bca, amount: 1, date: "2026-03-20" })).rejects.toMatchObject({
        status: 500,
      });
      // splice(0) reads the recorded faults and empties the list in one go.
      expect(s.faults.splice(0)).toHaveLength(1);
    } finally {
      // Lifted even when an expectation fails, or the block would stay on for the tests that
      // follow.
      allow();
    }
    for (const id of ids) expect((await get(sari.pb, id)).reimb).toBe("pending");
    expect(await incomes(sari.pb)).toHaveLength(count);

    // This outlay is a marker: an event from the rolled-back batch would have been sent earlier
    // and would stand first in `seen`.
    const later = await outlay(sari.pb);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen[0]).toBe(`create ${later}`);
    await sari.pb.collection("tx").unsubscribe();
  });
});

test("two members settling the same outlays at once: exactly one succeeds", async () => {
  const ids = [await outlay(sari.pb), await outlay(sari.pb), await outlay(sari.pb)];
  const earlier = new Set((await incomes(sari.pb)).map((t) => t.id));
  const body = { ids, account: bca, amount: 450_000, date: "2026-03-20" };
  // allSettled keeps both results, whichever request loses.
  const results = await Promise.allSettled([settle(sari.pb, body), settle(budi.pb, body)]);
  expect(results.filter((r) => r.status === "fulfilled").map((r) => r.value)).toEqual([{ count: 3 }]);
  const lost = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
  // The loser gets an ordinary refusal, not a server fault, as it finds the outlays already paid.
  expect(lost.reason).toMatchObject({ status: 400 });
  const made = (await incomes(sari.pb)).filter((t) => !earlier.has(t.id));
  expect(made).toHaveLength(1);
  // Each mark must point at the winner's income, so no outlay is left linked to anything the loser
  // wrote.
  for (const id of ids) expect((await get(sari.pb, id)).reimbTx).toBe(made[0].id);
});

test("the settlement the bot calls meets the rules of every write: a day that does not exist settles nothing", async () => {
  const id = await outlay(sari.pb);
  const before = await incomes(sari.pb);
  const user = s.ctx.store.get("users", sari.id) as UserRow;
  // The direct call skips readBody and its date check, so the refusal has to come from the write
  // itself. It throws synchronously, hence the wrapping function.
  expect(() => settleOutlays(s.ctx, user, { ids: [id], account: bca, amount: 150_000, date: "2026-02-31" })).toThrow(
    expect.objectContaining({ status: 400, data: { date: expect.objectContaining({ code: FIELD_CODES.notDate }) } }),
  );
  expect(await incomes(sari.pb)).toEqual(before);
  expect(await get(sari.pb, id)).toMatchObject({ reimb: "pending", reimbTx: "" });
});

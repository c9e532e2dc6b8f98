/*
 * Puts an owner and a look-only member in one household and compares what the owner reads before
 * and after the other one tries to write. The first group of tests builds a household with one
 * record in every collection and goes through the write paths, then the things that member may
 * still do. The second group covers the routes that switch a member's role, the history they
 * leave, and the limits on who may use them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import type { RecordModel } from "pocketbase";
import { fillPath, HOUSE_PREFIX, HOUSE_ROUTES, type HouseRoute } from "../../common/household";
import { COLS, type ColName } from "../../common/schema";
import { REFUSED } from "../refusals";
import { startServer, type TestServer } from "../testing";

// The look-only member ("pemantau"): reads everything and hears every live change, while every
// write path answers 403 and leaves the household as it was.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Matches the message as well as the status, so a 403 given for some other reason does not pass as
 * the look-only refusal.
 */
const lookOnly = expect.objectContaining({ status: 403, message: REFUSED.lookOnly.message });

/** The smallest body each collection takes. */
const BODY: Record<ColName, Record<string, unknown>> = {
  tx: { type: "keluar", amount: 12000, date: "2025-03-01", category: "Makan" },
  budgets: { month: "2025-03", limits: { Makan: 500000 } },
  debts: { debtType: "utang", person: "Pak Joko", amount: 100000 },
  events: { title: "Listrik", date: "2025-03-20", isBill: true },
  maint: { item: "Ganti oli", object: "Motor" },
  vehicles: { name: "Motor", plate: "B 1234 XY" },
  accounts: { name: "BCA", kind: "bank" },
  books: { name: "Proyek", kind: "proyek" },
  categories: { type: "keluar", name: "Jajan" },
  goals: { name: "Liburan", target: 1000000 },
};

/** Budi owns the household and has one record of every collection; Wati looks only. */
async function household() {
  const house = s.household();
  const budi = await s.member(house, "Budi", "owner");
  const wati = await s.member(house, "Wati", "viewer");
  const ids = {} as Record<ColName, string>;
  // The owner makes the records, since Wati would be refused. `BODY` is typed by `ColName`, so a
  // new collection does not type-check until it has a body there.
  for (const col of COLS) ids[col] = (await budi.pb.collection(col).create(BODY[col])).id;
  return { house, budi, wati, ids };
}

/** Everything of the household as the owner reads it, to show that nothing moved. */
const snapshot = async (pb: PocketBase): Promise<Record<string, RecordModel[]>> =>
  Object.fromEntries(
    await Promise.all(
      [...COLS, "activity", "households"].map(async (c) => [c, await pb.collection(c).getFullList({ sort: "id" })]),
    ),
  );

describe("a look-only member", () => {
  test("is refused 403 on every record write and every household write route, and nothing changes", async () => {
    const { house, budi, wati, ids } = await household();
    // Taken once the household is filled. It includes the history and the household row, so a
    // refused write that left only an entry behind would show too.
    const before = await snapshot(budi.pb);
    const col = (c: string) => wati.pb.collection(c);

    // Held as functions, not started calls, so the loop below runs them one at a time and each
    // refusal is awaited where it is expected.
    const writes: [string, () => Promise<unknown>][] = COLS.flatMap((c): [string, () => Promise<unknown>][] => [
      [`create ${c}`, () => col(c).create(BODY[c])],
      [`update ${c}`, () => col(c).update(ids[c], { note: "diubah" })],
      [`delete ${c}`, () => col(c).delete(ids[c])],
    ]);
    writes.push([`update households`, () => col("households").update(house, { name: "Rumah Wati" })]);
    // Every household route that writes, read off the route table, so a new route is covered too.
    const own = new Set<HouseRoute>(["setup", "join", "joinCancel", "leave"]);
    // The routes left out deal with the caller's own membership. Leaving in particular has to work
    // for a look-only member, as the next test shows.
    const routes = (Object.keys(HOUSE_ROUTES) as HouseRoute[]).filter(
      (r) => HOUSE_ROUTES[r].method === "POST" && !own.has(r),
    );
    // Guards the filter above: if it came out empty, the loop would test no route and still pass.
    expect(routes).toEqual(expect.arrayContaining(["delete", "import", "importUndo", "together", "makeViewer"]));
    for (const r of routes) {
      // Routes whose name starts with `make` act on a person and get Budi's id; the others get the
      // id of the transaction.
      const path = fillPath(HOUSE_ROUTES[r].path, { col: "tx", id: r.startsWith("make") ? budi.id : ids.tx });
      // The body is empty on purpose: a 403 here shows that the role is refused before anything
      // missing from the body is.
      writes.push([`POST ${path}`, () => wati.pb.send(HOUSE_PREFIX + path, { method: "POST", body: {} })]);
    }
    for (const [what, write] of writes) await expect(write(), what).rejects.toEqual(lookOnly);

    expect(await snapshot(budi.pb)).toEqual(before);
  });

  test("reads everything, hears live changes, and still edits their own profile and can leave", async () => {
    const { budi, wati, ids } = await household();
    const all = await snapshot(budi.pb);
    // Shows that the owner's snapshot really holds records, so the equality on the next line is
    // not between empty lists.
    expect(all.tx.map((r) => r.id)).toEqual([ids.tx]);
    expect(await snapshot(wati.pb)).toEqual(all);
    const heard: string[] = [];
    await wati.pb.collection("tx").subscribe("*", (e) => heard.push(`${e.action} ${e.record.amount}`));
    // The subscription is awaited first; a change made earlier could be missed.
    await budi.pb.collection("tx").update(ids.tx, { amount: 15000 });
    await expect.poll(() => heard).toEqual(["update 15000"]);

    await wati.pb.collection("users").update(wati.id, { name: "Bu Wati" });
    await wati.pb.send(`${HOUSE_PREFIX}/leave`, { method: "POST" });
    // Refreshing the session returns the user as the server now holds it: the new name was kept,
    // and `household` is empty after leaving.
    expect((await wati.pb.collection("users").authRefresh()).record).toMatchObject({ name: "Bu Wati", household: "" });
  });
});

describe("the viewer route", () => {
  const post = (pb: PocketBase, path: string) => pb.send(`${HOUSE_PREFIX}${path}`, { method: "POST" });

  test("an owner makes a member look-only and back, with history entries; a member may not", async () => {
    const house = s.household();
    const budi = await s.member(house, "Budi", "owner");
    const sari = await s.member(house, "Sari", "member");
    // Sari is still an ordinary member here, so she is refused for not being an owner, and only
    // the status is compared.
    await expect(post(sari.pb, `/members/${budi.id}/viewer`)).rejects.toEqual(expect.objectContaining({ status: 403 }));

    await post(budi.pb, `/members/${sari.id}/viewer`);
    expect((await sari.pb.collection("users").authRefresh()).record.role).toBe("viewer");
    await expect(sari.pb.collection("tx").create(BODY.tx)).rejects.toEqual(lookOnly);
    const family = await budi.pb.send(`${HOUSE_PREFIX}/members`, {});
    expect(family.members.map((m: { name: string; role: string }) => [m.name, m.role])).toEqual([
      ["Budi", "owner"],
      ["Sari", "viewer"],
    ]);

    await post(budi.pb, `/members/${sari.id}/member`);
    // A refusal would throw and fail the test, so this line by itself shows that Sari can write
    // again.
    await sari.pb.collection("tx").create(BODY.tx);
    const entries = await budi.pb.collection("activity").getFullList({ sort: "-created", filter: `col = "users"` });
    // Newest first: the change back to member comes before the change to look-only. Only the top
    // two are compared, so earlier entries about users do not matter.
    expect(entries.slice(0, 2).map((e) => [e.summary, e.changes])).toEqual([
      ["menjadikan Sari anggota", [{ f: "role", label: "Peran", from: "Pemantau", to: "Anggota" }]],
      ["menjadikan Sari pemantau", [{ f: "role", label: "Peran", from: "Anggota", to: "Pemantau" }]],
    ]);
  });

  test("the last owner stays an owner: nobody makes themselves look-only", async () => {
    const house = s.household();
    const budi = await s.member(house, "Budi", "owner");
    const ani = await s.member(house, "Ani", "owner");
    // Ani is an owner too at this point, so the refusal holds even while another owner would
    // remain.
    await expect(post(budi.pb, `/members/${budi.id}/viewer`)).rejects.toEqual(expect.objectContaining({ status: 400 }));
    await post(budi.pb, `/members/${ani.id}/viewer`);
    // Ani has just been made look-only, so she can no longer change the role of Budi, the one
    // owner left.
    await expect(post(ani.pb, `/members/${budi.id}/viewer`)).rejects.toEqual(lookOnly);
    expect((await budi.pb.collection("users").authRefresh()).record.role).toBe("owner");
  });
});

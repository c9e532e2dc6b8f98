/*
 * Exercises the `ifUpdated` query of an update through the client, on one server shared by both
 * tests, with a new household in each. In the first test the `updated` value of one answer becomes
 * the stamp of a later request, so the steps build on each other and can't be reordered. After a
 * refusal the stored record is read again, to show that the refused write left nothing behind.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";

// An update that says which version it edited is refused once someone saved a newer one.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test("an update from an older version is refused with who changed it; a current or unchecked one goes through", async () => {
  const house = s.household();
  const budi = await s.member(house, "Budi", "owner");
  const sari = await s.member(house, "Sari", "member");
  const made = await budi.pb.collection("tx").create({ type: "keluar", amount: 10000, date: "2025-04-01" });
  const read = await sari.pb.collection("tx").getOne(made.id);
  const since = (stamp: string) => ({ query: { ifUpdated: stamp } });

  const changed = await budi.pb.collection("tx").update(made.id, { amount: 12000 });
  await expect(sari.pb.collection("tx").update(made.id, { amount: 11000 }, since(read.updated))).rejects.toEqual(
    expect.objectContaining({ status: 409, message: "Data ini sudah diubah Budi sejak Anda membukanya." }),
  );
  expect((await budi.pb.collection("tx").getOne(made.id)).amount).toBe(12000);

  // Sari passes here because she sends the stamp that Budi's save returned. Her own save gives the
  // record a new one.
  const current = await sari.pb.collection("tx").update(made.id, { amount: 13000 }, since(changed.updated));
  expect(current.amount).toBe(13000);
  // Saving over someone's change is the sender's choice: without the stamp nothing is checked.
  expect((await budi.pb.collection("tx").update(made.id, { amount: 14000 })).amount).toBe(14000);
  // Budi's unchecked save to 14000 outdated the stamp of Sari's 13000, so his own edit is refused
  // and names him: the message gives the last recorded actor, even when that is the sender.
  await expect(budi.pb.collection("tx").update(made.id, { amount: 1 }, since(current.updated))).rejects.toEqual(
    expect.objectContaining({ status: 409, message: "Data ini sudah diubah Budi sejak Anda membukanya." }),
  );
});

test("only the very stamp stored passes: a later one, another text or an empty one is refused", async () => {
  const house = s.household();
  const sari = await s.member(house, "Sari", "owner");
  const made = await sari.pb.collection("tx").create({ type: "keluar", amount: 10000, date: "2025-04-01" });
  for (const stamp of ["9999-12-31 23:59:59.999Z", `${made.updated}0`, "zzz", ""])
    await expect(
      sari.pb.collection("tx").update(made.id, { amount: 1 }, { query: { ifUpdated: stamp } }),
      stamp,
    ).rejects.toEqual(expect.objectContaining({ status: 409 }));
  // Compares the whole record, `updated` included, so a refused write that only touched the stamp
  // would fail too.
  expect(await sari.pb.collection("tx").getOne(made.id)).toEqual(made);
});

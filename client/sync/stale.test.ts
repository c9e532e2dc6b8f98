/*
 * Plays two household members against one test server: Sari's client is the app's backend, while
 * Budi's writes go to the server directly. The test hands each live event to `noteChanged` itself,
 * so the held copy of the record stays behind until a refused save rereads it. The UI stubs gather
 * texts in `notices` and `asked`, and `answer` is the reply to a question asked at that moment.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { fromRec } from "../core/model";
import { S, resetState } from "../core/state";
import { useBackend } from "./backend";
import { beginEdit, endEdit, noteChanged } from "./stale";
import { makeRecordAdapter, save } from "./store";
import { useUi } from "./ui";

// The edit sheet against someone else's change: told live with who made it, and a save over it
// only when the person says so.
let srv: TestServer;
const notices: string[] = [];
let answer = false;
const asked: string[] = [];

beforeAll(async () => {
  srv = await startServer();
  useUi({
    toast: () => {},
    ask: (q) => (asked.push(q), answer),
    staleNotice: (text, reload) => void notices.push(`${text}${reload ? " [muat]" : ""}`),
  });
});
afterAll(() => srv.close());

it("tells the open sheet who changed its record, and overwrites their change only when asked to", async () => {
  const house = srv.household();
  const sari = await srv.member(house, "Sari");
  const budi = await srv.member(house, "Budi", "member");
  useBackend(sari.pb);
  resetState();
  Object.assign(S, { db: makeRecordAdapter(), uid: sari.id, house });
  const made = await sari.pb.collection("tx").create({ type: "keluar", amount: 10000, date: "2025-04-01" });
  // The result is unused: `beginEdit` gets its version from `stampOf`, which is given only the id,
  // so the stamp must be known by then.
  fromRec(made);
  beginEdit("tx", made.id, () => {});

  // Sari's own save, and its echo, are no one else's change.
  const mine = (await save("tx", made.id, { type: "keluar", amount: 11000, date: "2025-04-01" })) as Record<
    string,
    unknown
  >;
  // Saving is over by now; what silences the echo is `noteSaved`, which moved the sheet's `since`
  // to this version.
  await noteChanged("tx", "update", mine);
  expect(notices).toEqual([]);

  const theirs = await budi.pb.collection("tx").update(made.id, { amount: 20000 });
  await noteChanged("tx", "update", theirs);
  expect(notices).toEqual(["Budi baru saja mengubah data ini. [muat]"]);

  // Saving the older version: refused, asked, and left alone on "no".
  expect(await save("tx", made.id, { type: "keluar", amount: 12000, date: "2025-04-01" })).toBe(false);
  // The first send is answered with 409. The reread brings in 20000, which clashes with the 12000
  // being saved, so the second round asks before sending.
  expect(asked).toEqual([
    "Data ini sudah diubah Budi sejak Anda membukanya. Simpan versi Anda dan timpa perubahan itu?",
  ]);
  expect((await budi.pb.collection("tx").getOne(made.id)).amount).toBe(20000);
  expect(notices.at(-1)).toBe("Data ini sudah diubah Budi sejak Anda membukanya. [muat]");

  answer = true;
  expect(await save("tx", made.id, { type: "keluar", amount: 12000, date: "2025-04-01" })).toMatchObject({
    amount: 12000,
  });
  expect((await budi.pb.collection("tx").getOne(made.id)).amount).toBe(12000);

  await budi.pb.collection("tx").delete(made.id);
  await noteChanged("tx", "delete", { id: made.id });
  expect(notices.at(-1)).toBe("Budi baru saja menghapus data ini.");
  endEdit();
  // This version would still differ from the sheet's, so only `endEdit` keeps it quiet.
  await noteChanged("tx", "update", theirs);
  expect(notices).toHaveLength(3);
});

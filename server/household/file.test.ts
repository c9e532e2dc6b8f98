import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { strToU8, unzipSync, zipSync } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION } from "../../common/household";
import { dayIn } from "../bot/dates";
import { newId } from "../records/ids";
import { refuseWrites, startServer, zipBomb, type TestServer } from "../testing";
import type { HouseDoc } from "./file";
import { unzipCapped } from "./file-check";

// The household in one file: downloaded by an owner, restored into a new household that holds
// nothing yet, and downloaded again equal to the first, record for record.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * 304 bytes: the start of a JPEG file and 300 bytes of filler. It is not a viewable picture; the
 * tests only compare it byte for byte.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 9)]);
const post = (pb: PocketBase, path: string, body: Record<string, unknown> = {}) =>
  pb.send(`/api/tabunia/${path}`, { method: "POST", body });

/** A newcomer who has set up a household of their own through the route. */
async function owner(name: string) {
  const p = await s.newcomer(name);
  await post(p.pb, "setup", { name, wa: "", houseName: `Keluarga ${name}`, accounts: [] });
  // Setup changed the user on the server; the client's copy has no household until it is
  // refreshed.
  await p.pb.collection("users").authRefresh();
  return { ...p, house: p.pb.authStore.record!.household as string };
}

const download = async (pb: PocketBase) => {
  // The route answers with JSON whose data field is the zip in base64, so it must be decoded
  // before unpacking.
  const file = await pb.send("/api/tabunia/household/file", {});
  const parts = unzipSync(Buffer.from(file.data, "base64"));
  // The cast checks nothing; a document of another shape would show up only in the expectations.
  return { file, parts, doc: JSON.parse(Buffer.from(parts[HOUSE_FILE_JSON]).toString("utf8")) as HouseDoc };
};

/** Budi's household with a record of every kind, links between them and a receipt. */
async function filled() {
  const budi = await owner("Budi");
  const c = (col: string, body: Record<string, unknown>) => budi.pb.collection(col).create(body);
  const bca = await c("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 1 });
  const proj = await c("books", { name: "Renovasi", kind: "proyek", order: 2 });
  const debt = await c("debts", { debtType: "utang", person: "Pak Joko", amount: 500_000, account: bca.id });
  const bill = await c("events", { title: "Listrik", date: "2025-03-20", isBill: true, amount: 300_000 });
  const out = await c("tx", {
    type: "keluar",
    amount: 75_000,
    date: "2025-03-02",
    category: "Material",
    account: bca.id,
    book: proj.id,
    by: budi.id,
    reimb: "pending",
  });
  const back = await c("tx", { type: "masuk", amount: 75_000, date: "2025-03-09", account: bca.id, by: budi.id });
  // The link is set afterwards because its target did not exist when the expense was created. It
  // gives the file a record pointing at a later one, which a restore must also get right.
  await budi.pb.collection("tx").update(out.id, { reimbTx: back.id });
  await c("tx", { type: "keluar", amount: 100_000, date: "2025-03-05", account: bca.id, debt: debt.id });
  await c("tx", { type: "keluar", amount: 300_000, date: "2025-03-20", account: bca.id, event: bill.id });
  // The stored file name is chosen by the server and may differ from struk.jpg, which is why it is
  // returned for finding the file in the zip.
  const photo = await budi.pb.collection("tx").update(back.id, {
    receipt: new File([new Uint8Array(JPEG)], "struk.jpg", { type: "image/jpeg" }),
  });
  const car = await c("vehicles", { name: "Avanza", plate: "B 1 XY", km: 12000 });
  // Tied to the vehicle by name, not by id, so this value must come through a restore unchanged.
  await c("maint", { item: "Ganti oli", object: car.name, intervalMonths: 6 });
  await c("goals", { name: "Liburan", target: 5_000_000, account: bca.id });
  await c("budgets", { month: "2025-03", limits: { Material: 1_000_000 } });
  // Renamed after setup, so the file has to carry the current name and not "Keluarga Budi".
  await budi.pb.collection("households").update(budi.house, { name: "Rumah Budi" });
  return { budi, receipt: photo.receipt as string, back: back.id };
}

/** `doc` as restored where none of its people is a member: who recorded what is gone, the history marked. */
function asStranger(doc: HouseDoc): HouseDoc {
  const out = structuredClone(doc);
  for (const list of Object.values(out.records)) for (const r of list) if ("by" in r) r.by = "";
  for (const e of out.records.activity) Object.assign(e, { user: "", via: "pulih" });
  return out;
}

/** `doc`'s records with every id written back through `back`, sorted by it, for comparing. */
function readBack(doc: HouseDoc, back: Map<string, string>) {
  // Replaces a string only when the whole of it is a known id, and goes into arrays. Other values,
  // such as the limits object of a budget, pass as they are.
  const swap = (v: unknown): unknown =>
    typeof v === "string" ? (back.get(v) ?? v) : Array.isArray(v) ? v.map(swap) : v;
  // Records whose id is not in the map are dropped, which leaves out history the second household
  // gained by itself. Sorting is needed because new ids can change the order of the lists.
  return Object.fromEntries(
    Object.entries(doc.records).map(([col, list]) => [
      col,
      list
        .filter((r) => back.has(r.id as string))
        .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, swap(v)])))
        .sort((a, b) => String(a.id).localeCompare(String(b.id))),
    ]),
  );
}

describe("the household file", () => {
  test("restores into a new household exactly: ids new, links and the receipt kept, and a second file equal to the first", async () => {
    const { budi, receipt, back: backTx } = await filled();
    const first = await download(budi.pb);
    expect(first.file).toMatchObject({
      type: "application/zip",
      // named by Jakarta's day, which early in the WIB morning is not the machine's (UTC)
      name: `tabunia-rumah-${dayIn()}.zip`,
    });
    expect(first.doc.household).toEqual({ name: "Rumah Budi", requireApproval: true });
    expect(Buffer.from(first.parts[`files/tx/${backTx}/${receipt}`])).toEqual(JPEG);

    const rina = await owner("Rina");
    const data = Buffer.from(zipSync(first.parts)).toString("base64");
    const answer = await post(rina.pb, "household/restore", { data });
    const all = Object.values(first.doc.records).flat();
    expect(answer).toMatchObject({ records: all.length, files: 1 });
    const ids = new Map(Object.entries(answer.ids as Record<string, string>));
    expect([...ids.values()].some((v) => ids.has(v))).toBe(false);

    const second = await download(rina.pb);
    const back = new Map([...ids].map(([from, to]) => [to, from]));
    // History about the household names the new one.
    back.set(rina.house, budi.house);
    // Nothing of Rina's setup is left beside what the file holds, but the history tells of both.
    for (const [col, list] of Object.entries(first.doc.records))
      if (col !== "activity")
        expect(second.doc.records[col as keyof HouseDoc["records"]], col).toHaveLength(list.length);
    // Every link points at the new records: no id of the first household is left in the second file.
    const text = JSON.stringify(second.doc.records);
    expect([...ids.keys()].filter((old) => text.includes(old))).toEqual([]);
    const same = new Map(all.map((r) => [r.id as string, r.id as string]));
    // Budi is no member of Rina's household: he stays a name, his history marked as restored.
    expect(readBack(second.doc, back)).toEqual(readBack(asStranger(first.doc), same));
    expect(Object.keys(second.doc.people)).toEqual([rina.id]);
    expect(second.doc.household).toEqual(first.doc.household);
    expect(Buffer.from(second.parts[`files/tx/${ids.get(backTx)}/${receipt}`])).toEqual(JPEG);
    const told = await rina.pb.collection("activity").getFullList({ filter: `col = "households" && actor = "Rina"` });
    expect(told.map((e) => e.summary)).toContain(`memulihkan data rumah dari file (${all.length} catatan, 1 berkas)`);
  });

  test("is refused to a household that holds records, to members, and when it is not one", async () => {
    const { budi } = await filled();
    const { parts } = await download(budi.pb);
    const data = Buffer.from(zipSync(parts)).toString("base64");
    // The file is valid and Budi is an owner, so the records already there are the reason for the
    // refusal.
    await expect(post(budi.pb, "household/restore", { data })).rejects.toEqual(
      expect.objectContaining({
        status: 400,
        message: "Rumah ini sudah berisi catatan. Pulihkan ke rumah baru yang masih kosong.",
      }),
    );
    const rina = await owner("Rina");
    // Rina's household is still new, so Sari's role is what stands in the way, for restoring and
    // downloading alike.
    const sari = await s.member(rina.house, "Sari", "member");
    await expect(post(sari.pb, "household/restore", { data })).rejects.toEqual(
      expect.objectContaining({ status: 403 }),
    );
    await expect(sari.pb.send("/api/tabunia/household/file", {})).rejects.toEqual(
      expect.objectContaining({ status: 403 }),
    );
    // A proper zip with the expected format and version, but with an empty household and a
    // transaction that has nothing except an id.
    const broken = {
      ...parts,
      [HOUSE_FILE_JSON]: strToU8(
        JSON.stringify({ format: "tabunia-rumah", version: 1, household: {}, records: { tx: [{ id: "x" }] } }),
      ),
    };
    // Three stages of damage: no data, data that is no zip, and a zip with an incomplete document.
    // The label is cut to ten characters to keep a failure message readable.
    for (const bad of [
      "",
      Buffer.from("bukan zip").toString("base64"),
      Buffer.from(zipSync(broken)).toString("base64"),
    ])
      await expect(post(rina.pb, "household/restore", { data: bad }), bad.slice(0, 10)).rejects.toEqual(
        expect.objectContaining({ status: 400 }),
      );
    // A record the rules refuse stops the restore before anything is written.
    const refused = JSON.parse(Buffer.from(parts[HOUSE_FILE_JSON]).toString("utf8")) as HouseDoc;
    // One wrong type in an otherwise valid file, so the refusal can be traced to this record. The
    // document was parsed anew, which leaves parts intact.
    refused.records.tx[0].type = "pinjam";
    const withBad = Buffer.from(zipSync({ ...parts, [HOUSE_FILE_JSON]: strToU8(JSON.stringify(refused)) })).toString(
      "base64",
    );
    await expect(post(rina.pb, "household/restore", { data: withBad })).rejects.toEqual(
      expect.objectContaining({ status: 400 }),
    );
    // Covers the damaged files as well: after all of these attempts Rina's household holds no
    // transactions.
    expect(await rina.pb.collection("tx").getFullList()).toEqual([]);
  });
});

/** The JSON of a household file written back into its ZIP, as the restore route takes it. */
const packed = (parts: Record<string, Uint8Array>, doc: unknown) =>
  Buffer.from(zipSync({ ...parts, [HOUSE_FILE_JSON]: strToU8(JSON.stringify(doc)) })).toString("base64");

describe("the history of a restored household", () => {
  test("keeps its times; its authors are the members here with their e-mail, everyone else a name", async () => {
    const budi = await owner("Budi");
    const sari = await s.member(budi.house, "Sari", "member");
    const bca = await budi.pb.collection("accounts").create({ name: "BCA", kind: "bank" });
    const tx = (pb: PocketBase, by: string, note: string) =>
      pb.collection("tx").create({ type: "keluar", amount: 10_000, date: "2025-03-02", account: bca.id, by, note });
    const mine = await tx(sari.pb, sari.id, "sayur");
    const his = await tx(budi.pb, budi.id, "bensin");
    // A deleted debt's payments keep its id: the file holds links to a record it does not hold.
    const debt = await budi.pb.collection("debts").create({ debtType: "utang", person: "Pak Joko", amount: 90_000 });
    const paid = [await tx(budi.pb, budi.id, "cicilan 1"), await tx(budi.pb, budi.id, "cicilan 2")];
    for (const t of paid) await budi.pb.collection("tx").update(t.id, { debt: debt.id });
    await budi.pb.collection("debts").delete(debt.id);
    const { doc, parts } = await download(budi.pb);
    const times = new Map(doc.records.activity.map((e) => [e.id as string, e.created]));

    // Sari starts a household of her own and brings the file there.
    await post(sari.pb, "leave");
    await post(sari.pb, "setup", { name: "Sari", wa: "", houseName: "Rumah Sari", accounts: [] });
    const answer = await post(sari.pb, "household/restore", { data: packed(parts, doc) });
    const ids = new Map(Object.entries(answer.ids as Record<string, string>));

    const entries = await sari.pb.collection("activity").getFullList({ filter: `via = "pulih"` });
    expect(entries).toHaveLength(doc.records.activity.length);
    for (const e of doc.records.activity) {
      const got = entries.find((x) => x.id === ids.get(e.id as string))!;
      expect(got.created, e.summary as string).toBe(times.get(e.id as string));
      expect([got.actor, got.user]).toEqual([e.actor, e.actor === "Sari" ? sari.id : ""]);
    }
    const byNote = new Map((await sari.pb.collection("tx").getFullList()).map((t) => [t.note, t]));
    expect(byNote.get("sayur")).toMatchObject({ id: ids.get(mine.id), by: sari.id });
    expect(byNote.get("bensin")).toMatchObject({ id: ids.get(his.id), by: "" });
    // Both payments still name one debt, not the old id, and it is no record anywhere.
    const [one, two] = ["cicilan 1", "cicilan 2"].map((n) => byNote.get(n)!.debt as string);
    expect(one).toBe(two);
    expect([one === debt.id, ids.has(one), [...ids.values()].includes(one)]).toEqual([false, false, false]);
    // The restore itself is Sari's own entry, not a restored one.
    const told = await sari.pb.collection("activity").getFullList({ filter: `col = "households" && via = ""` });
    expect(told.map((e) => [e.user, e.summary.startsWith("memulihkan")])).toContainEqual([sari.id, true]);
  });

  test("a file of the first version restores: its history at the restore's time, its authors names", async () => {
    const budi = await owner("Budi");
    await budi.pb.collection("tx").create({ type: "keluar", amount: 10_000, date: "2025-03-02", by: budi.id });
    const { doc, parts } = await download(budi.pb);
    const old: Record<string, unknown> = { ...doc, version: 1 };
    delete old.people;
    for (const e of doc.records.activity) delete e.created;
    const rina = await owner("Rina");
    const started = new Date().toISOString().replace("T", " ");
    await post(rina.pb, "household/restore", { data: packed(parts, old) });
    const entries = await rina.pb.collection("activity").getFullList({ filter: `via = "pulih"` });
    expect(entries.map((e) => [e.actor, e.user, e.created >= started])).toEqual(
      doc.records.activity.map((e) => [e.actor, "", true]),
    );
    expect((await rina.pb.collection("tx").getFullList()).map((t) => t.by)).toEqual([""]);
  });

  // What a made-up file may try: each case changes a real file and says what comes of it.
  const FORGED: [string, (doc: HouseDoc, alien: { account: string; user: string }) => void, number][] = [
    ["a link to another household's account", (d, a) => (d.records.tx[0].account = a.account), 200],
    [
      "history claiming a user of this server",
      (d, a) => Object.assign(d.records.activity[0], { user: a.user, via: "wa" }),
      200,
    ],
    ["history from the future", (d) => (d.records.activity[0].created = "2999-01-01 00:00:00.000Z"), 200],
    ["an unreadable time", (d) => (d.records.activity[0].created = "kemarin sore"), 400],
    ["a change list the history page cannot read", (d) => (d.records.activity[0].changes = [null]), 400],
    ["two records under one id", (d) => d.records.tx.push({ ...d.records.tx[0] }), 400],
    ["a person without an e-mail", (d, a) => (d.people[a.user] = { name: "Tamu" } as never), 400],
  ];
  test.each(FORGED)("a file with %s", async (_name, change, status) => {
    const budi = await owner("Budi");
    const bca = await budi.pb.collection("accounts").create({ name: "BCA", kind: "bank" });
    await budi.pb.collection("tx").create({ type: "keluar", amount: 10_000, date: "2025-03-02", account: bca.id });
    const tamu = await owner("Tamu");
    const theirs = await tamu.pb.collection("accounts").create({ name: "Mandiri", kind: "bank" });
    const { doc, parts } = await download(budi.pb);
    change(doc, { account: theirs.id, user: tamu.id });
    const rina = await owner("Rina");
    const before = await rina.pb.collection("activity").getFullList();
    const sent = post(rina.pb, "household/restore", { data: packed(parts, doc) });
    if (status === 400) {
      await expect(sent).rejects.toEqual(expect.objectContaining({ status: 400 }));
      expect(await rina.pb.collection("tx").getFullList()).toEqual([]);
      expect(await rina.pb.collection("activity").getFullList()).toEqual(before);
      return;
    }
    await sent;
    const [t] = await rina.pb.collection("tx").getFullList();
    // The link names a record of the file or none at all; never one of Tamu's.
    expect(t.account).not.toBe(theirs.id);
    const target = s.ctx.store.get("accounts", t.account as string);
    expect(target === undefined || target.household === rina.house).toBe(true);
    const now = new Date().toISOString().replace("T", " ");
    const entries = await rina.pb.collection("activity").getFullList({ filter: `via = "pulih"` });
    expect(entries).toHaveLength(doc.records.activity.length);
    for (const e of entries) expect([e.user, e.created <= now]).toEqual(["", true]);
  });
});

/** A household file of `n` transactions on one account and one book, as the download writes it. */
function bigFile(n: number) {
  const account = newId();
  const book = newId();
  const tx = Array.from({ length: n }, (_, i) => ({
    id: newId(),
    type: "keluar",
    amount: 1000 + i,
    date: "2025-05-01",
    category: "Makan",
    account,
    book,
  }));
  const doc = {
    format: "tabunia-rumah",
    version: HOUSE_FILE_VERSION,
    household: { name: "Rumah Besar", requireApproval: true },
    records: { accounts: [{ id: account, name: "BCA", kind: "bank" }], books: [{ id: book, name: "Rumah" }], tx },
  };
  return Buffer.from(zipSync({ [HOUSE_FILE_JSON]: strToU8(JSON.stringify(doc)) })).toString("base64");
}

describe("a large household file", () => {
  const N = 2500;
  const sumOf = (list: Record<string, unknown>[]) => list.reduce((a, t) => a + Number(t.amount), 0);

  test("restores in pieces to exactly what it holds, the setup's starting records gone", async () => {
    const rina = await owner("Rina");
    expect(await post(rina.pb, "household/restore", { data: bigFile(N) })).toMatchObject({ records: N + 2 });
    const tx = await rina.pb.collection("tx").getFullList({ batch: 1000 });
    expect([tx.length, sumOf(tx)]).toEqual([N, N * 1000 + (N * (N - 1)) / 2]);
    const accounts = await rina.pb.collection("accounts").getFullList();
    const books = await rina.pb.collection("books").getFullList();
    expect([accounts.map((a) => a.name), books.map((b) => b.name)]).toEqual([["BCA"], ["Rumah"]]);
    expect(new Set(tx.map((t) => `${t.account} ${t.book}`))).toEqual(new Set([`${accounts[0].id} ${books[0].id}`]));
  });

  test("that fails midway takes back what it wrote, and the same file restores afterwards", async () => {
    const rina = await owner("Rina");
    const data = bigFile(N);
    // The last piece of transactions is refused by the store: the earlier ones are in by then.
    const allow = refuseWrites(s.ctx.db, "tx", "INSERT", "NEW.amount = 3400");
    try {
      await expect(post(rina.pb, "household/restore", { data })).rejects.toMatchObject({ status: 500 });
      s.faults.splice(s.faults.indexOf("POST /api/tabunia/household/restore"), 1);
    } finally {
      allow();
    }
    expect(await rina.pb.collection("tx").getList(1, 1)).toMatchObject({ totalItems: 0 });
    expect(await rina.pb.collection("books").getFullList()).toEqual([]);
    expect(await post(rina.pb, "household/restore", { data })).toMatchObject({ records: N + 2 });
    expect((await rina.pb.collection("tx").getList(1, 1)).totalItems).toBe(N);
  });

  test("a zip bomb is refused once what came out passes the cap, however small it says it is", async () => {
    const TOO_BIG = "Isi file ini terlalu besar untuk cadangan rumah Tabunia.";
    const rina = await owner("Rina");
    // 64 MiB of zeros in about 64 KiB: past what a file that small may unpack to.
    const bomb = zipBomb(HOUSE_FILE_JSON, 64);
    expect(bomb.length).toBeLessThan(200 * 1024);
    await expect(post(rina.pb, "household/restore", { data: bomb.toString("base64") })).rejects.toMatchObject({
      status: 400,
      response: { data: { data: { message: TOO_BIG } } },
    });

    // The sizes the file gives are not believed: here its central directory says 1 000 bytes.
    const lying = (zip: Buffer) => {
      zip.writeUInt32LE(1000, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
      return zip;
    };
    const MiB = 1024 * 1024;
    const refusal = (f: () => unknown) => {
      try {
        f();
        return "";
      } catch (e) {
        return (e as { data: { data?: { message: string } } }).data.data?.message;
      }
    };
    expect(refusal(() => unzipCapped(lying(zipBomb(HOUSE_FILE_JSON, 8)), () => 4 * MiB, 4 * MiB))).toBe(TOO_BIG);
    // A receipt past its own limit is left out as it comes out, and the rest is still read.
    const receipt = lying(zipBomb("files/tx/aaaaaaaaaaaaaaa/struk.jpg", 8));
    const { parts, unpacked } = unzipCapped(receipt, () => MiB, 64 * MiB);
    expect(parts.size).toBe(0);
    expect(unpacked).toBeLessThan(2.1 * MiB);
  });
});

/*
 * Drives a started server through the PocketBase client and checks that values survive a round
 * trip, that lists filter, sort and page correctly, that bad writes are refused, and that the
 * change history and links stay within a household. One server and one member serve every test, so
 * what a test leaves behind is there for the next. The list tests count on exactly eight tx
 * records, which holds because the round-trip tests delete what they create. Two tests also use
 * the server's own context, to count history rows and to write a bulk entry.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ClientResponseError } from "pocketbase";
import { startServer, type TestServer } from "../testing";

let s: TestServer;
let a: Awaited<ReturnType<TestServer["member"]>>;
/**
 * Pads the number to twelve digits after "rec", giving the 15 characters of a record id: 100
 * becomes rec000000000100.
 */
const id = (n: number) => `rec${String(n).padStart(12, "0")}`;

/**
 * Turns an expected rejection into a value, so that a test can look at its status and field
 * errors.
 */
const fail = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as ClientResponseError;
  }
  // Thrown outside the try: inside it, the catch would hand this error back as if the server had
  // refused.
  throw new Error("expected a refusal");
};

beforeAll(async () => {
  s = await startServer();
  a = await s.member(s.household(), "Sari");
});
afterAll(() => s.close());

describe("records round-trip", () => {
  // One record per collection, written the way the client writes it; every value must come back as sent.
  const samples: [string, Record<string, unknown>][] = [
    [
      "tx",
      {
        type: "keluar",
        amount: 50000,
        date: "2025-03-14",
        category: "Makan & Minum",
        note: 'a "b"\n',
        account: "",
        units: 0,
        source: "manual",
        createdAt: "2025-03-14T08:05:09.250Z",
        by: "",
      },
    ],
    ["budgets", { month: "2025-03", limits: { "Makan & Minum": 2000000 }, updatedAt: "2025-03-01T00:00:00.000Z" }],
    [
      "debts",
      {
        debtType: "utang",
        person: "Bank",
        scheme: "cicilan",
        schedule: [{ due: "2025-04-01", amount: 100 }],
        amount: 100,
        paid: 0,
        countAsFlow: true,
        done: false,
      },
    ],
    [
      "events",
      {
        title: "Listrik",
        date: "2025-03-20",
        time: "09:30",
        repeat: "monthly",
        isBill: true,
        amounts: { "2025-03": 350000 },
        paid: ["2025-02"],
      },
    ],
    [
      "maint",
      { item: "Ganti oli", object: "Motor", intervalMonths: 3, intervalKm: 0, lastDate: "2025-01-01", history: [] },
    ],
    ["vehicles", { name: "Motor", plate: "B 1234 XY", km: 12000, kmAt: "2025-03-01", taxDate: "" }],
    [
      "accounts",
      {
        name: "BCA",
        kind: "emas",
        openingBalance: 0,
        openingUnits: 2.5,
        unitPrice: 1500000,
        rate: 0,
        rollover: false,
        order: 0,
      },
    ],
    ["books", { name: "Rumah", kind: "rumah", archived: false, order: 0 }],
    ["categories", { book: "abcdefghijklmno", type: "keluar", name: "Makan", order: 99, archived: false }],
    ["goals", { name: "Liburan", target: 5000000, due: "", account: "", saved: 100000, done: false, order: 0 }],
  ];

  // The id comes from the length of the collection's name, so debts and maint both use
  // rec000000000005, each in its own collection.
  test.each(samples)("%s keeps every written value and invents none", async (col, body) => {
    const created = await a.pb.collection(col).create({ id: id(col.length), ...body });
    const read = await a.pb.collection(col).getOne(created.id);
    // Only the keys that were sent are compared; passing the key as the message makes a failure
    // name the field.
    for (const [k, v] of Object.entries(body)) expect(read[k], k).toEqual(v);
    expect(read.collectionName).toBe(col);
    // The server's own timestamps have a space between date and time, unlike the client's
    // createdAt text, which keeps its T.
    expect(read.created).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The client writes back a whole copy of what it read.
    const { id: _id, collectionId: _c, collectionName: _n, created: _cr, updated: _u, ...copy } = read;
    // The copy also carries the fields the sample left out, as the server returned them, so the
    // update must accept its own output.
    const updated = await a.pb.collection(col).update(created.id, copy);
    for (const [k, v] of Object.entries(body)) expect(updated[k], k).toEqual(v);
    await a.pb.collection(col).delete(created.id);
    await expect(a.pb.collection(col).getOne(created.id)).rejects.toMatchObject({ status: 404 });
  });

  test("a number never written stays absent, a 0 stays 0", async () => {
    const m = await a.pb.collection("maint").create({ item: "Servis", intervalKm: 5000 });
    // The key itself has to be missing: a 0 here could not be told from the 0 written below.
    expect("lastKm" in m).toBe(false);
    const m2 = await a.pb.collection("maint").update(m.id, { lastKm: 0 });
    expect(m2.lastKm).toBe(0);
  });
});

describe("lists with the client's filters and sorts", () => {
  beforeAll(async () => {
    const rows = [
      { date: "2025-03-10" },
      { date: "2025-03-10" },
      { date: "2022-01-05", debt: "debtaaaaaaaaaaa" },
      { date: "2022-01-06", event: "evntaaaaaaaaaaa" },
      { date: "2022-01-07", units: 1.5 },
      { date: "2022-01-08", reimb: "pending" },
      { date: "2022-01-09" },
      { date: "2022-01-10", reimb: "paid" },
    ];
    // Each amount is 1000 plus the row's index, so the assertions below can name rows by amount.
    // The creates are awaited one by one because the -created sort needs them made in this order.
    for (const [i, r] of rows.entries())
      await a.pb.collection("tx").create({ id: id(100 + i), type: "keluar", amount: 1000 + i, ...r });
  });

  test("the window filter holds in-window and linked older records only", async () => {
    const filter = a.pb.filter("date >= {:start} || debt != '' || event != '' || units > 0 || reimb = {:p}", {
      start: "2024-03-01",
      p: "pending",
    });
    // The first two rows pass on their date and 1002 to 1005 on debt, event, units and pending
    // reimb in turn. 1006 has no link and 1007 is already "paid", so both drop out.
    const list = await a.pb.collection("tx").getFullList({ batch: 500, filter, sort: "-date,-created" });
    // Equal dates: the later creation first.
    expect(list.map((r) => r.amount)).toEqual([1001, 1000, 1005, 1004, 1003, 1002]);
    // The complement of the filter above, within a date range: it must find just the two rows that
    // one left out, so an older record falls on one side or the other.
    const older = await a.pb.collection("tx").getFullList({
      filter: a.pb.filter("date >= {:a} && date < {:b} && debt = '' && event = '' && units = 0 && reimb != 'pending'", {
        a: "2021-12-01",
        b: "2024-03-01",
      }),
      sort: "-date,-created",
    });
    expect(older.map((r) => r.amount)).toEqual([1007, 1006]);
  });

  // Eight records split as 3, 3, 2, as 4, 4 and as 5, 3, so the last page is short in two cases
  // and exactly full in one.
  test.each([[3], [4], [5]])("getFullList in batches of %i returns every record once", async (batch) => {
    const all = await a.pb.collection("tx").getFullList({ batch, sort: "date" });
    expect(all.length).toBe(8);
    // The length alone would still be 8 if one record came twice and another were skipped.
    expect(new Set(all.map((r) => r.id)).size).toBe(8);
  });

  test("a write between the pages of a whole-list load is seen by the later pages", async () => {
    // With skipTotal the server may keep the row order from the first page for the later ones; the
    // create below has to retire it.
    const page = (n: number) => a.pb.collection("tx").getList(n, 2, { sort: "-amount", skipTotal: true });
    const first = await page(1);
    const extra = await a.pb.collection("tx").create({ type: "keluar", amount: 1, date: "1999-01-01" });
    const all = [...first.items];
    // Amount 1 sorts last under -amount, so the new record shifts no earlier page. Nine records in
    // pages of two put it alone on page 5, and the empty page 6 ends the loop.
    for (let n = 2, p = await page(n); p.items.length; p = await page(++n)) all.push(...p.items);
    expect(all.at(-1)!.id).toBe(extra.id);
    // Brings the collection back to eight records, which the totals in the next test depend on.
    await a.pb.collection("tx").delete(extra.id);
  });

  test("pages carry totals, skipTotal gives -1, perPage is echoed as applied", async () => {
    const p = await a.pb.collection("tx").getList(2, 3, { sort: "-created" });
    // Eight records at three a page make ceil(8 / 3) = 3 pages, and the second is full.
    expect([p.page, p.perPage, p.totalItems, p.totalPages, p.items.length]).toEqual([2, 3, 8, 3, 3]);
    // The 5000 asked for is cut to the limit of 500, and the answer must report the size used, or
    // a client would work out wrong page boundaries.
    const big = await a.pb.collection("tx").getList(1, 5000, { skipTotal: true });
    expect([big.perPage, big.totalItems, big.totalPages]).toEqual([500, -1, -1]);
    // Naming fields takes the path that presents rows one by one and picks keys, instead of
    // sending the JSON the database wrote.
    const f = await a.pb.collection("tx").getList(1, 2, { fields: "id,amount" });
    expect(Object.keys(f.items[0]).sort()).toEqual(["amount", "id"]);
  });

  test("a filter value with quotes, backslash and a line break matches exactly", async () => {
    const note = `it's "q" \\ x\ny`;
    await a.pb.collection("tx").create({ type: "masuk", amount: 1, date: "2025-01-01", note });
    // getFirstListItem rejects when nothing matches, so a value altered by quoting fails here
    // already. The record is left in place, and later tests therefore compare totals rather than
    // expect eight.
    const hit = await a.pb.collection("tx").getFirstListItem(a.pb.filter("note = {:n}", { n: note }));
    expect(hit.note).toBe(note);
  });

  // The compiled filter is placed in brackets after the household scope. Copied in as it stands,
  // the third text would read `scope AND (amount = 1) OR (1=1)` and lift that scope, so it must be
  // refused as syntax. The last is well formed but compares a column that clients may not filter
  // on.
  test.each([
    ["unknown field", "nope = 1"],
    ["malformed", "amount >"],
    ["injection", `amount = 1) OR (1=1`],
    ["statement", `1=1; DROP TABLE tx`],
    ["household", `household != ""`],
  ])("a bad filter (%s) answers 400 and changes nothing", async (_n, filter) => {
    const e = await fail(a.pb.collection("tx").getList(1, 10, { filter }));
    expect(e.status).toBe(400);
    expect(e.response.message).toBeTruthy();
    // A total above zero shows that the table and its records are still there after the DROP TABLE
    // text.
    expect((await a.pb.collection("tx").getList(1, 1)).totalItems).toBeGreaterThan(0);
  });

  test("an unknown sort field answers 400", async () => {
    expect((await fail(a.pb.collection("tx").getList(1, 10, { sort: "-bogus" }))).status).toBe(400);
  });
});

describe("bad writes are refused with the field named and change nothing", () => {
  // Each row gives a body and the field that the refusal has to name.
  test.each([
    ["short id", { id: "abc", type: "keluar", date: "2025-01-01" }, "id"],
    ["id with capitals", { id: "ABCDEFGHIJKLMNO", type: "keluar", date: "2025-01-01" }, "id"],
    ["amount as text", { type: "keluar", date: "2025-01-01", amount: "banyak" }, "amount"],
    ["fractional rupiah", { type: "keluar", date: "2025-01-01", amount: 10.5 }, "amount"],
    ["unknown type", { type: "hadiah", date: "2025-01-01" }, "type"],
    ["bad date", { type: "keluar", date: "14/03/2025" }, "date"],
    ["missing type", { date: "2025-01-01" }, "type"],
    ["too long", { type: "keluar", date: "2025-01-01", reimbBy: "x".repeat(81) }, "reimbBy"],
    ["another household", { type: "keluar", date: "2025-01-01", household: "zzzzzzzzzzzzzzz" }, "household"],
  ])("%s", async (_n, body, field) => {
    // Asks for a single record because only the total matters; it is compared again after the
    // refusal.
    const before = (await a.pb.collection("tx").getList(1, 1)).totalItems;
    const e = await fail(a.pb.collection("tx").create(body));
    expect(e.status).toBe(400);
    // Other fields may be reported as well; the one at fault must be among them.
    expect(Object.keys(e.response.data)).toContain(field);
    expect((await a.pb.collection("tx").getList(1, 1)).totalItems).toBe(before);
  });

  test("a create sent again with its id is the same record; a taken id with other values or of another household is refused", async () => {
    const body = { id: id(900), type: "keluar", amount: 7500, date: "2025-01-01", note: "pasar", units: 1.5 };
    const made = await a.pb.collection("tx").create(body);
    const again = await a.pb.collection("tx").create(body);
    // An unchanged `updated` shows that the repeat returned the stored record without writing it
    // again.
    expect(again).toMatchObject({ id: made.id, amount: 7500, updated: made.updated });
    expect((await a.pb.collection("tx").getList(1, 1, { filter: `id = "${id(900)}"` })).totalItems).toBe(1);
    // Read straight from the database: the repeated create must not add a second history entry
    // either.
    const creates = s.ctx.db
      .prepare(`SELECT count(*) FROM activity WHERE col = 'tx' AND recId = ? AND action = 'create'`)
      .pluck()
      .get(id(900));
    expect(creates).toBe(1);

    const neighbour = await s.member(s.household(), "Tetangga");
    // The first two differ from the stored record in one field, one by changing a value and one by
    // adding it. The neighbour sends the very same values, so there the household alone decides,
    // and the answer must not be the other household's record.
    const refusals: [string, typeof a, Record<string, unknown>][] = [
      ["other values", a, { ...body, type: "masuk" }],
      ["a field the first create left out", a, { ...body, category: "Makan & Minum" }],
      ["another household, same values", neighbour, body],
    ];
    for (const [why, who, b] of refusals) {
      const e = await fail(who.pb.collection("tx").create(b));
      // The reason is part of the compared array so that a failure says which case broke, and `?.`
      // turns a refusal on another field into a mismatch instead of a TypeError.
      expect([why, e.status, e.response.data.id?.code]).toEqual([why, 400, "validation_not_unique"]);
    }
  });

  test("two devices creating a month's first budget at once both keep their limits in one record", async () => {
    // Joins the same household as the first member, because a month's budget is shared by the
    // household.
    const b = await s.member(String(a.pb.authStore.record!.household), "Budi", "member");
    // Sent together, so either may arrive first. Makan and Transport are each set by one side and
    // must both survive, while Listrik is set by both and can end as 5 or 7.
    const made = await Promise.all([
      a.pb.collection("budgets").create({ month: "2030-01", limits: { Makan: 100, Listrik: 5 } }),
      b.pb.collection("budgets").create({ month: "2030-01", limits: { Transport: 50, Listrik: 7 } }),
    ]);
    const held = await a.pb.collection("budgets").getFullList({ filter: 'month = "2030-01"' });
    expect(held).toHaveLength(1);
    expect(held[0].limits).toMatchObject({ Makan: 100, Transport: 50 });
    // Both answers are that one record; the later writer's limit wins where both set one.
    expect(made.map((r) => r.id)).toEqual([held[0].id, held[0].id]);
    expect([5, 7]).toContain(held[0].limits.Listrik);

    // Moving another month's budget onto a taken month is still refused on month.
    const other = await a.pb.collection("budgets").create({ month: "2030-02", limits: {} });
    const e = await fail(a.pb.collection("budgets").update(other.id, { month: "2030-01" }));
    // Exact, unlike the checks on bad bodies above: month must be the only field named.
    expect(Object.keys(e.response.data)).toEqual(["month"]);
  });

  test("the change history is read-only", async () => {
    // The status is 403, not the 400 that a bad value gets.
    expect((await fail(a.pb.collection("activity").create({ action: "create" }))).status).toBe(403);
  });
});

describe("change history", () => {
  test("create, update and delete each write one entry with readable changes", async () => {
    const t = await a.pb
      .collection("tx")
      .create({ type: "keluar", amount: 150000, date: "2025-02-01", category: "Belanja" });
    await a.pb.collection("tx").update(t.id, { amount: 175000, note: "pasar" });
    await a.pb.collection("tx").delete(t.id);
    // The history is looked up by the deleted record's id, so its entries must outlive the record.
    // Newest first, index 1 is the update and index 2 the create.
    const entries = await a.pb
      .collection("activity")
      .getFullList({ filter: a.pb.filter("recId = {:r}", { r: t.id }), sort: "-created" });
    expect(entries.map((e) => e.action)).toEqual(["delete", "update", "create"]);
    // An exact match: only the two fields that changed are listed, with amounts as plain digits in
    // text, while the summary below has them formatted as rupiah.
    expect(entries[1].changes).toEqual([
      { f: "amount", label: "Jumlah", from: "150000", to: "175000" },
      { f: "note", label: "Catatan", from: "", to: "pasar" },
    ]);
    expect(entries[2]).toMatchObject({ user: a.id, actor: "Sari", col: "tx", via: "" });
    expect(entries[2].summary).toContain("Rp150.000");
  });

  test("links read as the names of the household's records (ids only where there is none), choices as words", async () => {
    const acc = (name: string) => a.pb.collection("accounts").create({ name, kind: "bank" });
    const [bca, tunai] = [await acc("BCA"), await acc("Tunai")];
    // Created and then deleted, to get a well-formed id that no longer belongs to any record.
    const gone = await a.pb.collection("debts").create({ debtType: "utang", person: "Koperasi", amount: 1 });
    await a.pb.collection("debts").delete(gone.id);
    const t = await a.pb.collection("tx").create({
      type: "keluar",
      amount: 20000,
      date: "2025-02-02",
      account: bca.id,
      by: a.id,
      debt: gone.id,
      source: "manual",
      reimb: "pending",
    });
    // Renamed before the transaction is moved to it, so the update's entry has to show the name
    // held at that moment, Dompet and not Tunai.
    await a.pb.collection("accounts").update(tunai.id, { name: "Dompet" });
    await a.pb.collection("tx").update(t.id, { account: tunai.id });
    // Newest first, so the update comes before the create.
    const [changed, made] = await a.pb
      .collection("activity")
      .getFullList({ filter: a.pb.filter("recId = {:r}", { r: t.id }), sort: "-created" });
    // The create also sets plain fields such as amount and date, so only the links and choices are
    // looked for, in whatever order they are listed.
    expect(made.changes).toEqual(
      expect.arrayContaining([
        { f: "account", label: "Rekening", from: "", to: "BCA" },
        { f: "by", label: "Dicatat oleh", from: "", to: "Sari" },
        // a record that is no longer there has no name to give
        { f: "debt", label: "Utang/piutang", from: "", to: gone.id },
        { f: "source", label: "Sumber", from: "", to: "aplikasi" },
        { f: "reimb", label: "Rembers", from: "", to: "menunggu diganti" },
      ]),
    );
    expect(changed.changes).toEqual([{ f: "account", label: "Rekening", from: "BCA", to: "Dompet" }]);
  });

  test("an operation over many records tells what it did in one entry", async () => {
    const household = a.pb.authStore.record!.household as string;
    // Calls the store directly instead of going through a request. No action is passed, yet the
    // entry read back must say "bulk".
    s.ctx.store.tell(
      household,
      { user: a.id, actor: "Sari" },
      {
        col: "tx",
        recId: "",
        says: "mengimpor 3 transaksi dari mutasi.csv",
        changes: [{ f: "count", label: "Transaksi", from: "", to: "3" }],
      },
    );
    // Takes the household's newest entry, so no other write may come between the call above and
    // this read.
    const [entry] = (await a.pb.collection("activity").getList(1, 1, { sort: "-created" })).items;
    expect(entry).toMatchObject({
      action: "bulk",
      user: a.id,
      col: "tx",
      summary: "mengimpor 3 transaksi dari mutasi.csv",
      changes: [{ f: "count", label: "Transaksi", from: "", to: "3" }],
    });
  });
});

describe("links between records", () => {
  test("never point into another household; a link to a record no longer there still passes", async () => {
    const other = await s.member(s.household(), "Tetangga");
    const theirs = await other.pb.collection("accounts").create({ name: "BCA tetangga", kind: "bank" });
    const theirDebt = await other.pb.collection("debts").create({ person: "Bank", amount: 1000 });
    const mine = await a.pb.collection("accounts").create({ name: "BCA", kind: "bank" });
    const base = { type: "keluar", amount: 1000, date: "2026-01-02" };
    // The link is spread after the base, so the second case becomes a transfer. Its link field
    // must stay the first key, because the expected error is taken from there: toAccount, not
    // type.
    for (const link of [{ account: theirs.id }, { toAccount: theirs.id, type: "transfer" }, { debt: theirDebt.id }]) {
      const e = await fail(a.pb.collection("tx").create({ ...base, ...link }));
      expect([e.status, Object.keys(e.response.data as object)]).toEqual([400, Object.keys(link).slice(0, 1)]);
    }
    // No record has id 999, and the create still passes: a link is refused for pointing into
    // another household, not for pointing at nothing.
    const t = await a.pb.collection("tx").create({ ...base, account: mine.id, debt: id(999) });
    // The same check has to hold on update, or a record could be created clean and linked across
    // afterwards.
    expect((await fail(a.pb.collection("tx").update(t.id, { account: theirs.id }))).status).toBe(400);
    // Sends the whole record back, dead debt link included, as the client does. If that link were
    // refused, a transaction could no longer be edited once its debt was deleted.
    expect((await a.pb.collection("tx").update(t.id, { ...t, note: "diubah" })).note).toBe("diubah");
  });
});

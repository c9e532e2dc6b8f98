/*
 * Checks what the transaction form saves and what it refuses. Both tables lay a few changed fields
 * over one complete expense from `entries`, then pass the result to `txRecord` or `checkTx`. The
 * two are tested apart, since `txRecord` runs no checks itself: it turns unreadable units into 0
 * where a message might be expected. The accounts put into `S` before each test decide whether
 * units count and whether a transfer's destination exists.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { MSG, checkTx, txRecord, type Entries } from "./record";

/**
 * A fixed moment, so that `createdAt` of a new record can be compared as an exact string.
 */
const NOW = new Date("2025-03-10T04:05:06.789Z");
/**
 * Used only where the opened record brings no author or creation time and has no `id`; with an
 * `id`, its own values stand.
 */
const ME = { uid: "usersari0000001", now: NOW };

// Of these kinds only "emas" carries units. That is why "3" typed for the bank account is saved as
// 0, while a transfer from the bank into gold keeps its 0.5.
beforeEach(() => {
  resetState();
  S.accounts = [
    { id: "bca", name: "BCA", kind: "bank" },
    { id: "cash", name: "Tunai", kind: "tunai" },
    { id: "gold", name: "Emas Antam", kind: "emas", unit: "gram" },
  ];
});

/**
 * With nothing changed, these entries pass all checks, so a row that fails does so through its own
 * changes. The shorthand amount and the spaces around the note are there to be parsed and trimmed.
 */
const entries = (more: Partial<Entries> = {}): Entries => ({
  type: "keluar",
  amt: "50rb",
  date: "2025-03-10",
  cat: "Makan & Dapur",
  note: "  nasi padang ",
  acc: "bca",
  to: "",
  book: "home",
  units: "",
  reimb: false,
  reimbBy: "",
  ...more,
});

describe("the record the form writes", () => {
  // Each row holds its name, the changed entries, the record as opened and the fields expected. An
  // empty opened record means a new transaction; one with an `id` is an edit. Fields that a row
  // does not name go unchecked.
  const cases: [string, Partial<Entries>, Partial<Tx>, Record<string, unknown>][] = [
    [
      "a new expense: parsed amount, trimmed note, the member and the moment",
      {},
      {},
      {
        type: "keluar",
        amount: 50000,
        note: "nasi padang",
        category: "Makan & Dapur",
        book: "home",
        toAccount: "",
        units: 0,
        reimb: "",
        reimbBy: "",
        by: ME.uid,
        source: "manual",
        createdAt: "2025-03-10T04:05:06.789Z",
      },
    ],
    [
      "a transfer keeps category and book empty even with a book and category left in the form",
      { type: "transfer", to: "cash" },
      { id: "t1", type: "transfer", by: "u2", source: "manual", createdAt: "x" },
      { type: "transfer", category: "", book: "", account: "bca", toAccount: "cash" },
    ],
    ["a gold expense carries its grams", { acc: "gold", units: "1.25" }, {}, { units: 1.25 }],
    ["units typed with a decimal comma", { acc: "gold", units: "2,5" }, {}, { units: 2.5 }],
    ["units that are not a number", { acc: "gold", units: "dua" }, {}, { units: 0 }],
    ["units typed before switching to a bank account", { acc: "bca", units: "3" }, {}, { units: 0 }],
    [
      "a transfer into gold carries units",
      { type: "transfer", acc: "bca", to: "gold", units: "0,5" },
      {},
      { units: 0.5 },
    ],
    [
      "a ticked reimbursement with its party trimmed",
      { reimb: true, reimbBy: " PT Karsa " },
      {},
      { reimb: "pending", reimbBy: "PT Karsa" },
    ],
    [
      "a settled reimbursement stays paid",
      { reimb: true, reimbBy: "PT Karsa" },
      { id: "t1", reimb: "paid", reimbBy: "PT Karsa" },
      { reimb: "paid", reimbBy: "PT Karsa" },
    ],
    [
      "a settled reimbursement switched to income drops the mark",
      { type: "masuk", reimb: true, reimbBy: "PT Karsa" },
      { id: "t1", reimb: "paid", reimbBy: "PT Karsa" },
      { reimb: "", reimbBy: "" },
    ],
    [
      "an edit of a bot-made record keeps its source, author and creation time",
      { amt: "75.000" },
      { id: "t1", source: "wa", by: "u2", createdAt: "2025-01-01T00:00:00.000Z" },
      { amount: 75000, source: "wa", by: "u2", createdAt: "2025-01-01T00:00:00.000Z" },
    ],
    [
      "an edit keeps the links other screens made and leaves the stored receipt alone",
      {},
      { id: "t1", debt: "d1", event: "e1", reimbTx: "r1", receipt: "struk_abc.jpg", legacy: "kept" },
      { debt: "d1", event: "e1", reimbTx: "r1", legacy: "kept", receipt: undefined, id: undefined },
    ],
  ];
  it.each(cases)("%s", (_name, typed, orig, expected) => {
    const rec = txRecord(entries(typed), orig, ME);
    // The key is passed as the message, so a failure names the field that differs.
    for (const [k, v] of Object.entries(expected)) expect(rec[k], k).toEqual(v);
    // Reading a missing key and reading one set to undefined both give undefined, so the loop
    // cannot tell them apart. For the receipt the difference matters: the key itself must be
    // absent for the stored file to be kept. The second condition limits this to rows that list
    // `receipt`.
    if (expected.receipt === undefined && "receipt" in expected) expect("receipt" in rec).toBe(false);
  });
});

describe("the checks on Simpan", () => {
  // The last column is the message expected, or null when the entries may be saved. Only the first
  // failing check is reported, so an empty amount together with an empty category yields the
  // amount message. The two ceiling rows sit one apart because the comparison is strict:
  // 1.000.000.000.000 passes and one more is refused.
  const cases: [string, Partial<Entries>, string | null][] = [
    ["an amount of 0", { amt: "0" }, MSG.amount],
    ["letters only", { amt: "rb" }, MSG.amount],
    ["two amounts in one", { amt: "1jt 5jt" }, MSG.unread],
    ["no category", { cat: "" }, MSG.cat],
    ["a transfer without destination", { type: "transfer", to: "" }, MSG.dest],
    ["a transfer to the paying account", { type: "transfer", to: "bca" }, MSG.dest],
    ["a transfer to an account that is not held", { type: "transfer", to: "gone" }, MSG.dest],
    ["a transfer needs no category", { type: "transfer", to: "cash", cat: "" }, null],
    ["a reimbursement without its party", { reimb: true, reimbBy: "  " }, MSG.reimbBy],
    ["income ignores a ticked box left from an expense", { type: "masuk", reimb: true }, null],
    ["the amount is checked first", { amt: "", cat: "" }, MSG.amount],
    ["an amount past the ceiling", { amt: "1.000.000.000.001" }, MSG.tooBig],
    ["an amount at the ceiling", { amt: "1.000.000.000.000" }, null],
    ["a complete expense", {}, null],
  ];
  it.each(cases)("%s", (_name, typed, msg) => {
    expect(checkTx(entries(typed))).toBe(msg);
  });
});

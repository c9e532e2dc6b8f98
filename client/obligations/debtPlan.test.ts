/*
 * Checks the debt planning functions and the debts page built on them, from making a schedule and
 * saving the sheet's entries to proposing payments, netting a month and merging single debts. Pure
 * functions get their values directly, while tests of states and of the page first put debts and
 * payments into the shared state with `hold` and then derive from it. A fixed clock and month keep
 * overdue days and monthly sums the same on every run. Page checks compare visible text, or markup
 * where an attribute matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { tx } from "../../domain/fixtures";
import { S } from "../core/state";
import { type Debt } from "../../domain/state";
import { markup, textOf } from "../home/testing";
import { debtState, debtStates } from "../../domain/debts";
import {
  MAX_ROWS,
  MSG,
  byNextDue,
  debtRecord,
  extraRow,
  leadInt,
  makeSchedule,
  mergeOrder,
  mergedRecord,
  netDue,
  payNote,
  proposedPay,
  quickAmount,
  turnedDisbursement,
  type DebtEntries,
} from "./debtPlan";
import { debtItem, viewDebts } from "./debtsView";

/**
 * Months count from 0 here, so this is 15 March 2025, the day from which the overdue counts below
 * are measured.
 */
const NOW = new Date(2025, 2, 15, 10);

// Resets the shared state before each test, so debts held by one test do not leak into the next.
// Tests that need records call `hold` again with their own.
beforeEach(() => hold({ ym: "2025-03" }));

describe("Buat jadwal", () => {
  it.each([
    { name: "400 months stop at 360 rows", args: [100, 400, "2025-01-10"] as const, rows: MAX_ROWS },
    { name: "0 months", args: [100, 0, "2025-01-10"] as const, rows: null },
    { name: "an empty amount", args: [0, 12, "2025-01-10"] as const, rows: null },
    { name: "no first date", args: [100, 12, ""] as const, rows: null },
  ])("$name", ({ args, rows }) => {
    // A refused schedule has no length, so it is turned into null to fit the same table as the row
    // counts.
    const out = makeSchedule(args[0], args[1], args[2]);
    expect(out?.length ?? null).toBe(rows);
  });

  // Stepping from the previous row instead would lose the day: once February gives the 29th, March
  // would stay on the 29th.
  it("counts every row from the first date, so the 31st comes back after short months", () => {
    expect(makeSchedule(250, 5, "2024-01-31")?.map((r) => r.due)).toEqual([
      "2024-01-31",
      "2024-02-29",
      "2024-03-31",
      "2024-04-30",
      "2024-05-31",
    ]);
    // The cap of 360 rows puts the last one 359 months after January 2024, which is December 2053.
    expect(makeSchedule(250, 400, "2024-01-31")?.at(-1)).toEqual({ due: "2053-12-31", amount: 250 });
  });

  it("reads the number of months from the start of the text", () => {
    expect([leadInt("12"), leadInt(" 6 bulan"), leadInt("bulan 6"), leadInt("")]).toEqual([12, 6, 0, 0]);
  });

  // Existing rows win over the fields: the date 2030-01-01 and the amount 5 are ignored, and 31
  // January moves to 28 February with the row's 700. The fields count only for an empty list, and
  // today only when the date is empty too.
  it("adds a row after the last one, or from the first-date field, or a month from today", () => {
    const rows = [{ due: "2025-01-31", amount: 700 }];
    expect(extraRow(rows, "2030-01-01", 5, "2025-03-15")).toEqual({ due: "2025-02-28", amount: 700 });
    expect(extraRow([], "2025-06-05", 300, "2025-03-15")).toEqual({ due: "2025-06-05", amount: 300 });
    expect(extraRow([], "", 0, "2025-03-15")).toEqual({ due: "2025-04-15", amount: 0 });
  });
});

/**
 * Valid entries for an instalment debt, apart from the rows each test supplies. The spaces around
 * the name and the note are deliberate, so the saved record shows that both are trimmed.
 */
const entries = (more: Partial<DebtEntries> = {}): DebtEntries => ({
  dir: "utang",
  scheme: "cicilan",
  rows: [],
  person: "  Kredivo ",
  amount: "",
  due: "2025-04-01",
  account: "",
  book: "home",
  paid: "",
  flow: true,
  note: " paylater ",
  ...more,
});
const ctx = { uid: "me", now: NOW };

describe("saving the debt sheet", () => {
  // The undated 999 and the row of 0 drop out, so the total is 200 + 300 = 500. The debt's due
  // date comes from the earliest kept row, not from the form's own field, which holds 2025-04-01.
  it("keeps the rows with a date and an amount, in due order, and totals them", () => {
    const rows = [
      { due: "2025-05-10", amount: 300 },
      { due: "", amount: 999 },
      { due: "2025-04-10", amount: 200 },
      { due: "2025-06-10", amount: 0 },
    ];
    const out = debtRecord(entries({ rows }), undefined, ctx);
    expect(out).toEqual({
      rec: expect.objectContaining({
        person: "Kredivo",
        scheme: "cicilan",
        schedule: [
          { due: "2025-04-10", amount: 200 },
          { due: "2025-05-10", amount: 300 },
        ],
        amount: 500,
        due: "2025-04-10",
        paid: 0,
        note: "paylater",
        done: false,
        by: "me",
        createdAt: NOW.toISOString(),
      }),
    });
  });

  // The second case has a row, but dropping it leaves none, so the check has to come after the
  // filtering.
  it.each([
    { name: "no name", e: { person: " ", rows: [{ due: "2025-04-10", amount: 5 }] }, msg: MSG.nameRows },
    { name: "only rows that are dropped", e: { rows: [{ due: "", amount: 5 }] }, msg: MSG.nameRows },
    { name: "a single amount of 0", e: { scheme: "sekali" as const, amount: "0" }, msg: MSG.nameAmount },
  ])("stops with a toast for $name", ({ e, msg }) => {
    expect(debtRecord(entries(e), undefined, ctx)).toEqual({ msg });
  });

  // The original is settled and has a due date, so the test also shows that neither survives the
  // save: the date goes and `done` returns to false.
  it("gives a free debt no due date whatever the hidden field holds, and an empty single date none", () => {
    const orig: Debt = {
      id: "d1",
      scheme: "sekali",
      due: "2025-01-01",
      by: "ani",
      createdAt: "2024-01-01",
      done: true,
    };
    const free = debtRecord(entries({ scheme: "bebas", amount: "1.500.000" }), orig, ctx);
    expect(free).toEqual({
      rec: expect.objectContaining({ id: "d1", due: undefined, amount: 1_500_000, schedule: [], done: false }),
    });
    // the author and the creation time stay those of the record
    expect(free).toEqual({ rec: expect.objectContaining({ by: "ani", createdAt: "2024-01-01" }) });
    // An emptied date field clears the date instead of falling back to the original's 2025-01-01.
    const once = debtRecord(entries({ scheme: "sekali", amount: "50rb", due: "" }), orig, ctx);
    expect(once).toEqual({ rec: expect.objectContaining({ due: undefined, amount: 50_000 }) });
  });

  // Type and note both depend on the direction and must turn together; amount, date and account
  // stay as booked.
  it("turns a disbursement round with the direction and keeps its other fields", () => {
    const loan = tx("2025-01-02", "masuk", 900, { note: "Pinjaman dari Tono", source: "pencairan", account: "bca" });
    expect(turnedDisbursement(loan, "piutang", "Tono")).toEqual({
      ...loan,
      type: "keluar",
      note: "Pinjaman ke Tono",
      source: "pencairan",
    });
  });
});

/**
 * Three equal rows of 200 with nothing paid, so payments in the tests fill the rows from the first
 * one on.
 */
const plan3: Debt = {
  id: "k",
  debtType: "utang",
  person: "Kredivo",
  scheme: "cicilan",
  amount: 600,
  schedule: [
    { due: "2025-03-10", amount: 200 },
    { due: "2025-04-10", amount: 200 },
    { due: "2025-05-10", amount: 200 },
  ],
};

describe("the pay sheet", () => {
  it("proposes the open part of the next row and adds up one or two rows, held to what is left", () => {
    // 100 of the first row is paid
    hold({ debts: [plan3], tx: [tx("2025-03-01", "keluar", 100, { debt: "k", source: "utang" })] });
    // With 100 paid, the open parts are 100, 200 and 200: one row asks for 100, two for 300, all
    // for 500.
    const st = debtState(S, plan3);
    expect(proposedPay(st)).toBe(100);
    expect([quickAmount(st, 1), quickAmount(st, 2), quickAmount(st, "all")]).toEqual([100, 300, 500]);
    // the last row alone is open: "2 cicilan" cannot ask for more than is left
    hold({ debts: [plan3], tx: [tx("2025-03-01", "keluar", 450, { debt: "k", source: "utang" })] });
    // 450 paid covers two rows and 50 of the third, leaving 150 in the last row.
    expect(quickAmount(debtState(S, plan3), 2)).toBe(150);
    expect(payNote(plan3, debtState(S, plan3))).toBe("Bayar Kredivo (cicilan 3/3)");
  });

  // The free debt has no payments in the state; its own `paid` of 30 is what lowers 90 to 60.
  it("writes no instalment in the note of a single row, and asks for the whole rest of a free debt", () => {
    const once: Debt = {
      id: "s",
      debtType: "piutang",
      person: "Tono",
      scheme: "sekali",
      due: "2025-03-20",
      amount: 80,
    };
    const free: Debt = { id: "f", debtType: "utang", person: "Om", scheme: "bebas", amount: 90, paid: 30 };
    hold({ debts: [once, free] });
    expect(payNote(once, debtState(S, once))).toBe("Terima Tono");
    expect(proposedPay(debtState(S, free))).toBe(60);
  });
});

const single = (id: string, due: string, amount: number, more: Partial<Debt> = {}): Debt => ({
  id,
  debtType: "utang",
  person: "Bu Rina",
  scheme: "sekali",
  due,
  amount,
  ...more,
});

describe("the debts page", () => {
  // The net is receivables minus payables, so receiving 200 against 500 gives -300, worded as
  // paying Rp300. Rows count by month, whether their day has passed or not. Either 999 would upset
  // the sum if it were let in.
  it.each([
    { name: "pays the difference", receive: 200, line: "Jatuh tempo Maret 2025: bayar Rp300 (bersih)." },
    { name: "receives the difference", receive: 800, line: "Jatuh tempo Maret 2025: terima Rp300 (bersih)." },
    { name: "shows nothing when both are equal", receive: 500, line: null },
  ])("nets the month's open rows: $name", ({ receive, line }) => {
    hold({
      ym: "2025-03",
      debts: [
        single("a", "2025-03-05", 500),
        single("b", "2025-03-28", receive, { debtType: "piutang", person: "Tono" }),
        // next month and settled debts stay out
        single("c", "2025-04-01", 999),
        single("d", "2025-03-09", 999, { done: true }),
      ],
    });
    expect(netDue("2025-03", S.debts, debtStates(S))).toBe(500 - receive === 0 ? 0 : receive - 500);
    const text = textOf(viewDebts(NOW));
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain("Jatuh tempo");
  });

  // The debt called "late" carries no closing flag; its payment of 100 against 100 alone makes it
  // settled. The payable total is therefore 50 + 600 = 650.
  it("lists running debts by their next due date, those without one last, and settled ones apart", () => {
    const paid = tx("2025-03-01", "keluar", 100, { debt: "late", source: "utang" });
    hold({
      ym: "2025-03",
      tx: [paid],
      debts: [
        { id: "free", debtType: "utang", person: "Om Hendra", scheme: "bebas", amount: 50 },
        single("late", "2025-04-02", 100, { person: "Lunas Dong" }),
        { ...plan3, id: "k" },
        single("early", "2025-02-01", 70, { debtType: "piutang", person: "Tono" }),
      ],
    });
    const states = debtStates(S);
    const open = S.debts.filter((d) => !states.get(d.id)!.done);
    expect(byNextDue(open, states).map((d) => d.person)).toEqual(["Tono", "Kredivo", "Om Hendra"]);
    const text = textOf(viewDebts(NOW));
    expect(text).toContain("Piutang (orang berutang ke kita) Rp70 Utang (kita berutang) Rp650");
    expect(markup(viewDebts(NOW))).toContain('aria-label="Lunas"');
    const item = (id: string) => {
      const d = S.debts.find((x) => x.id === id)!;
      return debtItem(d, states.get(id)!, NOW);
    };
    // (the texts of the name and the figures are separate blocks on the page)
    // the overdue receivable: its pill and the receive button with the open part
    expect(textOf(item("early"))).toBe("Tonosekali lunas · berikutnya 1 Feb Lewat 42 hr Rp70dari Rp70 Terima Rp70");
    // The button offers the next row's 200, while the figure beside it shows the whole 600 still
    // owed.
    expect(textOf(item("k"))).toBe("Kredivo0/3 cicilan · berikutnya 10 Mar Lewat 5 hr Rp600dari Rp600 Bayar Rp200");
    expect(textOf(item("free"))).toBe("Om Hendrabebas Rp50dari Rp50 Bayar");
    expect(textOf(item("late"))).toBe("Lunas Dongsekali lunas Rp0dari Rp100 Lunas");
    const page = item("late");
    expect(markup(page)).toContain('style="width:100%"');
  });

  // The third name differs in case and has a trailing space, yet it belongs to the same group.
  it("offers one merge per group and writes the group as one schedule in due order", () => {
    const group = [
      single("m3", "2025-05-10", 300, { note: "kulkas" }),
      single("m1", "2025-03-10", 100, { countAsFlow: false, account: "bca", by: "ani" }),
      single("m2", "2025-04-10", 200, { person: "bu rina ", note: " " }),
    ];
    hold({ ym: "2025-03", debts: group });
    expect(textOf(viewDebts(NOW))).toContain(
      "3 catatan Bu Rina terpisah per bulan. Gabungkan jadi satu jadwal cicilan",
    );
    // The page lists the ids in stored order; sorting by due date is left to `mergeOrder`, which
    // also skips an id with no debt behind it.
    expect(markup(viewDebts(NOW))).toContain("data-id=m3,m1,m2");
    const ordered = mergeOrder(["m3", "m1", "gone", "m2"], S.debts);
    expect(ordered.map((d) => d.id)).toEqual(["m1", "m2", "m3"]);
    // Account, author and the switched-off flow come from m1, the earliest by due date though
    // stored second. The blank note is left out of the joined one, and the home book fills in
    // because no record names a book.
    expect(mergedRecord(ordered, { uid: "me", now: NOW, home: "home" })).toEqual({
      debtType: "utang",
      person: "Bu Rina",
      scheme: "cicilan",
      schedule: [
        { due: "2025-03-10", amount: 100 },
        { due: "2025-04-10", amount: 200 },
        { due: "2025-05-10", amount: 300 },
      ],
      amount: 600,
      paid: 0,
      due: "2025-03-10",
      account: "bca",
      book: "home",
      // the first record had it switched off
      countAsFlow: false,
      note: "kulkas",
      done: false,
      by: "ani",
      createdAt: NOW.toISOString(),
    });
  });
});

describe("a merge's note", () => {
  const withNote = (id: string, due: string, note: string) => single(id, due, 100, { note });
  const words = (n: number, w: string) => Array.from({ length: n }, () => w).join(" ");
  // The second case joins to 359 + 2 + 279 = 640 characters, past the limit of 500. The single
  // long word keeps 499 letters and spends the last place on the mark.
  it.each([
    ["notes that fit are joined whole", [words(10, "cicilan"), "kulkas"], `${words(10, "cicilan")}; kulkas`],
    ["notes past the limit end at a word break, marked", [words(40, "televisi"), words(40, "kulkas")], null],
    ["one word longer than the limit is cut inside it", ["x".repeat(600)], `${"x".repeat(499)}…`],
    ["a letter outside the basic plane counts as one", [words(300, "🙂")], null],
  ])("%s", (_name, notes, want) => {
    // Due months rise with the index, so the group is already in the order in which the notes are
    // to be joined.
    const group = notes.map((n, i) => withNote(`n${i}`, `2025-0${i + 3}-10`, n));
    const note = String(mergedRecord(group, { uid: "me", now: NOW, home: "home" }).note);
    // Spreading counts whole code points, whereas `length` would count each emoji as two.
    expect([...note].length).toBeLessThanOrEqual(500);
    if (want) expect(note).toBe(want);
    else {
      expect(note.endsWith("…")).toBe(true);
      // every word kept is whole
      const joined = notes.join("; ");
      expect(joined.startsWith(note.slice(0, -1))).toBe(true);
      // The character right after the cut must be a separator; a letter there would mean a word
      // was split.
      expect([" ", ";"]).toContain(joined[note.slice(0, -1).length]);
    }
  });
});

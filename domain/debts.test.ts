/*
 * Checks what is derived from a debt record and the transactions linked to it: paid and open
 * money, the state of the due rows, the next row to pay, and which debts can be joined. Debts and
 * payments are put straight into `h`, which starts empty for each test, and the functions read
 * them from there. Payments are matched by debt id, direction and source, so the helpers below
 * default to a combination that counts for a payable.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tx, held } from "./fixtures";
import type { Debt, Tx, Held } from "./state";
import { debtById, debtPaid, debtRows, debtState, mergeCandidates, paymentsByDebt, payType } from "./debts";

/** The records each test reads, as the app or the server would hand them in. */
let h: Held = held();
const hold = (parts: Partial<Held>) => {
  h = held(parts);
};

/**
 * `more` is spread last, so a case can override type or source. The defaults count as a payment on
 * a payable; for a receivable the type has to be set to "masuk", or the amount is ignored.
 */
const pay = (debt: string, amount: number, more: Partial<Tx> = {}): Tx =>
  tx("2025-03-05", "keluar", amount, { debt, source: "utang", ...more });

/**
 * Shared by several tests. That works because debtRows maps the rows into a new array before it
 * sorts, so neither this list nor its rows change between cases.
 */
const SCHED = [
  { due: "2025-01-10", amount: 100 },
  { due: "2025-02-10", amount: 100 },
  { due: "2025-03-10", amount: 100 },
];
/**
 * The amount equals the sum of SCHED. It does not follow an overridden schedule, so a case with
 * other rows sets its own amount when the two should agree.
 */
const plan = (more: Partial<Debt> = {}): Debt => ({
  id: "d",
  debtType: "utang",
  scheme: "cicilan",
  schedule: SCHED,
  amount: 300,
  ...more,
});

beforeEach(() => hold({}));

// Money fills rows in due order. With 50 paid at the start and 120 after, 170 is spread: the first
// row takes 100, the second gets the remaining 70 and has 30 open, the third gets nothing, and 300
// - 170 = 130 is left.
describe("debtState", () => {
  it.each([
    {
      name: "overpayment: every row paid, nothing left, the excess not carried anywhere",
      debt: plan(),
      pays: [350],
      want: { paid: 350, left: 0, done: true, covered: [100, 100, 100], states: "lunas lunas lunas", next: null },
    },
    {
      name: "a partial payment leaves its row partly paid and next asks for the rest only",
      debt: plan(),
      pays: [60],
      want: {
        paid: 60,
        left: 240,
        done: false,
        covered: [60, 0, 0],
        states: "sebagian belum belum",
        next: { due: "2025-01-10", open: 40, pos: 1 },
      },
    },
    {
      name: "a payment larger than a row spills into the following rows, opening amount included",
      debt: plan({ paid: 50 }),
      pays: [120],
      want: {
        paid: 170,
        left: 130,
        done: false,
        covered: [100, 70, 0],
        states: "lunas sebagian belum",
        next: { due: "2025-02-10", open: 30, pos: 2 },
      },
    },
    {
      name: "a schedule stored out of order is read in due order, and next counts in that order",
      debt: plan({ schedule: [SCHED[2], SCHED[0], SCHED[1]] }),
      pays: [100],
      want: {
        paid: 100,
        left: 200,
        done: false,
        covered: [100, 0, 0],
        states: "lunas belum belum",
        next: { due: "2025-02-10", open: 100, pos: 2 },
      },
    },
    {
      name: "a row of amount 0 is paid at once",
      debt: plan({ schedule: [{ due: "2025-01-10", amount: 0 }, SCHED[1]], amount: 100 }),
      pays: [],
      want: {
        paid: 0,
        left: 100,
        done: false,
        covered: [0, 0],
        states: "lunas belum",
        next: { due: "2025-02-10", open: 100, pos: 2 },
      },
    },
    {
      name: "total 0 is never derived as done",
      debt: { id: "d", scheme: "bebas", amount: 0 } satisfies Debt,
      pays: [],
      want: { paid: 0, left: 0, done: false, covered: [], states: "", next: null },
    },
    {
      name: "the stored flag closes a debt whatever was paid",
      debt: { id: "d", scheme: "bebas", amount: 500, done: true } satisfies Debt,
      pays: [],
      want: { paid: 0, left: 500, done: true, covered: [], states: "", next: null },
    },
    {
      name: "stored numbers written as text still count",
      debt: { id: "d", scheme: "sekali", due: "2025-04-01", amount: "1000", paid: "250" } as unknown as Debt,
      pays: [],
      want: {
        paid: 250,
        left: 750,
        done: false,
        covered: [250],
        states: "sebagian",
        next: { due: "2025-04-01", open: 750, pos: 1 },
      },
    },
  ])("$name", ({ debt, pays, want }) => {
    h.debts = [debt];
    // Each payment points at "d", the id shared by the debts in the table. Debts there without a
    // debtType are read as payables, so the default direction of `pay` fits them too.
    h.tx = pays.map((a) => pay("d", a));
    const st = debtState(h, debt);
    expect({
      paid: st.paid,
      left: st.left,
      done: st.done,
      covered: st.rows.map((r) => r.covered),
      states: st.rows.map((r) => r.state).join(" "),
      next: st.next,
    }).toEqual(want);
    expect(st.count).toBe(st.rows.length);
    // Number() is needed for the case that stores its amount as the text "1000"; the derived total
    // is a number.
    expect(st.total).toBe(Number(debt.amount));
  });

  it("leaves the stored schedule in its stored order", () => {
    const debt = plan({ schedule: [SCHED[2], SCHED[0]] });
    // The return value is dropped on purpose: the test is about the side effect. Sorting the
    // stored array in place would put January before March and fail the comparison below.
    debtRows(debt);
    expect(debt.schedule).toEqual([SCHED[2], SCHED[0]]);
  });
});

// Rows come from the schedule only for a "cicilan" with entries in it. Otherwise a due date gives
// one row over the whole amount, unless the scheme is "bebas", which has no rows even with a due
// date.
describe("debtRows", () => {
  it.each([
    ["bebas", { scheme: "bebas", due: "2025-05-01", amount: 9 }, []],
    ["sekali without a due date", { scheme: "sekali", amount: 9 }, []],
    ["sekali", { scheme: "sekali", due: "2025-05-01", amount: 9 }, [{ due: "2025-05-01", amount: 9 }]],
    [
      "cicilan with an empty schedule but a due date",
      { scheme: "cicilan", schedule: [], due: "2025-05-01", amount: 9 },
      [{ due: "2025-05-01", amount: 9 }],
    ],
    ["no scheme but a due date reads as sekali", { due: "2025-05-01", amount: 9 }, [{ due: "2025-05-01", amount: 9 }]],
    ["no scheme and no due date reads as bebas", { amount: 9 }, []],
  ])("%s", (_, debt, rows) => {
    expect(debtRows({ id: "d", ...debt } as Debt)).toEqual(rows);
  });
});

describe("payments", () => {
  it("counts only linked transactions in the payment direction that are not disbursements", () => {
    const owed: Debt = { id: "p", debtType: "piutang", scheme: "bebas", amount: 1000, paid: 100 };
    const owing: Debt = { id: "u", debtType: "utang", scheme: "bebas", amount: 1000 };
    h.debts = [owed, owing];
    h.tx = [
      pay("p", 200, { type: "masuk" }), // received on a receivable
      pay("p", 1000, { type: "keluar", source: "pencairan" }), // the money lent out
      pay("p", 50, { type: "masuk", source: "pencairan" }), // right direction, but a disbursement
      pay("p", 70, { type: "keluar" }), // wrong direction
      pay("u", 300, { type: "keluar", source: "wa" }), // the bot's payments count too
      pay("gone", 999),
    ];
    expect([payType(owed), payType(owing)]).toEqual(["masuk", "keluar"]);
    // The receivable reaches 300 as 100 paid at the start plus the 200 received; the payable has
    // no opening amount and gets its 300 from one transaction. The payment to "gone" matches
    // neither debt.
    expect([debtPaid(h, owed), debtPaid(h, owing)]).toEqual([300, 300]);
    // the one-pass sums leave out the opening amount, which debtState adds through `paid`
    expect(Object.fromEntries(paymentsByDebt(h))).toEqual({ p: 200, u: 300 });
    // toBe compares identity: the lookup hands back the held record itself, not a copy.
    expect(debtById(h, "u")).toBe(owing);
    expect(debtById(h, undefined)).toBeUndefined();
  });
});

describe("mergeCandidates", () => {
  it("groups unpaid single payables of one person, by trimmed lower-cased name and direction", () => {
    // With these defaults a debt qualifies for joining, so each override shows the effect of what
    // it changes.
    const one = (id: string, more: Partial<Debt>): Debt => ({
      id,
      debtType: "utang",
      person: "Pak Budi",
      scheme: "sekali",
      due: "2025-04-01",
      amount: 500,
      ...more,
    });
    h.debts = [
      one("a", {}),
      one("r", { debtType: "piutang" }), // same person, other direction
      one("b", { person: " pak budi " }),
      one("c", { paid: 100 }), // partly paid before entry
      one("d", {}), // paid through a transaction below
      one("e", { scheme: "cicilan", schedule: SCHED }),
      one("f", { due: undefined }),
      one("g", { done: true }),
      one("x", { person: "Bu Rina" }),
      one("y", { person: "bu rina" }),
    ];
    // 10 out of 500 is enough to take "d" out, since any paid money disqualifies a debt.
    h.tx = [pay("d", 10)];
    // "r" forms a group of its own because the direction is part of the key, and groups of one are
    // dropped. Groups and their members keep the order of `h.debts`, which the expected lists rely
    // on.
    expect(mergeCandidates(h).map((g) => g.map((d) => d.id))).toEqual([
      ["a", "b"],
      ["x", "y"],
    ]);
  });
});

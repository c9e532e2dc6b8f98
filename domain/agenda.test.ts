/*
 * Checks the calendar logic of `agenda.ts` against fixed dates: where a repeating item falls next,
 * what a bill comes to in a month, and which items reach the attention list. Records are built
 * with small factories and put into the shared `h` and `win` through `hold`, which must run before
 * the functions that read them. Date stepping needs only the record and a clock, so those cases
 * skip `hold`. The clock is passed in as an argument, so results do not depend on the day the
 * tests run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tx, held, windowOf } from "./fixtures";
import type { Account, Agenda, Debt, Held, Win } from "./state";
import { billAmount, billAvg, billHistory, billSpike, nextOccur, upcoming, withPaid } from "./agenda";

/** The records and window each test reads, as the app or the server would hand them in. */
let h: Held = held();
let win: Win = windowOf();
/**
 * Replaces both shared values instead of adding to them: a second call drops the records of the
 * first, and leaving out `w` puts the window back to its default.
 */
const hold = (parts: Partial<Held>, w: Partial<Win> = {}) => {
  h = held(parts);
  win = windowOf(w);
};

/**
 * Without a zone suffix the text is read as local time, matching the local year, month and day
 * that `graceCut` takes from the clock.
 */
const at = (date: string) => new Date(`${date}T10:00:00`);
/**
 * `more` is spread last, so an explicit `repeat: undefined` really removes the monthly default;
 * the "no repeat value" case relies on that.
 */
const ev = (more: Partial<Agenda>): Agenda => ({
  id: "e",
  title: "PDAM",
  date: "2025-01-05",
  repeat: "monthly",
  ...more,
});
/**
 * Month keys counted from January 1950 as 0: `months(0, 36)` runs from "1950-01" to "1952-12". The
 * remainder is zero-based, hence the + 1.
 */
const months = (from: number, n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${1950 + Math.floor((from + i) / 12)}-${String(((from + i) % 12) + 1).padStart(2, "0")}`,
  );

// `h` and `win` outlive a single test, so they are emptied here to keep records from leaking into
// the next one.
beforeEach(() => hold({}));

describe("nextOccur", () => {
  // The boundary is the cut, `now` less 27 days: on 2025-02-01 it is 2025-01-05 and the item
  // stays, a day later it has passed. In the long paid list, 600 overdue steps lead from 1900-01
  // to 1950-01 and 100 paid ones to 1958-05, though the list runs on to 1962-06.
  it.each([
    ["a one-off long past keeps its date", ev({ repeat: "none", date: "2019-03-01" }), "2025-06-01", "2019-03-01"],
    ["no repeat value counts as once", ev({ repeat: undefined }), "2025-06-01", "2025-01-05"],
    ["unpaid, the day after: still this one", ev({}), "2025-01-06", "2025-01-05"],
    ["27 days after: still this one", ev({}), "2025-02-01", "2025-01-05"],
    ["28 days after: the next month's", ev({}), "2025-02-02", "2025-02-05"],
    ["the current month paid: the next", ev({ paid: ["2025-01"] }), "2025-01-06", "2025-02-05"],
    ["paid twice, still one step", ev({ paid: ["2025-01", "2025-01"] }), "2025-01-06", "2025-02-05"],
    ["from the 31st: the 28th once past February", ev({ date: "2025-01-31" }), "2025-04-10", "2025-03-28"],
    ["from the 31st in a leap year: the 29th", ev({ date: "2024-01-31" }), "2024-04-10", "2024-03-29"],
    [
      "yearly from 29 February: the 28th next year",
      ev({ date: "2024-02-29", repeat: "yearly" }),
      "2025-03-01",
      "2025-02-28",
    ],
    [
      "yearly from 29 February stays on the 28th",
      ev({ date: "2024-02-29", repeat: "yearly" }),
      "2027-03-30",
      "2028-02-28",
    ],
    ["dated 1900: 600 overdue steps at most", ev({ date: "1900-01-15" }), "2025-06-01", "1950-01-15"],
    [
      "dated 1900 with a long paid list: 700 steps in all",
      ev({ date: "1900-01-15", paid: months(0, 150) }),
      "2025-06-01",
      "1958-05-15",
    ],
    ["yearly from 1900 reaches today", ev({ date: "1900-07-01", repeat: "yearly" }), "2025-06-01", "2025-07-01"],
  ])("%s", (_name, e, now, want) => expect(nextOccur(e, at(now))).toBe(want));

  it("keeps the latest 36 settled months, a month may stand twice", () => {
    const e = ev({ paid: months(0, 36) });
    // Appending makes 37 entries, so the oldest, "1950-01", falls off. Nothing is deduplicated,
    // which is why "1952-12" ends the list twice.
    const next = withPaid(e, "1952-12");
    expect(next).toHaveLength(36);
    expect(next[0]).toBe("1950-02");
    expect(next.slice(-2)).toEqual(["1952-12", "1952-12"]);
  });
});

describe("bill amounts", () => {
  // The default event "e" is the default id of `ev`, which links the payment to the bill; only
  // "keluar" transactions count as payments.
  const pay = (amount: number, date: string, event = "e") => tx(date, "keluar", amount, { event, source: "tagihan" });

  // Each case is asked for March 2025, so an amount entered under another month matters only to
  // the average. With entered amounts, zeros go first, then the last three are averaged: (100 +
  // 200 + 301) / 3 rounds to 200.
  it.each([
    {
      name: "variable, nothing known: the expected amount, as an estimate",
      e: ev({ variable: true, amount: 90 }),
      tx: [],
      want: [90, true],
    },
    {
      name: "variable, payments of 100 and 200: 150 estimated",
      e: ev({ variable: true }),
      tx: [pay(100, "2025-01-06"), pay(200, "2025-02-06")],
      want: [150, true],
    },
    {
      name: "the newest three payments only",
      e: ev({ variable: true }),
      tx: [pay(900, "2024-10-06"), pay(100, "2024-11-06"), pay(200, "2024-12-06"), pay(300, "2025-01-06")],
      want: [200, true],
    },
    {
      name: "an income or another bill's payment does not count",
      e: ev({ variable: true, amount: 50 }),
      tx: [tx("2025-01-06", "masuk", 999, { event: "e" }), pay(999, "2025-01-06", "x")],
      want: [50, true],
    },
    {
      name: "no payments: the last three entered amounts that are not 0",
      e: ev({
        variable: true,
        amounts: { "2024-09": 10, "2024-10": 100, "2024-11": 0, "2024-12": 200, "2025-01": 0, "2025-02": 301 },
      }),
      tx: [],
      want: [200, true],
    },
    {
      name: "the month's entered amount is no estimate",
      e: ev({ variable: true, amounts: { "2025-03": 175 } }),
      tx: [pay(100, "2025-01-06")],
      want: [175, false],
    },
    {
      name: "a fixed bill gives its amount",
      e: ev({ amount: 300_000 }),
      tx: [pay(100, "2025-01-06")],
      want: [300_000, false],
    },
    { name: "an entered 0 is no amount", e: ev({ amount: 80, amounts: { "2025-03": 0 } }), tx: [], want: [80, false] },
  ])("$name", ({ e, tx: list, want }) => {
    hold({ tx: list, events: [e] });
    const got = billAmount(h, e, "2025-03");
    expect([got.amount, got.est]).toEqual(want);
  });

  it("payment history is newest first", () => {
    const e = ev({});
    hold({ tx: [pay(1, "2025-01-06"), pay(3, "2025-03-06"), pay(2, "2025-02-06")], events: [e] });
    expect(billHistory(h, e).map((t) => t.amount)).toEqual([3, 2, 1]);
    expect(billAvg(h, e)).toBe(2);
  });

  // The threshold is strict and compared in whole numbers: 120 × 10 is not above 100 × 12, while
  // 121 × 10 is.
  it.each([
    ["130 over an average of 100: 30 %", { "2025-03": 130 }, [100, 100], 30],
    ["120 is not above 120 %", { "2025-03": 120 }, [100, 100], 0],
    ["121 is", { "2025-03": 121 }, [100, 100], 21],
    ["an estimate never counts", {}, [100, 300], 0],
    ["no payments: no average to spike over", { "2025-01": 100, "2025-03": 500 }, [], 0],
  ])("billSpike: %s", (_name, amounts, paid, want) => {
    // `variable` makes a month without an entered amount fall back to the average, marked as an
    // estimate.
    const e = ev({ variable: true, amounts });
    hold({ tx: paid.map((a, i) => pay(a, `2025-0${i + 1}-06`)), events: [e] });
    expect(billSpike(h, e, "2025-03")).toBe(want);
  });
});

describe("upcoming", () => {
  const now = at("2025-03-10");
  const depo = (id: string, maturityDate: string, more: Partial<Account> = {}): Account => ({
    id,
    name: `BRI ${id}`,
    kind: "deposito",
    openingBalance: 5_000_000,
    maturityDate,
    ...more,
  });
  const debt = (more: Partial<Debt>): Debt => ({ id: "d", debtType: "utang", person: "Pak Budi", ...more });

  // Both edges are probed by neighbours: deposits 30 days past and 14 ahead stay, those at 31 and
  // 15 drop out. The instalment shows 50 because 100 of its 150 is paid; PDAM moves past its paid
  // February to 20 March and averages 100 and 200.
  it("gathers every source within 14 days, most overdue first, source order among equals", () => {
    hold({
      tx: [
        tx("2025-01-20", "keluar", 100, { event: "air" }),
        tx("2025-02-20", "keluar", 200, { event: "air" }),
        tx("2025-03-01", "keluar", 100, { debt: "cicil", source: "utang" }),
      ],
      events: [
        ev({
          id: "air",
          title: "PDAM",
          date: "2025-01-20",
          variable: true,
          isBill: true,
          paid: ["2025-01", "2025-02"],
        }),
        ev({ id: "ultah", title: "Ultah Kakak", date: "2025-03-30", repeat: "yearly" }),
        ev({ id: "lama", title: "Kontrol gigi", date: "2024-11-10", repeat: "none" }),
        ev({ id: "beres", title: "Arisan", date: "2025-03-10", repeat: "none", done: true }),
        ev({ id: "hari", title: "Rapat RT", date: "2025-03-10", repeat: "none" }),
      ],
      debts: [
        debt({
          id: "cicil",
          scheme: "cicilan",
          amount: 300,
          schedule: [
            { due: "2025-02-10", amount: 150 },
            { due: "2025-03-10", amount: 150 },
          ],
        }),
        debt({ id: "sekali", debtType: "piutang", person: "Bu Rina", scheme: "sekali", amount: 80, due: "2025-03-24" }),
        debt({ id: "jauh", scheme: "sekali", amount: 80, due: "2025-03-25" }),
      ],
      accounts: [
        depo("a31", "2025-02-07"),
        depo("a30", "2025-02-08", { name: "Deposito Mandiri", rollover: true }),
        depo("a14", "2025-03-24"),
        depo("a15", "2025-03-25"),
        depo("arsip", "2025-03-11", { archived: true }),
      ],
      vehicles: [{ id: "v", name: "Beat", km: 10_000 }],
      maint: [{ id: "m", item: "Ganti oli", object: "Beat", intervalKm: 2000, lastKm: 8500 }],
    });
    const list = upcoming(h, win, now);
    expect(list.map((i) => [i.kind, i.days, i.title, i.amount])).toEqual([
      ["event", -120, "Kontrol gigi", null],
      ["depo", -30, "Deposito Mandiri jatuh tempo (ARO)", 5_000_000],
      ["debt", -28, "Bayar cicilan 1/2 ke Pak Budi", 50],
      ["event", 0, "Rapat RT", null],
      ["maint", 0, "Ganti oli · Beat", null],
      ["bill", 10, "PDAM (perkiraan)", 150],
      ["debt", 14, "Terima dari Bu Rina", 80],
      ["depo", 14, "Deposito BRI a14 jatuh tempo", 5_000_000],
    ]);
    // The day of `now`, which `upcoming` also uses when an upkeep status has no due date.
    expect(list[4].date).toBe("2025-03-10");
  });

  it("a paid month leaves the list until the next occurrence is near", () => {
    const bill = ev({ id: "b", isBill: true, amount: 50, date: "2025-01-12", paid: ["2025-01", "2025-02"] });
    hold({ events: [bill] });
    expect(upcoming(h, win, now).map((i) => i.date)).toEqual(["2025-03-12"]);
    // Changes the record already held, with no new `hold`. The next occurrence, 12 April, is 33
    // days off on 10 March and exactly 14 on 29 March.
    bill.paid = withPaid(bill, "2025-03");
    expect(upcoming(h, win, now)).toEqual([]);
    expect(upcoming(h, win, at("2025-03-29")).map((i) => i.date)).toEqual(["2025-04-12"]);
  });
});

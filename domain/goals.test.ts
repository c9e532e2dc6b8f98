/*
 * Checks goal progress from both of its sources, the hand-kept counter and a linked account's
 * value. Cases without an account pass only a goal, while the later tests first fill the held
 * records through hold, which must run before goalState reads h and win. The clock is fixed, so
 * month counts do not shift with the real date.
 */
import { describe, expect, it } from "vitest";
import { tx, held, windowOf } from "./fixtures";
import type { Goal, Held, Win } from "./state";
import { goalState } from "./goals";

/** The records and window each test reads, as the app or the server would hand them in. */
let h: Held = held();
let win: Win = windowOf();
const hold = (parts: Partial<Held>, w: Partial<Win> = {}) => {
  h = held(parts);
  win = windowOf(w);
};

/**
 * Mid-month on purpose: a due date of 2 January is already past, yet still leaves one month
 * because days are ignored.
 */
const NOW = new Date(2026, 0, 20); // 20 January 2026

const goal = (more: Partial<Goal> = {}): Goal => ({ id: "g", name: "Umrah", target: 12_000_000, ...more });

describe("goalState", () => {
  it.each([
    {
      name: "manual counter, five calendar months ahead: the rest split and rounded up to thousands",
      g: goal({ saved: 3_000_000, due: "2026-06-01" }),
      want: { current: 3_000_000, pct: 25, left: 9_000_000, months: 5, monthly: 1_800_000, reached: false },
    },
    {
      name: "749 750 a month is asked as 750 000",
      g: goal({ saved: 9_001_000, due: "2026-05-31" }),
      want: { left: 2_999_000, months: 4, monthly: 750_000 },
    },
    {
      name: "a due date in this month counts as one month",
      g: goal({ saved: 2_000_000, due: "2026-01-02" }),
      want: { months: 1, monthly: 10_000_000 },
    },
    {
      name: "a past due date counts as one month too",
      g: goal({ due: "2025-03-10" }),
      want: { months: 1, monthly: 12_000_000 },
    },
    {
      name: "no due date: neither months nor a monthly amount",
      g: goal({ saved: 1 }),
      want: { left: 11_999_999, months: null, monthly: null },
    },
    {
      name: "above the target: capped at 100, reached, nothing left to set aside",
      g: goal({ saved: 15_000_000, due: "2026-06-01" }),
      want: { pct: 100, left: 0, months: null, monthly: null, reached: true },
    },
    {
      name: "no target: 0 percent and never reached",
      g: goal({ target: undefined, saved: 500 }),
      want: { target: 0, pct: 0, left: 0, reached: false },
    },
  ])("$name", ({ g, want }) => {
    // toMatchObject compares just the fields a row names, so each row states only what its case is
    // about.
    expect(goalState(h, win, g, NOW)).toMatchObject(want);
  });

  it("follows the linked account's value and ignores the counter; a gone account falls back to it", () => {
    hold({
      accounts: [{ id: "tab", name: "Tabungan BRI", kind: "tabungan", openingBalance: 1_000_000 }],
      tx: [
        tx("2026-01-05", "transfer", 2_000_000, { account: "x", toAccount: "tab" }),
        tx("2026-01-06", "keluar", 500_000, { account: "tab" }),
      ],
    });
    // 1,000,000 opening + 2,000,000 in - 500,000 out = 2,500,000, which is 20.8 percent of
    // 12,000,000 and rounds to 21. January to March is two months, so 9,500,000 / 2 = 4,750,000.
    const st = goalState(h, win, goal({ account: "tab", saved: 9_000_000, due: "2026-03-01" }), NOW);
    expect(st).toMatchObject({ current: 2_500_000, pct: 21, left: 9_500_000, months: 2, monthly: 4_750_000 });
    expect(st.acc?.name).toBe("Tabungan BRI");

    // No held account has this id, so the figures come from saved: 6,000,000 of 12,000,000.
    const gone = goalState(h, win, goal({ account: "hilang", saved: 6_000_000 }), NOW);
    expect(gone).toMatchObject({ current: 6_000_000, pct: 50, acc: undefined });
  });

  it("an account in the red gives a negative percentage", () => {
    hold({
      accounts: [{ id: "k", name: "Kartu", kind: "kartu" }],
      tx: [tx("2026-01-05", "keluar", 1_200_000, { account: "k" })],
    });
    // The percentage is capped above but not below, and the debt adds to what is left: 12,000,000
    // + 1,200,000.
    expect(goalState(h, win, goal({ account: "k" }), NOW)).toMatchObject({
      current: -1_200_000,
      pct: -10,
      left: 13_200_000,
    });
  });
});

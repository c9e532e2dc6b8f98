/*
 * Covers the start values of the state record, the thirteen-month data window and the merging of
 * loaded records. `S` and `WIN` are shared by the whole module, so tests that touch them reset
 * them first, while `initState`, `mergeOlder` and `budgetMap` are checked through their return
 * values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, WIN, budgetMap, clearHeld, initState, mergeOlder, olderFrom, resetState, windowStart } from "./state";
import type { Budget, Tx } from "../../domain/state";

const tx = (id: string, date: string, more: Partial<Tx> = {}): Tx => ({
  id,
  type: "keluar",
  amount: 1000,
  date,
  ...more,
});

describe("start values", () => {
  const now = new Date(2025, 2, 31, 9);

  // Tab names match exactly, so "Home" and the unlisted "settings" fall back to "home". An empty
  // or null book becomes "all".
  it.each([
    [{}, "home", "all"],
    [{ tab: "agenda", book: "b1" }, "agenda", "b1"],
    [{ tab: "more" }, "more", "all"],
    [{ tab: "settings", book: "" }, "home", "all"],
    [{ tab: "Home", book: null }, "home", "all"],
    [{ tab: null }, "home", "all"],
  ])("stored %j gives tab %s and book %s", (stored, tab, book) => {
    const st = initState(stored, now);
    expect([st.tab, st.book]).toEqual([tab, book]);
  });

  it("starts empty, on the current month, writable and not ready", () => {
    const st = initState({}, now);
    expect(st).toMatchObject({ ym: "2025-03", tx: [], budgets: {}, goals: [], ready: false, canWrite: true });
    expect([st.db, st.uid, st.house, st.onb, st.catType, st.catAll]).toEqual([null, null, null, null, "", false]);
  });

  // A list shared between two states would let the push on the first show up in the second.
  it("gives each state its own lists", () => {
    const a = initState();
    a.tx.push(tx("a", "2025-01-01"));
    expect(initState().tx).toEqual([]);
  });

  it("clears held data on sign-out but keeps where the user was", () => {
    resetState({ tab: "tx" });
    Object.assign(S, {
      tx: [tx("a", "2025-01-01")],
      budgets: { "2025-01": { id: "b", month: "2025-01" } },
      ready: true,
    });
    // Pushed into the list in place, so this also checks that clearing leaves nothing behind in a
    // list that was never replaced.
    S.accounts.push({ id: "acc" });
    clearHeld();
    expect([S.tx, S.budgets, S.accounts, S.ready, S.tab]).toEqual([[], {}, [], false, "tx"]);
  });
});

describe("the window", () => {
  // The `olderFrom` cases write to `WIN.start`, which would otherwise carry over into the next
  // test.
  beforeEach(() => resetState());

  // Counting back from day 1 keeps the 29th to 31st from spilling into another month. For January
  // 2025 the month index is 0 - 12 = -12, which the Date constructor resolves to January 2024.
  it.each([
    [new Date(2025, 2, 1, 0, 0), "2024-03-01"],
    [new Date(2025, 2, 31, 23, 59), "2024-03-01"],
    [new Date(2025, 0, 15), "2024-01-01"],
    [new Date(2024, 11, 31), "2023-12-01"],
    [new Date(2024, 1, 29), "2023-02-01"],
  ])("on %s starts at %s", (now, start) => expect(windowStart(now)).toBe(start));

  // An empty start means nothing has loaded, so no older load is asked for. Otherwise the first
  // day of the month is compared with the start as text, and a month beginning on the start day is
  // already covered.
  it.each([
    ["", "2020-01", ""],
    ["2024-03-01", "2024-03", ""],
    ["2024-03-01", "2024-07", ""],
    ["2024-03-01", "2024-02", "2024-02-01"],
    ["2024-03-01", "2021-11", "2021-11-01"],
  ])("with window start %j, moving to %s loads from %j", (start, ym, from) => {
    WIN.start = start;
    expect(olderFrom(ym)).toBe(from);
  });

  // "debtPay" is in both lists and must appear once. New records are appended and then sorted, so
  // "c" and "d" move ahead of it while keeping their own order.
  it("merges an older month once, latest first, equal dates keeping their order", () => {
    const held = [tx("a", "2024-05-02"), tx("b", "2024-03-01"), tx("debtPay", "2023-01-20", { debt: "d" })];
    const older = [tx("c", "2024-02-29"), tx("d", "2024-02-29"), tx("debtPay", "2023-01-20", { debt: "d" })];
    const once = mergeOlder(held, older);
    expect(once.map((t) => t.id)).toEqual(["a", "b", "c", "d", "debtPay"]);
    // A second, overlapping load from a quick repeated press adds nothing new.
    expect(mergeOlder(once, [...older, tx("e", "2024-02-10")]).map((t) => t.id)).toEqual([
      "a",
      "b",
      "c",
      "d",
      "e",
      "debtPay",
    ]);
    // The merge sorts a copy, so the list passed in keeps its length and order.
    expect(held.map((t) => t.id)).toEqual(["a", "b", "debtPay"]);
  });
});

describe("loaded data", () => {
  it("keys budgets by month, a later record of a month replacing an earlier one", () => {
    const list: Budget[] = [
      { id: "1", month: "2025-01", limits: { Makan: 1 } },
      { id: "2", month: "2025-02", limits: {} },
      { id: "3", month: "2025-01", limits: { Makan: 2 } },
    ];
    // Records 1 and 3 share January, and the later write to that key leaves record 3.
    const m = budgetMap(list);
    expect(Object.keys(m).sort()).toEqual(["2025-01", "2025-02"]);
    expect(m["2025-01"].id).toBe("3");
  });
});

/*
 * Runs the transaction list's filters, sums and day groups over six held records. Each test starts
 * from a reset `S` with the books, the records and the month filled in again; filters are then
 * written onto `S`, where `buildList` reads them, and its result feeds `totals` and `byDay`.
 * `fmtDay` stands apart: it gets its date and its "now" as arguments.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { twoBooks, tx } from "../../domain/fixtures";
import { S, resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { buildList, byDay, fmtDay, totals } from "./list";

const A = "accA";
const B = "accB";
/**
 * The last record matches the fuel search and the Transportasi filter but lies in February, so it
 * turns up in a result if the month stops being applied.
 */
const held: Tx[] = [
  tx("2025-03-12", "keluar", 250000, {
    category: "Transportasi",
    note: "isi bensin",
    account: A,
    book: "home",
    by: "budi",
  }),
  tx("2025-03-12", "masuk", 100000, { category: "Usaha", note: "jual kue", account: B, book: "home", by: "sari" }),
  tx("2025-03-11", "transfer", 500000, { account: A, toAccount: B }),
  tx("2025-03-11", "keluar", 40000, { note: "parkir", account: B }),
  tx("2025-03-10", "keluar", 75000, { category: "Transportasi", note: "Tol", account: A, book: "proj" }),
  tx("2025-02-28", "keluar", 9000, { category: "Transportasi", note: "bensin Februari", account: A }),
];

beforeEach(() => {
  resetState();
  S.books = twoBooks();
  S.tx = held;
  S.ym = "2025-03";
});

const notes = () => buildList().map((t) => t.note ?? "(transfer)");

describe("the listed transactions", () => {
  it.each([
    ["the month in every book", {}, ["isi bensin", "jual kue", "(transfer)", "parkir", "Tol"]],
    [
      "the home book takes transfers and book-less records",
      { book: "home" },
      ["isi bensin", "jual kue", "(transfer)", "parkir"],
    ],
    ["an account filter keeps a transfer on both of its sides", { accFilter: B }, ["jual kue", "(transfer)", "parkir"]],
    ["a category filter hides income and transfers", { catFilter: "Transportasi" }, ["isi bensin", "Tol"]],
    ["spending without category falls under Lainnya", { catFilter: "Lainnya" }, ["parkir"]],
    ["search ignores letter case", { q: "BENSIN" }, ["isi bensin"]],
    ["search finds a category name", { q: "transport" }, ["isi bensin", "Tol"]],
    ["filters combine", { q: "bensin", accFilter: B }, []],
    ["a member filter keeps what they recorded", { whoFilter: "budi" }, ["isi bensin"]],
    ["a member filter combines with the category", { whoFilter: "sari", catFilter: "Transportasi" }, []],
  ])("%s", (_name, filters, expected) => {
    // This writes to the shared `S`, so a row's filters last until the reset before the next row.
    Object.assign(S, filters);
    expect(notes()).toEqual(expected);
  });
});

describe("totals and days", () => {
  it("sums income and spending of the listed records, never transfers", () => {
    // Spending is 250000 + 40000 + 75000 = 365000. The transfer adds to neither sum, yet `n`
    // counts it.
    expect(totals(buildList())).toEqual({ i: 100000, o: 365000, n: 5 });
    S.accFilter = A;
    expect(totals(buildList())).toEqual({ i: 0, o: 325000, n: 3 });
  });

  it("groups by date, latest first, with each day's net", () => {
    const days = byDay(buildList()).map((d) => [d.date, d.net, d.list.length]);
    // On the 12th, 100000 - 250000 gives -150000; on the 11th the transfer is listed but leaves
    // the net at -40000.
    expect(days).toEqual([
      ["2025-03-12", -150000, 2],
      ["2025-03-11", -40000, 2],
      ["2025-03-10", -75000, 1],
    ]);
    // A day holding only a transfer still gets its group.
    expect(byDay([tx("2025-03-09", "transfer", 1000)])[0].net).toBe(0);
  });

  it("heads a day with Hari ini, Kemarin or the weekday, then the short date", () => {
    const now = new Date(2025, 2, 12, 9);
    expect(fmtDay("2025-03-12", now)).toBe("Hari ini, 12 Mar");
    expect(fmtDay("2025-03-11", now)).toBe("Kemarin, 11 Mar");
    expect(fmtDay("2025-03-09", now)).toBe("Minggu, 9 Mar");
    // The year is written only when it differs from that of `now`.
    expect(fmtDay("2024-12-31", now)).toBe("Selasa, 31 Des 2024");
    expect(fmtDay("2025-01-01", new Date(2025, 0, 2))).toBe("Kemarin, 1 Jan");
  });
});

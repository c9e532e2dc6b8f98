/*
 * Checks the spending-pace card without a page: daily sums, the sentence, the drawing's
 * coordinates and the tooltip's placing. Before each test the shared state S is reset and
 * refilled, so a test may push to S.tx or replace it. The current date goes to paceModel as an
 * argument, while the shown month comes from S.ym. Expected figures follow from the running
 * totals: March reaches 210000 on day 3; February stands at 180000 that day and ends at 680000.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { spent as out, twoBooks } from "../../domain/fixtures";
import { S, resetState } from "../core/state";
import { paceData, paceDay, paceGeo, paceModel, paceTipLeft } from "./pace";
import { plain } from "./seg";

// February 2025 has 28 days; March 31.
const FEB = [out("2025-02-20", 500000), out("2025-02-03", 30000), out("2025-02-02", 50000), out("2025-02-01", 100000)];
const MAR = [out("2025-03-03", 60000), out("2025-03-02", 30000), out("2025-03-01", 120000)];

beforeEach(() => {
  resetState();
  S.books = twoBooks();
  S.debts = [{ id: "d", countAsFlow: false }];
  S.tx = [...MAR, ...FEB];
  S.ym = "2025-03";
});

describe("paceData", () => {
  it("adds up the counted spending of the home book day by day", () => {
    // Four rows on day 2 that must not count, each for its own reason: an uncounted debt, a type
    // other than "keluar", another book, a transfer. Day 2 therefore stays at 30000.
    S.tx.push(
      out("2025-03-02", 7000, { debt: "d" }), // uncounted debt payment
      out("2025-03-02", 8000, { type: "masuk" }),
      out("2025-03-02", 9000, { book: "proj" }),
      out("2025-03-02", 1000, { type: "transfer" }),
    );
    const p = paceData("2025-03", undefined);
    expect(p.dim).toBe(31);
    expect(p.per.slice(1, 4)).toEqual([120000, 30000, 60000]);
    expect(p.cum.slice(0, 4)).toEqual([0, 120000, 150000, 210000]);
    expect(p.cum[31]).toBe(210000);
    expect(paceData("2025-03", S.books[1]).cum[31]).toBe(9000);
    expect(paceData("2025-02", undefined).dim).toBe(28);
  });
});

describe("the sentence", () => {
  it.each([
    [1, "Sampai tanggal 1, keluar Rp120.000 — 20 rb lebih boros dari bulan lalu di tanggal yang sama."],
    [2, "Sampai tanggal 2, keluar Rp150.000 — sama dengan bulan lalu di tanggal yang sama."],
    [
      3,
      "Sampai tanggal 3, keluar Rp210.000 — 30 rb lebih boros dari bulan lalu di tanggal yang sama. " +
        "Kalau iramanya begini, akhir bulan sekitar 2,2 jt.",
    ],
  ])("on day %i of the current month", (day, want) => {
    // Date counts months from 0, so 2 is March. On day 3 the projection is 210000 / 3 * 31 =
    // 2170000, shown as 2,2 jt.
    expect(plain(paceModel(undefined, undefined, new Date(2025, 2, day, 9))!.sentence)).toBe(want);
  });

  it("says how the projection stands against the budget", () => {
    const on3rd = new Date(2025, 2, 3);
    const over = paceModel(undefined, { Makan: 1_500_000, Lainnya: 500_000 }, on3rd)!.sentence;
    expect(plain(over)).toMatch(/sekitar 2,2 jt \(melewati anggaran 2,0 jt\)\.$/);
    expect(over).toContainEqual({ t: "(melewati anggaran 2,0 jt)", tone: "out" });
    const under = paceModel(undefined, { Makan: 3_000_000 }, on3rd)!.sentence;
    expect(plain(under)).toMatch(/sekitar 2,2 jt \(masih di bawah anggaran 3,0 jt\)\.$/);
  });

  it("has no projection when nothing was spent so far this month", () => {
    // February's running total on day 5 is still 180000, and a projection of 0 drops its whole
    // sentence.
    S.tx = [...FEB];
    expect(plain(paceModel(undefined, undefined, new Date(2025, 2, 5))!.sentence)).toBe(
      "Sampai tanggal 5, keluar Rp0 — 180 rb lebih hemat dari bulan lalu di tanggal yang sama.",
    );
  });

  it.each([
    ["2025-03", "Total keluar Rp210.000, 470 rb lebih kecil dari bulan sebelumnya."],
    ["2025-02", "Total keluar Rp680.000, belum ada data bulan sebelumnya."],
  ])("for the earlier month %s gives the month's total", (ym, want) => {
    S.ym = ym;
    // Seen from April both months are over, so March is compared in full with February's day 28:
    // 680000 - 210000 = 470000.
    const m = paceModel(undefined, undefined, new Date(2025, 3, 10))!;
    expect([m.last, m.current]).toEqual([m.cur.dim, false]);
    expect(plain(m.sentence)).toBe(want);
  });

  it("shows no card for a later month or for two months without counted spending", () => {
    expect(paceModel(undefined, undefined, new Date(2025, 1, 10))).toBeNull();
    S.tx = [out("2025-03-02", 7000, { debt: "d" })];
    expect(paceModel(undefined, undefined, new Date(2025, 2, 10))).toBeNull();
  });
});

describe("geometry", () => {
  it("draws March against a 28-day February up to day 28, with the axis at 1, 16 and 31", () => {
    const m = paceModel(undefined, { Makan: 1_000_000 }, new Date(2025, 2, 3))!;
    const g = paceGeo(m, false);
    expect([g.W, g.H]).toEqual([340, 170]);
    expect(g.days.map((d) => [d.d, d.anchor])).toEqual([
      [1, "start"],
      [16, "middle"],
      [31, "end"],
    ]);
    expect(g.days.map((d) => d.x)).toEqual([38, 38 + (15 / 30) * 294, 332]);
    expect(g.prevPts).toHaveLength(28);
    // With a scale top of 1080000, day 1 lies at 10 + (1 - 120000 / 1080000) * 138 = 132.7, and
    // each day moves x by 294 / 30 = 9.8.
    expect(g.curPts).toEqual(["38.0,132.7", "47.8,128.8", "57.6,121.2"]);
    // the budget is the largest figure: the scale gives it 8% headroom
    expect(g.max).toBeCloseTo(1_080_000, 6);
    expect(g.grid.map((l) => l.label)).toEqual(["0", "500 rb", "1,0 jt"]);
    expect(g.grid[0].y).toBe(148);
  });

  it("draws February against January's first 28 days, but scales for January's whole total", () => {
    S.tx = [out("2025-02-01", 1000), out("2025-01-31", 400000), out("2025-01-02", 100000)];
    S.ym = "2025-02";
    const m = paceModel(undefined, undefined, new Date(2025, 1, 10))!;
    const g = paceGeo(m, true);
    expect([g.W, g.H]).toEqual([640, 210]);
    expect(g.prevPts).toHaveLength(28);
    expect(g.max).toBeCloseTo(500000 * 1.08, 6);
    // The comparison stops at January 10, before the 400000 of the 31st.
    expect(m.pv).toBe(100000);
    expect(g.days.map((d) => d.d)).toEqual([1, 14, 28]);
  });

  it("on the 1st draws a single point for this month", () => {
    expect(paceGeo(paceModel(undefined, undefined, new Date(2025, 2, 1))!, false).curPts).toHaveLength(1);
  });

  it.each([
    // sx, W, dim → day
    [38, 340, 31, 1],
    [0, 340, 31, 1],
    [332, 340, 31, 31],
    [400, 340, 31, 31],
    [38 + 294 / 2, 340, 31, 16],
    [38 + 294 / 60 + 0.01, 340, 31, 2],
  ])("the point %d of a %i-unit drawing of %i days is day %i", (sx, W, dim, day) => {
    // Positions outside the plot are held to the first or last day. Half a day's step is 294 / 60
    // = 4.9 units, so just beyond it the next day is chosen.
    expect(paceDay(sx, W, dim)).toBe(day);
  });

  it.each([
    [100, 120, 340, 112],
    [300, 120, 340, 168],
    [20, 60, 100, 32],
    [45, 60, 100, 40],
    [95, 120, 100, 0],
  ])("a tooltip for the day at %i px, %i px wide in %i px, starts at %i px", (fx, w, width, left) => {
    // The tooltip sits 12 px right of a day in the left half and 12 px left of one in the right
    // half, then is held inside: 95 - 120 - 12 is negative, so it starts at 0.
    expect(paceTipLeft(fx, w, width)).toBe(left);
  });
});

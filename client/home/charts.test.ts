/*
 * Checks the numbers and texts that the home charts put on screen. Small helpers such as the bar
 * colour, the comparison phrase and the tooltip position are called directly, while whole charts
 * are rendered and searched as markup or as visible text. The comparison and trend functions read
 * books, debts, transactions and the shown month from the shared `S`, so those tests fill it
 * before calling. Dates and screen width are passed in as arguments, which keeps the results
 * independent of the clock and the window.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { spent as tx, twoBooks } from "../../domain/fixtures";
import { S, resetState } from "../core/state";
import {
  barTone,
  catChange,
  catChart,
  cmpPhrase,
  hbarChart,
  prevByCut,
  trendGeo,
  trendMonths,
  trendSummary,
  trendTipLeft,
  type BarRow,
  type TrendMonth,
} from "./charts";
import { plain } from "./seg";
import { markup, textOf } from "./testing";

// `S` is one module-level object shared by the tests, so books or a month set by one would
// otherwise leak into the next.
beforeEach(() => resetState());

describe("hbarChart", () => {
  // Both thresholds are exclusive. At 85000 the code compares 8,500,000 with 8,500,000 and stays
  // plain; one rupiah more turns amber, and exactly 100000 is still amber, not red.
  it.each([
    [85000, ""],
    [85001, "warn"],
    [100000, "warn"],
    [100001, "bad"],
  ])("spending %i against a limit of 100000 is drawn %j", (v, tone) => {
    expect(barTone(v, 100000)).toBe(tone);
  });

  // Without the early exit for a limit of 0, any spending would count as above the limit and turn
  // red.
  it("never colours a row without a limit", () => {
    expect(barTone(5_000_000, 0)).toBe("");
  });

  // The scale is 200000, from Bensin. Makan fills 50000 / 200000 = 25% with its limit mark at 50%,
  // and Kopi's 0.05% is lifted to the 1.5% minimum.
  it("scales to the largest value or limit, keeps a sliver for tiny values and marks the limit", () => {
    const rows: BarRow[] = [
      { k: "Makan", v: 50000, lim: 100000, ic: "utensils" },
      { k: "Kopi", v: 100 },
      { k: "Bensin", v: 200000 },
    ];
    const out = markup(hbarChart(rows));
    expect(out).toContain("width:25%");
    expect(out).toContain("left:50%");
    expect(out).toContain("width:1.5%");
    expect(out).toContain("width:100%");
    expect(out).toContain("Makan: Rp50.000 dari Rp100.000");
    expect(out).toMatch(/aria-label="?Kopi: Rp100[ "]/);
    expect(textOf(hbarChart(rows))).toContain("Makan Rp50.000 / 100 rb");
  });

  it("draws nothing for no rows", () => {
    expect(markup(hbarChart([]))).toBe("");
  });
});

describe("prevByCut", () => {
  // Nearly every record tests one rule of the filter: days on either side of the cut, a missing
  // category, a debt payment kept out of the flow, income, another book and another month. Only
  // the 10th and the 5th of February pass them all when the cut is 10.
  beforeEach(() => {
    S.books = twoBooks();
    S.debts = [{ id: "d", countAsFlow: false }];
    S.tx = [
      tx("2025-02-28", 9000),
      tx("2025-02-11", 7000),
      tx("2025-02-10", 5000, { category: undefined }),
      tx("2025-02-05", 3000),
      tx("2025-02-04", 1000, { debt: "d" }), // a payment that does not count as flow
      tx("2025-02-03", 2000, { type: "masuk", category: "Gaji" }),
      tx("2025-02-02", 400, { book: "proj", category: "Material" }),
      tx("2025-03-02", 99999),
    ];
  });

  it("on the 10th of the current month compares only last month's days 1 to 10", () => {
    S.ym = "2025-03";
    // Months count from 0 in `Date`, so this is 10 March, inside the shown month, and the cut
    // becomes 10. The record of the 10th itself is still included, filed under Lainnya because it
    // has no category.
    const p = prevByCut(undefined, new Date(2025, 2, 10, 15));
    expect(p.cut).toBe(10);
    expect(cmpPhrase(p.cut)).toBe("tgl 1–10 bln lalu");
    expect(Object.fromEntries(p.by)).toEqual({ Lainnya: 5000, "Makan & Dapur": 3000 });
  });

  it("for an earlier month takes the whole month before, in the selected book", () => {
    S.ym = "2025-03";
    const now = new Date(2025, 4, 10);
    // In May, March is no longer the current month, so the cut is 99, which no day number exceeds.
    // Makan & Dapur then adds up to 9000 + 7000 + 3000 = 19000. With no book passed, the home book
    // is used, which leaves out the 400 of `proj`.
    const p = prevByCut(undefined, now);
    expect([p.cut, cmpPhrase(p.cut)]).toEqual([99, "bln lalu"]);
    expect(Object.fromEntries(p.by)).toEqual({ "Makan & Dapur": 19000, Lainnya: 5000 });
    expect(Object.fromEntries(prevByCut(S.books[1], now).by)).toEqual({ Material: 400 });
  });
});

describe("catChart", () => {
  // Values fall from k × 10000 to 10000, so the rows arrive largest first. `catChart` does not
  // sort; it cuts the list in the order given.
  const rows = (k: number): BarRow[] =>
    Array.from({ length: k }, (_, i) => ({ k: `Kat ${i + 1}`, v: (k - i) * 10000, lim: 0, ic: "tag" as const }));
  const prev = { by: new Map<string, number>(), cut: 99 };

  it("shows six of seven rows with the button for all, and all seven with Ringkas", () => {
    const few = catChart(rows(7), prev, false);
    expect(markup(few).match(/data-cat=/g)).toHaveLength(6);
    expect(textOf(few)).toContain("Tampilkan semua (7)");
    const all = catChart(rows(7), prev, true);
    expect(markup(all).match(/data-cat=/g)).toHaveLength(7);
    expect(textOf(all)).toContain("Ringkas");
    // Exactly six rows fit the short list, so there is nothing more to unfold and no button.
    expect(textOf(catChart(rows(6), prev, false))).not.toContain("Tampilkan semua");
  });

  // A difference below 1000 in either direction reads as the same: 5999 against 5000 is 999 apart.
  // Two zeros give null, and a zero last month is reported as new.
  it.each([
    [0, 0, null],
    [5000, 0, "baru bulan ini"],
    [5999, 5000, "sama dgn bln lalu"],
    [5000, 5999, "sama dgn bln lalu"],
    [20000, 5000, "▲15 rb vs bln lalu"],
    [5000, 20000, "▼15 rb vs bln lalu"],
  ])("this month %i against %i last month reads %j", (v, p, want) => {
    const got = catChange(v, p, "bln lalu");
    expect(got && plain(got)).toBe(want);
  });

  // The total is 30000 against 20000, hence 50% up. Makan holds 25000 / 30000 = 83% and is 5000
  // over its limit; Kopi is missing from last month's map, so it counts as new.
  it("heads with the change against last month and names each row by what it shows", () => {
    const cut = { by: new Map([["Makan", 20000]]), cut: 10 };
    const list: BarRow[] = [
      { k: "Makan", v: 25000, lim: 20000, ic: "utensils" },
      { k: "Kopi", v: 5000, lim: 10000, ic: "coffee" },
    ];
    const text = textOf(catChart(list, cut, false));
    expect(text).toContain("Rp30.000 ▲ 50% vs tgl 1–10 bln lalu (20 rb)");
    expect(text).toContain("83% dari total ▲5 rb vs tgl 1–10 bln lalu ⚠ lewat 5 rb dari anggaran");
    expect(text).toContain("17% dari total baru bulan ini sisa anggaran 5 rb");
    // The row is named by what it shows, so a screen reader says what the eye reads.
    expect(markup(catChart(list, cut, false))).not.toMatch(/class="cat-row"[^>]*aria-label/);
    // With nothing spent last month a percentage would divide by zero, so the heading falls back
    // to a plain label.
    expect(textOf(catChart(list, { by: new Map(), cut: 99 }, false))).toContain("total keluar bulan ini");
  });
});

describe("trend chart", () => {
  // The tallest value is 1000, which sets the scale, and the 2 in December is there to fall below
  // the smallest bar drawn. `last` overrides fields of the final month only.
  const six = (last: Partial<TrendMonth> = {}): TrendMonth[] => [
    { ym: "2024-10", i: 1000, o: 500 },
    { ym: "2024-11", i: 0, o: 0 },
    { ym: "2024-12", i: 0, o: 2 },
    { ym: "2025-01", i: 0, o: 0 },
    { ym: "2025-02", i: 0, o: 0 },
    { ym: "2025-03", i: 200, o: 800, ...last },
  ];

  it.each([
    {
      wide: false,
      want: {
        W: 340,
        H: 165,
        col: 298 / 6,
        base: 143,
        grid: [143, 81.636, 20.273],
        cx0: 62.833,
        inX: 48.833,
        outX: 63.833,
      },
    },
    {
      wide: true,
      want: {
        W: 640,
        H: 200,
        col: 598 / 6,
        base: 178,
        grid: [178, 100.727, 23.455],
        cx0: 87.833,
        inX: 64.833,
        outX: 88.833,
      },
    },
  ])("lays out the columns, bars and grid (wide: $wide)", ({ wide, want }) => {
    // The scale tops out at 1000 × 1.1 = 1100. In the narrow chart the plot is 135 units high, so
    // 500 lands at 8 + (1 − 500/1100) × 135 = 81.636. December's 2 would be about 0.25 units high
    // and is dropped.
    const g = trendGeo(six(), wide);
    expect([g.W, g.H, g.base]).toEqual([want.W, want.H, want.base]);
    expect(g.col).toBeCloseTo(want.col, 3);
    expect(g.grid.map((l) => [l.v, l.label])).toEqual([
      [0, "0"],
      [500, "500"],
      [1000, "1 rb"],
    ]);
    g.grid.forEach((l, k) => expect(l.y).toBeCloseTo(want.grid[k], 2));
    const [first] = g.cols;
    expect(first.cx).toBeCloseTo(want.cx0, 2);
    expect(first.inc!.x).toBeCloseTo(want.inX, 2);
    expect(first.out!.x).toBeCloseTo(want.outX, 2);
    // income is the tallest value: its bar reaches the top grid line; spending half as high
    expect(first.inc!.y).toBeCloseTo(want.grid[2], 2);
    expect(first.out!.y).toBeCloseTo(want.grid[1], 2);
    expect(first.inc!.y + first.inc!.h).toBeCloseTo(want.base, 6);
    // an empty month and one whose bar would be under half a unit draw nothing
    expect([g.cols[1].inc, g.cols[1].out, g.cols[2].out]).toEqual([null, null, null]);
  });

  // The month count falls back to 1 and the scale to at least 1, so neither the averages nor the
  // bar heights divide by zero.
  it("draws six empty months with n = 1 and no share of income", () => {
    const empty = six({ i: 0, o: 0 }).map((m) => ({ ...m, i: 0, o: 0 }));
    expect(trendGeo(empty, false).cols.every((c) => !c.inc && !c.out)).toBe(true);
    expect(plain(trendSummary(empty))).toBe("Rata-rata 1 bulan: masuk 0, keluar 0 per bulan. Bulan ini sisa +0.");
  });

  // The five blank months do not count towards the average, so n is 1 and the share kept is (1.0 −
  // 1.5) / 1.0 = −50%. The percentage carries a plain hyphen and the amount a true minus sign, so
  // the two must not be made alike here.
  it("writes a month that spends more than it earns with a minus in the spending colour", () => {
    const months = six({ i: 1_000_000, o: 1_500_000 }).map((m, k) => (k < 5 ? { ...m, i: 0, o: 0 } : m));
    const s = trendSummary(months);
    expect(plain(s)).toBe(
      "Rata-rata 1 bulan: masuk 1,0 jt, keluar 1,5 jt per bulan — tersisa sekitar -50% dari pemasukan. Bulan ini sisa −500 rb.",
    );
    expect(s.filter((p) => typeof p !== "string" && p.tone === "out").map((p) => (p as { t: string }).t)).toEqual([
      "-50%",
      "−500 rb",
    ]);
  });

  // 30 September lies one day before the six-month window, so its 999 must not appear. October's
  // 50 belongs to `proj` and disappears when only `home` is asked for.
  it("takes the shown month and the five before it, oldest first, for the given book", () => {
    S.books = [
      { id: "home", kind: "rumah" },
      { id: "proj", kind: "proyek" },
    ];
    S.tx = [
      tx("2025-03-01", 100),
      tx("2025-01-05", 300, { type: "masuk" }),
      tx("2024-10-01", 50, { book: "proj" }),
      tx("2024-09-30", 999),
    ];
    const months = trendMonths("all", "2025-03");
    expect(months.map((m) => `${m.ym} ${m.i}/${m.o}`)).toEqual([
      "2024-10 0/50",
      "2024-11 0/0",
      "2024-12 0/0",
      "2025-01 300/0",
      "2025-02 0/0",
      "2025-03 0/100",
    ]);
    expect(trendMonths("home", "2025-03")[0].o).toBe(0);
  });

  // Half the column width is the gap to its centre: 50 + 20 = 70 on the left, 290 − 120 − 20 = 150
  // on the right. The wide tip is stopped at 340 − 330 = 10 or at 0.
  it.each([
    // left half: to the right of the column
    [50, 40, 120, 340, 70],
    // right half: to the left of the column
    [290, 40, 120, 340, 150],
    // held inside the chart on both sides
    [20, 40, 330, 340, 10],
    [330, 40, 330, 340, 0],
  ])(
    "a tooltip for a column centred at %i (width %i) of a %i-wide tip in %i pixels starts at %i",
    (cx, c, w, cw, left) => {
      expect(trendTipLeft(cx, c, w, cw)).toBe(left);
    },
  );
});

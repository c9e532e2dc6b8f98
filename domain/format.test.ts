/*
 * Pins down the texts and readings that the screens share: rupiah in full and short form, typed
 * amounts, regrouping while typing, dates, months and small labels. Most cases are tables of input
 * and expected output, so a new edge case is one more row. Date cases pass in a fixed clock where
 * the result depends on the current day, and the clock-change cases switch the process time zone
 * first.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  addMonths,
  daysTo,
  dueLabel,
  esc,
  fmtDate,
  fmtUnits,
  initials,
  monthLabel,
  parseAmt,
  pd,
  regroupAmt,
  rp,
  rpF,
  rpExact,
  rpShort,
  shiftYm,
  today,
  ymOf,
} from "./format";

describe("money texts", () => {
  // Rounding comes before the sign is written: -0.4 becomes "Rp0" without a minus. Text that is no
  // number counts as 0.
  it.each([
    [1500000, "Rp1.500.000"],
    [-2500, "-Rp2.500"],
    [0, "Rp0"],
    [999.5, "Rp1.000"],
    [-0.4, "Rp0"],
    ["abc", "Rp0"],
    [123456789012, "Rp123.456.789.012"],
  ])("rp(%s) = %s", (n, out) => expect(rp(n)).toBe(out));

  // Millions below ten keep one decimal, and the unrounded value decides: 9,999,999 gives "10,0
  // jt" while 10,000,000 gives "10 jt".
  it.each([
    [999, "999"],
    [1000, "1 rb"],
    [12500, "13 rb"],
    [1000000, "1,0 jt"],
    [1500000, "1,5 jt"],
    [9999999, "10,0 jt"],
    [10000000, "10 jt"],
    [-2500000, "-2,5 jt"],
    [1500000000, "1,5 M"],
    [-400, "-400"],
    [-0.3, "0"],
    [NaN, "0"],
  ])("rpShort(%s) = %s", (n, out) => expect(rpShort(n)).toBe(out));

  // The short form is used only where it loses nothing. 1,250,000 would shorten to "1,3 jt", so it
  // is written in full; 1,300,000 is exactly that and stays short.
  it.each([
    [1300000, "1,3 jt"],
    [1250000, "Rp1.250.000"],
    [500000, "500 rb"],
    [12500, "Rp12.500"],
    [25000000, "25 jt"],
    [25500000, "Rp25.500.000"],
    [-2000000, "-2,0 jt"],
    [1500000000, "Rp1.500.000.000"],
    [750, "Rp750"],
  ])("rpExact(%s) = %s", (n, out) => expect(rpExact(n)).toBe(out));

  // A comma changes meaning with its surroundings: in "1,5jt" it is a decimal, in "12.500,50" it
  // starts cents that round to 12,501, and in "1,5" it is dropped, giving 15. A value that is
  // already a number passes through, fraction included.
  it.each([
    ["50rb", 50000],
    ["1,5jt", 1500000],
    ["2 juta", 2000000],
    ["25k", 25000],
    ["Rp 1.250.000", 1250000],
    ["1.500rb", 1500],
    ["1,5", 15],
    ["-500", 500],
    ["rb", 0],
    ["1.2.3jt", 1200000],
    ["RP 7,25 RIBU", 7250],
    // cents after a whole number, as bank apps and receipts print them
    ["Rp 12.500,00", 12500],
    ["1.500.000,00", 1500000],
    ["12500,00", 12500],
    ["12.500,50", 12501],
    ["12.500,49", 12500],
    ["-12.500,00", 12500],
    // not cents: a badly grouped number, one or three decimals
    ["1.50,00", 15000],
    ["1,50jt", 1500000],
    ["2,500", 2500],
    // two parts, as said: the second one unit below the first, bare digits a full three
    ["1jt 200rb", 1200000],
    ["2jt500", 2500000],
    ["1 juta 250 ribu", 1250000],
    ["Rp 1rb500", 1500],
    ["3jt 75k", 3075000],
    // not one amount: read as nothing, never as the first part alone
    ["1jt 5jt", 0],
    ["2jt50", 0],
    ["1jt 1500rb", 0],
    ["1,5jt 200rb", 0],
    ["50rb abc", 0],
    ["", 0],
    [undefined, 0],
    [42.5, 42.5],
  ])("parseAmt(%j) = %s", (s, out) => expect(parseAmt(s)).toBe(out));

  it("rpF groups whole amounts for the amount fields", () => {
    expect([rpF(1500000), rpF(-12000), rpF(7)]).toEqual(["1.500.000", "-12.000", "7"]);
  });
});

describe("regroupAmt while typing", () => {
  it.each([
    // text with "|" marking the caret, then the expected result
    ["15000|", "15.000|"],
    ["1500|0", "15.00|0"],
    ["|15000", "|15.000"],
    ["1.500.0000|", "15.000.000|"],
    ["1.50|.000", "150|.000"], // a digit removed just before a separator
    ["1.500000|", "1.500.000|"], // the separator itself removed: the digits regroup
    ["0500|", "500|"],
    ["50rb|", "50rb|"],
    ["1,5|", "1,5|"],
    ["0|", "0|"],
    ["..|", "..|"],
    ["|", "|"],
  ])("%s -> %s", (typed, want) => {
    // The marker's index equals the number of characters before it, so it is also the caret
    // position once the marker is taken out.
    const caret = typed.indexOf("|");
    const out = regroupAmt(typed.replace("|", ""), caret);
    // Putting the marker back at the returned caret checks text and caret in one comparison.
    expect(out.text.slice(0, out.caret) + "|" + out.text.slice(out.caret)).toBe(want);
  });
});

describe("dates and months", () => {
  const now = new Date(2025, 2, 15, 10, 30); // 15 March 2025, local

  it("reads local dates and month keys", () => {
    expect(today(now)).toBe("2025-03-15");
    // One minute before February, local time. A key built from UTC would already say February in
    // zones west of Greenwich.
    expect(ymOf(new Date(2025, 0, 31, 23, 59))).toBe("2025-01");
    // Missing parts are read as the first: a bare month is its first day, a bare year is 1
    // January.
    expect(pd("2025-07").getTime()).toBe(new Date(2025, 6, 1).getTime());
    expect(pd("2025").getTime()).toBe(new Date(2025, 0, 1).getTime());
  });

  // The year is shown only when it differs from the year of `now`, here 2025.
  it.each([
    ["2025-03-05", "5 Mar"],
    ["2024-08-17", "17 Agu 2024"],
    ["2026-12-01", "1 Des 2026"],
    ["", ""],
  ])("fmtDate(%j) = %s", (s, out) => expect(fmtDate(s, now)).toBe(out));

  // A day the target month lacks is clamped to its last day instead of running into the next
  // month, so 31 January plus one month stays in February, leap year or not.
  it.each([
    ["2024-01-31", 1, "2024-02-29"],
    ["2025-01-31", 1, "2025-02-28"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2025-03-31", -1, "2025-02-28"],
    ["2025-11-15", 3, "2026-02-15"],
    ["2025-01-10", -13, "2023-12-10"],
  ])("addMonths(%s, %i) = %s", (s, n, out) => expect(addMonths(s, n)).toBe(out));

  it.each([
    ["2025-01", -1, "2024-12"],
    ["2024-12", 1, "2025-01"],
    ["2025-03", -27, "2022-12"],
    ["2025-03", 0, "2025-03"],
  ])("shiftYm(%s, %i) = %s", (ym, n, out) => expect(shiftYm(ym, n)).toBe(out));

  it("labels months", () => {
    expect([monthLabel("2025-03"), monthLabel("2024-12")]).toEqual(["Maret 2025", "Desember 2024"]);
  });
});

describe("daysTo", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // The clock stands at 23:59, yet the next date is 1 day away and the same date 0: calendar days
  // count, not elapsed hours.
  it.each([
    ["2025-03-15", 0],
    ["2025-03-14", -1],
    ["2025-03-16", 1],
    ["2025-04-15", 31],
    ["2024-03-15", -365],
  ])("from 15 March 2025 to %s is %i", (s, n) => expect(daysTo(s, new Date(2025, 2, 15, 23, 59))).toBe(n));

  // Each span crosses a change of clocks in that zone: a 23- or 25-hour day must still count as one.
  it.each([
    ["Europe/Berlin", "2025-03-29", "2025-03-31", 2],
    ["Europe/Berlin", "2025-10-25", "2025-10-27", 2],
    ["America/Sao_Paulo", "2018-11-03", "2018-11-05", 2], // clocks skipped local midnight there
    ["Australia/Sydney", "2025-04-07", "2025-04-05", -2],
  ])("in %s from %s to %s is %i", (zone, from, to, n) => {
    // The zone has to be set before `pd` runs, because the local midnight it builds depends on it.
    process.env.TZ = zone;
    const start = pd(from);
    // Noon makes the span uneven. From 29 March noon to 31 March midnight in Berlin is 12 + 23 =
    // 35 hours, which simple rounding to days would turn into 1 instead of 2.
    start.setHours(12);
    expect(daysTo(to, start)).toBe(n);
  });
});

describe("labels and escaping", () => {
  // The tone changes between 3 and 4 days: up to 3 it is "warn", from 4 on it is empty, and a
  // passed date is "bad".
  it.each([
    [-2, "Lewat 2 hr", "bad"],
    [0, "Hari ini", "warn"],
    [1, "Besok", "warn"],
    [2, "2 hari lagi", "warn"],
    [3, "3 hari lagi", "warn"],
    [4, "4 hari lagi", ""],
    [120, "120 hari lagi", ""],
  ])("dueLabel(%i)", (n, text, tone) => expect(dueLabel(n)).toEqual({ text, tone }));

  it.each([
    ["Budi Santoso Wijaya", "BS"],
    ["  ani   rahma ", "AR"],
    ["siti", "S"],
    ["", "?"],
    [undefined, "?"],
  ])("initials(%j) = %s", (name, out) => expect(initials(name)).toBe(out));

  // At most four decimals are kept, rounded, and a missing or empty unit falls back to gram.
  it.each([
    [2.5, undefined, "2,5 gram"],
    [1234.56789, "unit", "1.234,5679 unit"],
    [3, "gram", "3 gram"],
    [-0.25, "", "-0,25 gram"],
  ])("fmtUnits(%s, %j) = %s", (n, unit, out) => expect(fmtUnits(n, unit)).toBe(out));

  it("escapes markup characters and gives empty text for missing values", () => {
    // The ampersands that start the other entities must not be escaped again: "<" has to end as
    // "&lt;", not "&amp;lt;".
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;");
    // 0 is a value and keeps its digit; a plain falsy check would lose it.
    expect([esc(undefined), esc(null), esc(0)]).toEqual(["", "", "0"]);
  });
});

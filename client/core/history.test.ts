/*
 * Pins down how stored history text reads on screen: timestamps through `fmtWhen`, field values
 * through `actVal`. Both are given the current time as an argument, so expectations that depend on
 * the day or year hold whenever the tests run. Most stamps start as local dates and are turned
 * into UTC text, which the formatter has to bring back to the same local day and time.
 */
import { describe, expect, it } from "vitest";
import { fmtWhen } from "./format";
import { actVal } from "./history";

// As the backend writes them: UTC, a blank between date and time.
const stamp = (d: Date) => d.toISOString().replace("T", " ");

describe("fmtWhen", () => {
  const now = new Date(2025, 2, 15, 10, 30); // 15 March 2025, local
  it.each([
    ["today", new Date(2025, 2, 15, 9, 5), "15 Mar 09.05"],
    ["yesterday", new Date(2025, 2, 14, 23, 59), "14 Mar 23.59"],
    ["earlier this year", new Date(2025, 0, 2, 0, 0), "2 Jan 00.00"],
    ["another year", new Date(2024, 11, 31, 14, 5), "31 Des 2024 14.05"],
  ])("%s", (_, at, out) => expect(fmtWhen(stamp(at), now)).toBe(out));

  it("gives nothing for an empty or unreadable timestamp", () => {
    expect([fmtWhen("", now), fmtWhen(undefined, now), fmtWhen("kemarin sore", now)]).toEqual(["", "", ""]);
  });

  it("reads the stamp as UTC and shows the local time (Jakarta, UTC+7)", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Asia/Jakarta";
    try {
      // 20.02 UTC plus seven hours is 03.02 on the next day, so a formatter that kept the UTC date
      // would show 14 Mar.
      expect(fmtWhen("2025-03-14 20:02:00.000Z", new Date(2025, 2, 15))).toBe("15 Mar 03.02");
    } finally {
      process.env.TZ = tz;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset before has to be deleted again.
      if (tz === undefined) delete process.env.TZ;
    }
  });
});

describe("actVal", () => {
  const in2025 = new Date(2025, 5, 1);
  const in2024 = new Date(2024, 5, 1);
  // Money is shown in whole rupiah, so 1250.5 comes out as Rp1.251.
  it.each([
    ["note", "", "—"],
    ["note", undefined, "—"],
    ["amount", "150000", "Rp150.000"],
    ["amount", "-25000", "-Rp25.000"],
    ["saved", "1250.5", "Rp1.251"],
    ["unitPrice", "1500000", "Rp1.500.000"],
    ["amount", "150rb", "150rb"], // not a number: left as it is
    ["km", "150000", "150000"], // a number, but not money
    ["date", "2024-03-05", "5 Mar 2024"],
    ["due", "2025-03-05", "5 Mar"],
    ["note", "2025-03-05 kemarin", "2025-03-05 kemarin"],
    ["done", "true", "ya"],
    ["archived", "false", "tidak"],
    ["category", "Makan & Dapur", "Makan & Dapur"],
    ["limits", '{"Makan":500000}', '{"Makan":500000}'],
  ])("%s %j → %s", (f, v, out) => expect(actVal(f, v, in2025)).toBe(out));

  it("writes the year only when it is not the current one", () => {
    expect([actVal("date", "2024-03-05", in2024), actVal("date", "2024-03-05", in2025)]).toEqual([
      "5 Mar",
      "5 Mar 2024",
    ]);
  });
});

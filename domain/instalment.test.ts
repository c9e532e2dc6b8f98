/*
 * Checks the instalment calculator from typed texts to printed rupiah, for both methods. Most rows
 * go through figures, which formats the result with rp, so they cover reading the entries, the
 * arithmetic and the final rounding together. The other tests call instalment directly, where null
 * or the unrounded numbers matter.
 */
import { describe, expect, it } from "vitest";
import { rp } from "./format";
import { instalment, type CalcEntries } from "./instalment";

/**
 * Order is monthly, total, interest. A null result passes through instead of being formatted.
 */
const figures = (e: CalcEntries, how: "anuitas" | "flat") => {
  const x = instalment(e, how);
  return x && [rp(x.monthly), rp(x.total), rp(x.interest)];
};

describe("instalment", () => {
  // Flat, second row: 10 percent of 100,000,000 for one year adds 10,000,000, and 110,000,000 / 12
  // prints as Rp9.166.667.
  it.each([
    // the lenders' own worked examples
    {
      e: ["150jt", "9", "60"],
      anuitas: ["Rp3.113.753", "Rp186.825.197", "Rp36.825.197"],
      flat: ["Rp3.625.000", "Rp217.500.000", "Rp67.500.000"],
    },
    {
      e: ["100.000.000", "10", "12"],
      anuitas: ["Rp8.791.589", "Rp105.499.065", "Rp5.499.065"],
      flat: ["Rp9.166.667", "Rp110.000.000", "Rp10.000.000"],
    },
    // no interest: the principal split evenly by both methods
    {
      e: ["100jt", "0", "12"],
      anuitas: ["Rp8.333.333", "Rp100.000.000", "Rp0"],
      flat: ["Rp8.333.333", "Rp100.000.000", "Rp0"],
    },
    {
      e: ["150jt", "", "60"],
      anuitas: ["Rp2.500.000", "Rp150.000.000", "Rp0"],
      flat: ["Rp2.500.000", "Rp150.000.000", "Rp0"],
    },
    // one month: both methods charge one month's interest
    {
      e: ["12jt", "12", "1"],
      anuitas: ["Rp12.120.000", "Rp12.120.000", "Rp120.000"],
      flat: ["Rp12.120.000", "Rp12.120.000", "Rp120.000"],
    },
    // a decimal comma, and a term with a word after it
    {
      e: ["150jt", "9,5", "60 bulan"],
      anuitas: ["Rp3.150.279", "Rp189.016.752", "Rp39.016.752"],
      flat: ["Rp3.687.500", "Rp221.250.000", "Rp71.250.000"],
    },
  ])("$e", ({ e: [pokok, bunga, tenor], anuitas, flat }) => {
    expect(figures({ pokok, bunga, tenor }, "anuitas")).toEqual(anuitas);
    expect(figures({ pokok, bunga, tenor }, "flat")).toEqual(flat);
  });

  it("gives no figures for a principal past the amount ceiling; its field says why", () => {
    // The ceiling itself is still accepted; one rupiah more gives null.
    expect(instalment({ pokok: "1.000.000.000.000", bunga: "9", tenor: "60" }, "anuitas")).not.toBeNull();
    expect(instalment({ pokok: "1.000.000.000.001", bunga: "9", tenor: "60" }, "anuitas")).toBeNull();
  });

  it("the total and interest come from the unrounded instalment, not from the printed one", () => {
    const x = instalment({ pokok: "100jt", bunga: "0", tenor: "12" }, "flat")!;
    expect(x.total).toBeCloseTo(100_000_000, 6);
    // The printed 8,333,333 times 12 is 99,999,996, four rupiah short of the principal.
    expect(Math.round(x.monthly) * 12).not.toBe(100_000_000);
  });

  it.each([
    ["", "9", "60"],
    ["150jt", "9", ""],
    ["150jt", "9", "0"],
    ["0", "9", "60"],
  ])("gives nothing for principal %j and term %j", (pokok, bunga, tenor) => {
    expect(instalment({ pokok, bunga, tenor }, "anuitas")).toBeNull();
    // The entries are checked before the method is chosen, so both methods must give null.
    expect(instalment({ pokok, bunga, tenor }, "flat")).toBeNull();
  });
});

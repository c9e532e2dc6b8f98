/*
 * Pins how writeAmounts turns spoken Indonesian amounts into dotted digits, first on fixed
 * phrases, then by a round trip through sayAmount.
 */
import { describe, expect, it } from "vitest";
import { sayAmount, writeAmounts } from "./spoken";

describe("spoken amounts", () => {
  it.each([
    ["bensin lima puluh ribu pakai BCA", "bensin 50.000 pakai BCA"],
    ["gaji delapan juta masuk ke Mandiri", "gaji 8.000.000 masuk ke Mandiri"],
    ["kopi delapan belas ribu", "kopi 18.000"],
    ["seribu lima ratus", "1.500"],
    ["seratus dua puluh ribu", "120.000"],
    ["sejuta", "1.000.000"],
    ["satu juta dua ratus lima puluh ribu", "1.250.000"],
    ["dua setengah juta", "2.500.000"],
    ["setengah juta", "500.000"],
    ["setengah kilo", "setengah kilo"],
    ["nonton 2 tiket sembilan puluh ribu", "nonton 2 tiket 90.000"],
    // Two digits in a row are two numbers, and a scale word with nothing before it is a word.
    ["dua tiga", "2 3"],
    ["ribu", "ribu"],
  ])("%s → %s", (said, typed) => expect(writeAmounts(said)).toBe(typed));

  it("reads back every amount it says", () => {
    // Edges of the wording: ten, eleven, the teens, and the joined forms at 100 and 1000.
    const amounts = [
      0, 7, 10, 11, 15, 99, 100, 101, 999, 1000, 1001, 11_000, 250_500, 1_000_000, 3_450_000, 12_000_001,
    ];
    // The dots go before comparing: 11000 is said as "sebelas ribu" and comes back as 11.000.
    for (const n of amounts) expect(writeAmounts(sayAmount(n)).replace(/\./g, "")).toBe(String(n));
  });
});

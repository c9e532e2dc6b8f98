import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FUZZ_RUNS } from "../common/fuzz";
import { daysTo, fmtDate, parseAmt, pd } from "./format";

// The readers of what people type and what records hold: whatever the text, an amount comes out
// as a whole number of rupiah and a date as a date every screen can draw.

const amountText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^([Rr]p ?)?[\d.,]{0,400}\s?(jt|JT|juta|rb|RB|ribu|k)?$/),
  fc.constantFrom("1e400", "9".repeat(400), "9".repeat(400) + "jt", ".5rb", "-5rb", "1,5jt", "Rp 1.250.000"),
);
const dateText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^-?\d{0,12}(-\d{0,4}){0,3}$/),
  fc.constantFrom("1e400-01-01", "999999999-01-01", "2026-02-31", "9999-99-99", "--", "Infinity-1-1"),
);

describe("readers under random input", () => {
  it("parseAmt gives a whole, never negative number of rupiah for any text", () => {
    fc.assert(
      fc.property(amountText, (s) => {
        const n = parseAmt(s);
        expect(Number.isSafeInteger(n) && n >= 0, `${JSON.stringify(s)} → ${n}`).toBe(true);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it("pd gives a valid date for any text, and the date labels never fail", () => {
    const now = new Date(2026, 5, 15);
    fc.assert(
      fc.property(dateText, (s) => {
        expect(Number.isNaN(pd(s).getTime()), JSON.stringify(s)).toBe(false);
        expect(typeof fmtDate(s, now)).toBe("string");
        expect(Number.isFinite(daysTo(s, now))).toBe(true);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

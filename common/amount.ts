// Reading amounts as people type them, the same in the app's fields and in the chat bot's messages.

/** The largest amount a form takes: beyond it is a slip of the keys, and no total could show it. */
export const MAX_AMT = 1_000_000_000_000;

// "12.500,00" and "1.500.000,00" as banks and receipts print them: the two digits after the comma
// are cents. Only after a properly grouped (or ungrouped) whole number, so "1,5" stays 15.
const CENTS_RX = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d{2})$/;

/**
 * Typed amount ("50rb", "1,5jt", "Rp 1.250.000", "Rp 12.500,00") to whole rupiah, cents rounded;
 * typed text never goes negative.
 */
export const parseAmt = (v: unknown): number => {
  if (typeof v === "number") return v;
  let s = String(v ?? "")
    .toLowerCase()
    .replace(/rp/g, "")
    .replace(/\s+/g, "");
  let mult = 0;
  const jt = s.match(/(jt|juta)$/);
  const rb = s.match(/(rb|ribu|k)$/);
  if (jt) mult = 1e6;
  else if (rb) mult = 1e3;
  const suffix = jt ?? rb;
  if (suffix) s = s.slice(0, -suffix[0].length);
  if (mult) {
    const m = s.replace(",", ".").match(/^(\d+(\.\d*)?|\.\d+)/);
    return m ? whole(Math.round(parseFloat(m[0]) * mult)) : 0;
  }
  const cents = s.replace(/^[-+]/, "").match(CENTS_RX);
  if (cents) return Math.round(parseInt(cents[1].replace(/\./g, ""), 10) + parseInt(cents[2], 10) / 100);
  const digits = s.replace(/\D/g, "");
  return digits ? whole(parseInt(digits, 10)) : 0;
};
// Endless digits stay a whole number; the server refuses an amount that large by name.
const whole = (n: number): number => Math.min(n, Number.MAX_SAFE_INTEGER);

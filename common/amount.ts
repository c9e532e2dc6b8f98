// Reading amounts as people type them, the same in the app's fields and in the chat bot's messages.

/**
 * The largest amount of money anywhere: a form, a chat message or a record the server keeps.
 * Beyond it is a slip of the keys, and no total could show it; a thousand times below 2^53, a
 * household's sums stay exact.
 */
export const MAX_AMT = 1_000_000_000_000;

// "12.500,00" and "1.500.000,00" as banks and receipts print them: the two digits after the comma
// are cents. Only after a properly grouped (or ungrouped) whole number, so "1,5" stays 15.
const CENTS_RX = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d{2})$/;

// Units a number can carry, each a power of a thousand: "jt" millions, "rb" thousands.
const UNIT_RX = /juta|jt|ribu|rb|k/;
const RANK: Record<string, number> = { juta: 2, jt: 2, ribu: 1, rb: 1, k: 1 };
// Two parts said the way people say them: "1jt200rb", "2jt500" (the bare three digits fill the
// thousands), "1rb500". A part below a unit holds at most three digits, so nothing is left open.
const COMPOUND_RX = /^(\d+)(juta|jt|ribu|rb|k)(\d{1,3})(juta|jt|ribu|rb|k)?$/;

/**
 * Typed amount ("50rb", "1,5jt", "1jt 200rb", "2jt500", "Rp 1.250.000", "Rp 12.500,00") to whole
 * rupiah, cents rounded; typed text never goes negative. Null for text that puts a unit where it
 * cannot be read as one amount ("1jt 5jt", "2jt50"): guessing there would save a wrong figure.
 */
export const readAmt = (v: unknown): number | null => {
  if (typeof v === "number") return v;
  let s = String(v ?? "")
    .toLowerCase()
    .replace(/rp/g, "")
    .replace(/\s+/g, "")
    .replace(/^\+/, "");
  const unit = s.match(UNIT_RX);
  if (unit && unit.index! + unit[0].length < s.length) {
    const c = s.match(COMPOUND_RX);
    if (!c) return null;
    const [, head, big, tail, small] = c;
    const hi = RANK[big];
    const lo = small ? RANK[small] : hi - 1;
    // the second part one unit below the first; bare digits only as a full three
    if (lo !== hi - 1 || (!small && tail.length !== 3)) return null;
    return whole(Number(head) * 1000 ** hi + Number(tail) * 1000 ** lo);
  }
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

/** `readAmt` with unreadable text as nothing typed: 0. */
export const parseAmt = (v: unknown): number => readAmt(v) ?? 0;

// Endless digits stay a whole number; the server refuses an amount that large by name.
const whole = (n: number): number => Math.min(n, Number.MAX_SAFE_INTEGER);

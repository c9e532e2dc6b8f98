// What an amount field says under itself while it is typed in, and what it refuses on saving.
// Every money field of the app reads the same way, so a member who learnt one knows them all.
import { MAX_AMT, parseAmt, rp } from "./format";

/** The refusal of an amount past the ceiling, naming the field as its sheet labels it. */
export const tooBigMsg = (field: string): string => `${field} terlalu besar: paling banyak ${rp(MAX_AMT)}`;

// Text that already shows its value as saved: "12.500", "1.500.000". Nothing to add under it.
const PLAIN = /^\d{1,3}(?:\.\d{3})*$/;

/**
 * The line under an amount field: "" while it is empty or plain grouped digits, the refusal past
 * the ceiling, otherwise what will be saved ("= Rp12.500" for "Rp 12.500,00", "50rb", "1,5jt").
 */
export const amtReading = (text: string, field: string): string => {
  const t = text.trim();
  if (!t) return "";
  const amt = parseAmt(t);
  if (amt > MAX_AMT) return tooBigMsg(field);
  return PLAIN.test(t) ? "" : `= ${rp(amt)}`;
};

/** The refusal of a typed amount on saving, or null when it may be saved. */
export const amtRefusal = (text: string, field: string): string | null =>
  parseAmt(text) > MAX_AMT ? tooBigMsg(field) : null;

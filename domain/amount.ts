// What an amount field says under itself while it is typed in, and what it refuses on saving.
// Every money field of the app reads the same way, so a member who learnt one knows them all.
import { readAmt } from "../common/amount";
import { MAX_AMT, rp } from "./format";

/** The refusal of an amount past the ceiling, naming the field as its sheet labels it. */
export const tooBigMsg = (field: string): string => `${field} terlalu besar: paling banyak ${rp(MAX_AMT)}`;

/** The refusal of text that is no one amount ("1jt 5jt"), with the ways that do read. */
export const unreadMsg = (field: string): string =>
  `${field} tidak terbaca: tulis misalnya 1.200.000, 1,2jt atau 1jt 200rb`;

// Text that already shows its value as saved: "12.500", "1.500.000". Nothing to add under it.
const PLAIN = /^\d{1,3}(?:\.\d{3})*$/;

/**
 * The line under an amount field: "" while it is empty or plain grouped digits, the refusal of text
 * that reads as no one amount or as one past the ceiling, otherwise what will be saved
 * ("= Rp12.500" for "Rp 12.500,00", "= Rp1.200.000" for "1jt 200rb").
 */
export const amtReading = (text: string, field: string): string => {
  const t = text.trim();
  if (!t) return "";
  return amtRefusal(t, field) ?? (PLAIN.test(t) ? "" : `= ${rp(readAmt(t))}`);
};

/** The refusal of a typed amount on saving, or null when it may be saved. */
export const amtRefusal = (text: string, field: string): string | null => {
  const amt = readAmt(text);
  if (amt === null) return unreadMsg(field);
  return amt > MAX_AMT ? tooBigMsg(field) : null;
};

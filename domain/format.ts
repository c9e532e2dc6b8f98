// Indonesian money, number and date texts. Dates are local-time "YYYY-MM-DD" texts and month keys
// "YYYY-MM"; functions that need the clock take `now` so tests never depend on the real date.

import { MAX_AMT, parseAmt } from "../common/amount";

export const BLN = [
  "Januari",
  "Februari",
  "Maret",
  "April",
  "Mei",
  "Juni",
  "Juli",
  "Agustus",
  "September",
  "Oktober",
  "November",
  "Desember",
] as const;

const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local month key of a point in time. */
export const ymOf = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;

/** Local date text of a point in time. */
export const dateOf = (d: Date): string => `${ymOf(d)}-${pad2(d.getDate())}`;

export const today = (now: Date = new Date()): string => dateOf(now);

/** Local midnight of a date text; a missing month is January and a missing day the 1st. */
export const pd = (s: string): Date => {
  const [y, m, d] = String(s ?? "").split("-");
  const date = new Date(Number(y) || 0, (Number(m) || 1) - 1, Number(d) || 1);
  // A year past what a date can hold reads like a missing one, so no screen draws an invalid date.
  return Number.isNaN(date.getTime()) ? new Date(0, 0, 1) : date;
};

export const fmtDate = (s: string | undefined, now: Date = new Date()): string => {
  if (!s) return "";
  const d = pd(s);
  const text = `${d.getDate()} ${BLN[d.getMonth()].slice(0, 3)}`;
  return d.getFullYear() === now.getFullYear() ? text : `${text} ${d.getFullYear()}`;
};

/**
 * A backend timestamp ("2025-03-01 14:05:00.000Z", UTC) as the local date and time people read,
 * "1 Mar 21.05"; empty or unreadable gives "".
 */
export const fmtWhen = (ts: string | null | undefined, now: Date = new Date()): string => {
  if (!ts) return "";
  const d = new Date(ts.replace(" ", "T"));
  if (Number.isNaN(d.getTime())) return "";
  return `${fmtDate(dateOf(d), now)} ${pad2(d.getHours())}.${pad2(d.getMinutes())}`;
};

/** Whole days from today; rounding absorbs the hour a daylight-saving change adds or removes. */
export const daysTo = (s: string, now: Date = new Date()): number => {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((pd(s).getTime() - midnight.getTime()) / DAY_MS);
};

/** Same day of month `n` months on, held to the last day of a shorter month. */
export const addMonths = (s: string, n: number): string => {
  const d = pd(s);
  const day = d.getDate();
  const first = new Date(d.getFullYear(), d.getMonth() + n, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  first.setDate(Math.min(day, last));
  return dateOf(first);
};

export const shiftYm = (ym: string, n: number): string => {
  const d = pd(ym);
  return ymOf(new Date(d.getFullYear(), d.getMonth() + n, 1));
};

export const monthLabel = (ym: string): string => {
  const d = pd(ym);
  return `${BLN[d.getMonth()]} ${d.getFullYear()}`;
};

const toNum = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const group = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");

/**
 * A non-negative value in the Indonesian format with exactly `dec` decimals, or at most `dec`
 * when `trim` is set. Written by hand so the output does not hinge on the runtime's locale data.
 */
const fmtAbs = (a: number, dec: number, trim = false): string => {
  const [int, raw = ""] = a.toFixed(dec).split(".");
  const frac = trim ? raw.replace(/0+$/, "") : raw;
  return frac ? `${group(int)},${frac}` : group(int);
};

const signed = (n: number, body: string): string => (n < 0 && /[1-9]/.test(body) ? `-${body}` : body);

/** Whole number with "." grouping and no currency sign; amount fields show stored amounts in it. */
export const rpF = (v: unknown): string => {
  const n = Math.round(toNum(v));
  return signed(n, group(String(Math.abs(n))));
};

export const rp = (v: unknown): string => {
  const n = Math.round(toNum(v));
  return signed(n, `Rp${group(String(Math.abs(n)))}`);
};

export const rpShort = (v: unknown): string => {
  const n = toNum(v);
  const a = Math.abs(n);
  let body: string;
  if (a >= 1e9) body = `${fmtAbs(a / 1e9, 1)} M`;
  else if (a >= 1e6) body = `${fmtAbs(a / 1e6, a >= 1e7 ? 0 : 1)} jt`;
  else if (a >= 1e3) body = `${fmtAbs(a / 1e3, 0)} rb`;
  else body = fmtAbs(a, 0);
  return signed(n, body);
};

/**
 * The short form where it says the amount exactly ("1,3 jt" for 1.300.000, "500 rb"), else the
 * full one ("Rp1.250.000"): for a figure someone has to pay or receive to the rupiah.
 */
export const rpExact = (v: unknown): string => {
  const n = Math.round(toNum(v));
  const short = rpShort(n);
  return Math.abs(n) >= 1e3 && parseAmt(short.replace(/^-/, "")) === Math.abs(n) ? short : rp(n);
};

export { MAX_AMT, parseAmt };

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export const esc = (v: unknown): string => (v == null ? "" : String(v).replace(/[&<>"']/g, (c) => ESC[c]));

export const initials = (name: string | undefined): string => {
  const letters = String(name || "?")
    .trim()
    .split(/\s+/)
    .map((w) => [...w][0] ?? "")
    .join("");
  return [...letters].slice(0, 2).join("").toUpperCase() || "?";
};

export const fmtUnits = (v: unknown, unit?: string): string => {
  const n = toNum(v);
  return `${signed(n, fmtAbs(Math.abs(n), 4, true))} ${unit || "gram"}`;
};

export type Tone = "bad" | "warn" | "";
export interface DueLabel {
  text: string;
  tone: Tone;
}

export const dueLabel = (n: number): DueLabel => {
  if (n < 0) return { text: `Lewat ${-n} hr`, tone: "bad" };
  if (n === 0) return { text: "Hari ini", tone: "warn" };
  if (n === 1) return { text: "Besok", tone: "warn" };
  return { text: `${n} hari lagi`, tone: n <= 3 ? "warn" : "" };
};

/**
 * Regroups an amount field while the user types: plain digits-and-dots text with a non-zero value
 * is rewritten as 1.500.000; anything with a suffix ("50rb") stays as typed. The caret keeps the
 * same number of digits to its right and sits just after a digit, so backspace removes a digit
 * rather than a separator that would come straight back.
 */
export const regroupAmt = (text: string, caret: number): { text: string; caret: number } => {
  if (!/^[\d.]+$/.test(text)) return { text, caret };
  const amt = parseAmt(text);
  if (!amt) return { text, caret };
  const out = rpF(amt);
  const right = text.slice(caret).replace(/\D/g, "").length;
  const digits = out.replace(/\D/g, "").length;
  let keep = Math.max(0, digits - right);
  let pos = 0;
  while (keep > 0 && pos < out.length) if (/\d/.test(out[pos++])) keep--;
  return { text: out, caret: pos };
};

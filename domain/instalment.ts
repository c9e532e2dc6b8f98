// The instalment calculator's arithmetic: principal, yearly rate and term in, the monthly
// instalment, the total and the interest out, by the annuity or the flat method.
import { MAX_AMT, parseAmt } from "./format";

export type CalcMode = "anuitas" | "flat";

export interface CalcEntries {
  pokok: string;
  bunga: string;
  tenor: string;
}

export interface InstalmentFigures {
  monthly: number;
  total: number;
  interest: number;
}

/** The decimal number at the start of a rate as typed; "9,5" reads as 9.5, nothing readable as 0. */
export const rateOf = (text: string): number => {
  const n = parseFloat(text.trim().replace(",", "."));
  return Number.isFinite(n) ? n : 0;
};

/** The whole number at the start of a term as typed; 0 when there is none. */
export const termOf = (text: string): number => {
  const n = parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The figures for the entries, or null when the principal or the term is missing. Nothing is
 * rounded here: the total and the interest come from the unrounded instalment, and only printing
 * rounds to whole rupiah.
 */
export function instalment(e: CalcEntries, how: CalcMode): InstalmentFigures | null {
  const P = parseAmt(e.pokok);
  const r = rateOf(e.bunga);
  const n = termOf(e.tenor);
  // past the ceiling the field says so under itself; no figures for a slip of the keys
  if (!P || P > MAX_AMT || n <= 0) return null;
  let monthly: number;
  if (how === "flat") {
    // The leasing way: interest on the whole principal for the whole term.
    monthly = (P + ((P * r) / 100) * (n / 12)) / n;
  } else {
    const i = r / 100 / 12;
    monthly = i ? (P * i) / (1 - Math.pow(1 + i, -n)) : P / n;
  }
  const total = monthly * n;
  return { monthly, total, interest: total - P };
}

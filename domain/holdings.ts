// Every account's balance and units in one pass over the held transactions, by the same rules as
// `accBalance` and `accUnits` (ledger.ts), which take a pass each: the home screen's figures and the
// month's flow sheet need them all at once, and change them a transaction at a time.
import { carryApplies } from "./ledger";
import type { Account, Held, Tx, Win } from "./state";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface Holding {
  /** money balance, as `accBalance` gives it */
  money: number;
  /** units held, unrounded; kept for gold and investment accounts only */
  units: number;
  /** movements before the opening date do not count */
  since: string;
  /** whether units matter here: only gold and investments are valued by them */
  counted: boolean;
}

/** Opening values plus the carry; `from` is the first date that the held transactions count from. */
export const startingHoldings = (h: Held, win: Win, cut: string | undefined, from: string): Map<string, Holding> => {
  const carry = carryApplies(win, cut);
  const out = new Map<string, Holding>();
  for (const a of h.accounts) {
    const c = carry ? win.carry[a.id] : undefined;
    const money = num(a.openingBalance) + num(c?.flow);
    const counted = a.kind === "emas" || a.kind === "investasi";
    // an opening date at or before `from` can never skip a counted transaction
    const since = a.openingDate && a.openingDate > from ? a.openingDate : "";
    out.set(a.id, { money, units: num(a.openingUnits) + num(c?.units), since, counted });
  }
  return out;
};

/**
 * One transaction's effect on the balances, by the same rules as `accBalance` and `accUnits`.
 * Units are read only for the accounts that hold them: on every draw this runs for each transaction.
 */
export const move = (out: Map<string, Holding>, t: Tx, d: string, sign: 1 | -1 = 1): void => {
  const amount = sign * num(t.amount);
  const units = sign * num(t.units);
  const from = t.account ? out.get(t.account) : undefined;
  const counts = from && !(from.since && d < from.since);
  if (t.type === "transfer") {
    if (counts) {
      from.money -= amount;
      if (from.counted) from.units -= units;
    }
    const into = t.toAccount ? out.get(t.toAccount) : undefined;
    if (into && !(into.since && d < into.since)) {
      into.money += amount;
      if (into.counted) into.units += units;
    }
  } else if (counts) {
    const way = t.type === "masuk" ? 1 : -1;
    from.money += way * amount;
    if (from.counted) from.units += way * units;
  }
};

/** Every account's balance and units up to `cut` (inclusive, as in `accBalance`) in one pass. */
export function holdings(h: Held, win: Win, cut?: string): Map<string, Holding> {
  const from = carryApplies(win, cut) ? win.start : "";
  const out = startingHoldings(h, win, cut, from);
  for (const t of h.tx) {
    const d = t.date ?? "";
    if (d < from || (cut && d > cut)) continue;
    move(out, t, d);
  }
  return out;
}

/** `accValue` from a holding: gold at its price, investments at their market value, else money. */
export const valueOf = (acc: Account, h: Holding | undefined): number => {
  if (acc.kind === "emas" && num(acc.unitPrice) > 0)
    return Math.round((Math.round((h?.units ?? 0) * 10000) / 10000) * num(acc.unitPrice));
  if (acc.kind === "investasi" && num(acc.marketValue) > 0) return num(acc.marketValue);
  return h?.money ?? 0;
};

import type { Balances } from "../../common/household";
import type { Db } from "../db/connection";

// The carry of every account from before the data window: the net money and units moved by its
// transactions dated before the cut-off and not before the account's opening date.

export function balancesBefore(db: Db) {
  const moved = movedBefore(db);
  return (household: string, before: string): Balances => {
    const out: Balances = {};
    for (const r of moved(household, before)) out[r.acc] = { flow: r.flow, units: r.units };
    return out;
  };
}

/**
 * The carry per account from before a day with how many transactions it sums (an account with none
 * has no row), as SQL taking the household and the day twice, in that order.
 */
export const MOVED_SQL = `
    SELECT acc, SUM(flow) AS flow, SUM(units) AS units, COUNT(*) AS n FROM (
      SELECT t.account AS acc,
             CASE WHEN t.type = 'masuk' THEN COALESCE(t.amount, 0) ELSE -COALESCE(t.amount, 0) END AS flow,
             CASE WHEN t.type = 'masuk' THEN COALESCE(t.units, 0) ELSE -COALESCE(t.units, 0) END AS units
        FROM tx t JOIN accounts a ON a.id = t.account AND a.household = t.household
       WHERE t.household = ? AND t.date < ? AND t.date != ''
         AND (a.openingDate = '' OR t.date >= a.openingDate)
      UNION ALL
      SELECT t.toAccount, COALESCE(t.amount, 0), COALESCE(t.units, 0)
        FROM tx t JOIN accounts a ON a.id = t.toAccount AND a.household = t.household
       WHERE t.household = ? AND t.type = 'transfer' AND t.date < ? AND t.date != ''
         AND (a.openingDate = '' OR t.date >= a.openingDate)
    ) AS moved GROUP BY acc`;

/** One account's carry as `MOVED_SQL` gives it. */
export interface MovedRow {
  acc: string;
  flow: number;
  units: number;
  n: number;
}

/** The carry per account with how many transactions it sums (an account with none has no row). */
export function movedBefore(db: Db) {
  const stmt = db.prepare(MOVED_SQL);
  return (household: string, before: string) => stmt.all(household, before, household, before) as MovedRow[];
}

/** A real calendar date written YYYY-MM-DD. */
export function isDate(s: unknown): s is string {
  if (typeof s !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

// A savings goal's progress, derived: the present value of its linked account, or the counter
// raised by hand, from the held records it is handed, so the chat bot answers from the same figures.
import { pd } from "./format";
import { accValue } from "./ledger";
import type { Account, Goal, Held, Win } from "./state";

export interface GoalState {
  current: number;
  target: number;
  /** whole percent, at most 100, negative when a linked account is in the red */
  pct: number;
  left: number;
  /** calendar months to the due month, at least 1; null without a due date or when nothing is left */
  months: number | null;
  /** what to set aside each month, rounded up to whole thousands; null like `months` */
  monthly: number | null;
  acc: Account | undefined;
  reached: boolean;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The loaded account a goal is linked to, archived ones included. */
export const linkedAcc = (h: Held, g: Goal): Account | undefined =>
  g.account ? h.accounts.find((a) => a.id === g.account) : undefined;

/** `values`: every account's present value, when the caller has them already (the home screen does). */
export function goalState(h: Held, win: Win, g: Goal, now: Date = new Date(), values?: Map<string, number>): GoalState {
  const acc = linkedAcc(h, g);
  // A link to an account that is gone falls back to the hand-kept counter.
  const current = acc ? (values?.get(acc.id) ?? accValue(h, win, acc)) : num(g.saved);
  const target = num(g.target);
  const pct = target ? Math.min(100, Math.round((current / target) * 100)) : 0;
  const left = Math.max(0, target - current);
  let months: number | null = null;
  let monthly: number | null = null;
  if (g.due && left > 0) {
    const d = pd(g.due);
    // Days are ignored: a date in this month or earlier leaves one month for the whole remainder.
    months = Math.max(1, (d.getFullYear() - now.getFullYear()) * 12 + d.getMonth() - now.getMonth());
    monthly = Math.ceil(left / (months * 1000)) * 1000;
  }
  return { current, target, pct, left, months, monthly, acc, reached: target > 0 && current >= target };
}

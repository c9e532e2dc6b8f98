// "Cocokkan saldo": the balance a bank shows for a day set against the account's balance here on
// that day, the account's movements of the days around it (where a missing or doubled entry
// usually hides), and the one transaction that closes a difference the member finds real.
// Pure apart from reading the held records in `S`, so it is tested without a page.
import { readAmt } from "../../common/amount";
import { dateOf, pd } from "../../domain/format";
import { accBalance } from "../../domain/ledger";
import { WIN, S } from "../core/state";
import { type Account, type Tx } from "../../domain/state";

/** The category of a correcting transaction. */
export const ADJUST_CAT = "Penyesuaian saldo";

/** How many days either side of the date the movements are shown for. */
export const AROUND_DAYS = 3;

export interface BalanceCheck {
  /** the account's balance here at the end of `date` */
  here: number;
  /** what the bank shows; null while nothing readable is typed */
  bank: number | null;
  /** bank minus here: above 0 the bank holds more than recorded */
  diff: number;
  /** the account's movements from AROUND_DAYS before the date to AROUND_DAYS after, by date */
  around: Tx[];
}

const shift = (day: string, n: number): string => {
  const d = pd(day);
  return dateOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
};

export function balanceCheck(acc: Account, date: string, bankText: string): BalanceCheck {
  const here = Math.round(accBalance(S, WIN, acc, date));
  const bank = bankText.trim() ? readAmt(bankText) : null;
  const [from, to] = [shift(date, -AROUND_DAYS), shift(date, AROUND_DAYS)];
  const around = S.tx
    .filter((t) => (t.account === acc.id || t.toAccount === acc.id) && (t.date ?? "") >= from && (t.date ?? "") <= to)
    .sort((a, b) => (a.date ?? "").localeCompare(b.date ?? ""));
  return { here, bank, diff: bank === null ? 0 : bank - here, around };
}

/**
 * The transaction that brings the account to the bank's figure on `date`: money in when the bank
 * holds more, out when it holds less. Made only for a difference, never for a match.
 */
export function adjustRecord(
  acc: Account,
  date: string,
  diff: number,
  who: { uid: string | null; now: Date; book: string },
): Record<string, unknown> | null {
  if (!diff) return null;
  return {
    type: diff > 0 ? "masuk" : "keluar",
    amount: Math.abs(diff),
    date,
    category: ADJUST_CAT,
    note: "Cocokkan saldo dengan bank",
    account: acc.id,
    toAccount: "",
    book: who.book,
    by: who.uid ?? "",
    source: "manual",
    createdAt: who.now.toISOString(),
  };
}

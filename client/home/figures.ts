// One redraw of the dashboard asks for the same months, balances and debts many times over, and
// each ledger operation scans every held transaction. Here they come from one pass, made again
// only once something held has changed (`heldVersion`): most redraws follow a press that changed
// nothing held, and they reuse the balances, debt states and month sums of the redraw before.
import { heldVersion } from "../core/held";
import { addUp, carryApplies, homeBook, inBookOf, sums, txMonth, type Sums } from "../core/ledger";
import { S, WIN, type Account, type Debt, type Tx } from "../core/state";
import { isPayment, statesFrom, type DebtState } from "../obligations/debts";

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
const start = (cut: string | undefined, from: string): Map<string, Holding> => {
  const carry = carryApplies(cut);
  const out = new Map<string, Holding>();
  for (const a of S.accounts) {
    const c = carry ? WIN.carry[a.id] : undefined;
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
const move = (out: Map<string, Holding>, t: Tx, d: string): void => {
  const amount = num(t.amount);
  const from = t.account ? out.get(t.account) : undefined;
  const counts = from && !(from.since && d < from.since);
  if (t.type === "transfer") {
    if (counts) {
      from.money -= amount;
      if (from.counted) from.units -= num(t.units);
    }
    const into = t.toAccount ? out.get(t.toAccount) : undefined;
    if (into && !(into.since && d < into.since)) {
      into.money += amount;
      if (into.counted) into.units += num(t.units);
    }
  } else if (counts) {
    const sign = t.type === "masuk" ? 1 : -1;
    from.money += sign * amount;
    if (from.counted) from.units += sign * num(t.units);
  }
};

/** Every account's balance and units up to `cut` (inclusive, as in `accBalance`) in one pass. */
export function holdings(cut?: string): Map<string, Holding> {
  const from = carryApplies(cut) ? WIN.start : "";
  const out = start(cut, from);
  for (const t of S.tx) {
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

export interface Figures {
  home: string | undefined;
  /** present value of every held account */
  values: Map<string, number>;
  debts: Map<string, DebtState>;
  /** pending reimbursements: how many, and their sum */
  reimb: { n: number; sum: number };
  /** whether the held list is in its usual order, latest date first, so a month is one run of it */
  sorted: boolean;
  memo: Map<string, Sums>;
  runs: Map<string, Tx[]>;
  /** what the cards worked out from the held records, by `kept`'s key */
  kept: Map<string, unknown>;
}

/** The figures of the held records as they stand; the same object until something held changes. */
export function figures(): Figures {
  const version = heldVersion();
  if (last?.version !== version) last = { version, figs: sumUp() };
  return last.figs;
}

let last: { version: number; figs: Figures } | null = null;

/**
 * What `make` works out from the held records and from what `key` names (a month, a book, the
 * day), kept with the figures so that later redraws reuse it until something held changes. The
 * caller must not change what it gets.
 */
export function kept<T>(f: Figures, key: string, make: () => T): T {
  if (f.kept.has(key)) return f.kept.get(key) as T;
  const v = make();
  f.kept.set(key, v);
  return v;
}

function sumUp(): Figures {
  const from = carryApplies(undefined) ? WIN.start : "";
  const held = start(undefined, from);
  const debtOf = new Map<string, Debt>(S.debts.map((d) => [d.id, d]));
  const pays = new Map<string, number>();
  const reimb = { n: 0, sum: 0 };
  let sorted = true;
  let last = "\uffff";
  for (const t of S.tx) {
    const d = t.date ?? "";
    if (d > last) sorted = false;
    last = d;
    if (t.reimb === "pending") {
      reimb.n++;
      reimb.sum += num(t.amount);
    }
    if (t.debt) {
      const debt = debtOf.get(t.debt);
      if (debt && isPayment(t, debt)) pays.set(debt.id, (pays.get(debt.id) ?? 0) + num(t.amount));
    }
    if (d >= from) move(held, t, d);
  }
  const values = new Map(S.accounts.map((a) => [a.id, valueOf(a, held.get(a.id))]));
  const debts = statesFrom(pays);
  return { home: homeBook()?.id, values, debts, reimb, sorted, memo: new Map(), runs: new Map(), kept: new Map() };
}

/** The first place in the list, latest date first, where the date falls below `key`. */
const below = (list: Tx[], key: string): number => {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid].date ?? "") < key) hi = mid;
    else lo = mid + 1;
  }
  return lo;
};

/**
 * `txMonth`: in the usual order a month is the run of dates from `ym` up to its last day. The
 * caller must not change the list it gets, which other cards of the same redraw share.
 */
export function monthTx(f: Figures, ym: string, book: string): Tx[] {
  const key = `${ym}|${book}`;
  let list = f.runs.get(key);
  if (list) return list;
  if (book !== "all") list = monthTx(f, ym, "all").filter((t) => inBookOf(t, book, f.home));
  else list = f.sorted ? S.tx.slice(below(S.tx, `${ym}\uffff`), below(S.tx, ym)) : txMonth(ym, "all");
  f.runs.set(key, list);
  return list;
}

/** `sums`, each month and book added up once per redraw. */
export function monthSums(f: Figures, ym: string, book: string): Sums {
  const key = `${ym}|${book}`;
  let s = f.memo.get(key);
  if (!s) f.memo.set(key, (s = addUp(monthTx(f, ym, book))));
  return s;
}

/** A month's transactions in a book: from the redraw's figures when given, else from the ledger. */
export const txIn = (ym: string, book: string, f?: Figures): Tx[] => (f ? monthTx(f, ym, book) : txMonth(ym, book));

export const sumsIn = (ym: string, book: string, f?: Figures): Sums => (f ? monthSums(f, ym, book) : sums(ym, book));

/** The day number of a date text, read without cutting a new string for every transaction. */
export const dayOf = (date: string): number => (date.charCodeAt(8) - 48) * 10 + (date.charCodeAt(9) - 48);

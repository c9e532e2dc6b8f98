// One redraw of the dashboard asks for the same months, balances and debts many times over, and
// each ledger operation scans every held transaction. Here they come from one pass, made again
// only once something held has changed (`heldVersion`): most redraws follow a press that changed
// nothing held, and they reuse the balances, debt states and month sums of the redraw before.
import { heldVersions, type HeldVersions } from "../core/held";
import { addUp, carryApplies, homeBook, inBookOf, sums, txMonth, type Sums } from "../../domain/ledger";
import { S, WIN, byDateDesc } from "../core/state";
import { type Debt, type Tx } from "../../domain/state";
import type { BillPays } from "../../domain/agenda";
import { isPayment, statesFrom, type DebtState } from "../../domain/debts";
import { move, startingHoldings, valueOf, type Holding } from "../../domain/holdings";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface Figures {
  home: string | undefined;
  /** present value of every held account */
  values: Map<string, number>;
  debts: Map<string, DebtState>;
  /** pending reimbursements: how many, and their sum */
  reimb: { n: number; sum: number };
  /** how many transactions each member (`by`) recorded through the chat bot */
  bot: Map<string, number>;
  /** every bill's payments, as `billPays` lists them */
  bills: BillPays;
  /** whether the held list is in its usual order, latest date first, so a month is one run of it */
  sorted: boolean;
  memo: Map<string, Sums>;
  runs: Map<string, Tx[]>;
  /** what the cards worked out from the held records, by `kept`'s key */
  kept: Map<string, unknown>;
}

/** The figures of the held records as they stand; the same object until something held changes. */
export function figures(): Figures {
  const v = heldVersions();
  const all = Object.values(v).join(" ");
  if (last?.all === all) return last.figs;
  let parts: Parts | null = null;
  if (last && last.v.books === v.books && last.v.window === v.window) {
    const tx = last.v.tx === v.tx;
    const debts = last.v.debts === v.debts;
    const accounts = last.v.accounts === v.accounts;
    // only records the figures do not read have changed (the agenda, upkeep, goals): only what
    // the cards kept is made again
    if (tx && debts && accounts) parts = { ...last, figs: { ...last.figs, kept: new Map() } };
    else if (tx && debts) parts = accountsAgain(last);
    else if (tx && accounts) parts = debtsAgain(last);
    // a few transactions changed: their part is taken out and put in again
    else if (debts && accounts) parts = patched(last);
  }
  last = { ...(parts ?? sumUp()), all, v };
  return last.figs;
}

/** The figures and what they were made from, so a change of a few transactions can be applied to them. */
interface Parts {
  figs: Figures;
  /** the held transactions they were summed from, in their order then */
  list: Tx[];
  held: Map<string, Holding>;
  pays: Map<string, number>;
  /** the held transactions that name a debt */
  linked: Tx[];
  /** the debts whose payments count as spending and income (`flowKey`) */
  flow: string;
  /** what the balances start from (`openings`) */
  openings: string;
  /** the first date that counts for the balances */
  from: string;
}

/** Which held debts count their payments as flow: the month sums depend on the debts through this alone. */
const flowKey = (): string =>
  S.debts
    .filter((d) => d.countAsFlow)
    .map((d) => d.id)
    .sort()
    .join(" ");

/** Every account's opening figures, which the balances start from; names and prices are left out. */
const openings = (): string =>
  S.accounts
    .map((a) => [a.id, a.kind, num(a.openingBalance), num(a.openingUnits), a.openingDate ?? ""].join("|"))
    .sort()
    .join(" ");

/**
 * The figures after a change of the accounts alone that leaves their openings as they were (a
 * name, a gold price, a market value): only the present values are worked out again.
 */
function accountsAgain(was: Parts): Parts | null {
  if (openings() !== was.openings) return null;
  const values = new Map(S.accounts.map((a) => [a.id, valueOf(a, was.held.get(a.id))]));
  return { ...was, figs: { ...was.figs, values, kept: new Map() } };
}

/**
 * The figures after a change of the debts alone: their payments are summed again from the
 * transactions that name a debt, and the month sums are kept unless what counts as flow moved.
 * Null when a payment holds part of a rupiah, as the sum may then depend on the order of adding.
 */
function debtsAgain(was: Parts): Parts | null {
  if (was.linked.some((t) => !Number.isInteger(num(t.amount)))) return null;
  const debtOf = debtMap();
  const pays = new Map<string, number>();
  for (const t of was.linked) {
    const debt = debtOf.get(t.debt!);
    if (debt && isPayment(t, debt)) pays.set(debt.id, (pays.get(debt.id) ?? 0) + num(t.amount));
  }
  const flow = flowKey();
  const f = was.figs;
  const figs: Figures = {
    ...f,
    debts: statesFrom(S, pays),
    memo: flow === was.flow ? f.memo : new Map<string, Sums>(),
    kept: new Map(),
  };
  return { ...was, figs, pays, flow };
}

/** the last figures, with the versions of what was held then */
let last: (Parts & { all: string; v: Readonly<HeldVersions> }) | null = null;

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

/** One transaction's part in the pending reimbursements, the debt payments and the balances, or its opposite. */
function count(p: Parts, debtOf: Map<string, Debt>, t: Tx, sign: 1 | -1): void {
  const d = t.date ?? "";
  if (t.reimb === "pending") {
    p.figs.reimb.n += sign;
    p.figs.reimb.sum += sign * num(t.amount);
  }
  if (t.debt) {
    const debt = debtOf.get(t.debt);
    if (debt && isPayment(t, debt)) p.pays.set(debt.id, (p.pays.get(debt.id) ?? 0) + sign * num(t.amount));
  }
  if (t.source === "wa") p.figs.bot.set(t.by ?? "", (p.figs.bot.get(t.by ?? "") ?? 0) + sign);
  if (d >= p.from) move(p.held, t, d, sign);
}

const isBillPay = (t: Tx): t is Tx & { event: string } => !!t.event && t.type === "keluar";

/**
 * `bills` with the payments `out` taken out and `into` put in where a pass over `now`, the held
 * list in its usual order, would have met them; `at` gives a record's place in `now`.
 */
function billsAfter(bills: BillPays, out: Tx[], into: Tx[], at: (t: Tx) => number): BillPays {
  if (!out.some(isBillPay) && !into.some(isBillPay)) return bills;
  const next: BillPays = new Map(bills);
  for (const t of out.filter(isBillPay)) {
    const list = (next.get(t.event) ?? []).filter((x) => x !== t);
    if (list.length) next.set(t.event, list);
    else next.delete(t.event);
  }
  for (const t of into.filter(isBillPay)) {
    const list = [...(next.get(t.event) ?? [])];
    const d = t.date ?? "";
    let i = 0;
    // later dates first; among equal dates the order of the held list
    while (i < list.length && ((list[i].date ?? "") > d || ((list[i].date ?? "") === d && at(list[i]) < at(t)))) i++;
    list.splice(i, 0, t);
    next.set(t.event, list);
  }
  return next;
}

const debtMap = () => new Map<string, Debt>(S.debts.map((d) => [d.id, d]));

function sumUp(): Parts {
  const from = carryApplies(WIN, undefined) ? WIN.start : "";
  const figs: Figures = {
    home: homeBook(S)?.id,
    values: new Map(),
    debts: new Map(),
    reimb: { n: 0, sum: 0 },
    bot: new Map(),
    bills: new Map(),
    sorted: true,
    memo: new Map(),
    runs: new Map(),
    kept: new Map(),
  };
  const p: Parts = {
    figs,
    list: [...S.tx],
    held: startingHoldings(S, WIN, undefined, from),
    pays: new Map(),
    linked: [],
    flow: flowKey(),
    openings: openings(),
    from,
  };
  const debtOf = debtMap();
  let prev = "\uffff";
  for (const t of S.tx) {
    const d = t.date ?? "";
    if (d > prev) figs.sorted = false;
    prev = d;
    count(p, debtOf, t, 1);
    if (t.debt) p.linked.push(t);
    if (isBillPay(t)) {
      const list = figs.bills.get(t.event);
      if (list) list.push(t);
      else figs.bills.set(t.event, [t]);
    }
  }
  for (const list of figs.bills.values()) list.sort(byDateDesc);
  figs.values = new Map(S.accounts.map((a) => [a.id, valueOf(a, p.held.get(a.id))]));
  figs.debts = statesFrom(S, p.pays);
  return p;
}

/** Beyond this many records out of place, summing everything again is as quick. */
const PATCH_MAX = 400;

/**
 * The figures after a change of the held transactions alone: the records no longer held are
 * counted out and the new ones in, and only the months they touch are summed again. Null when
 * that would not give exactly what `sumUp` gives: many records changed, the list is out of its
 * usual order, or a changed record holds units or part of a rupiah (adding and taking those away
 * again need not come back to the same number).
 */
function patched(was: Parts): Parts | null {
  const old = was.list;
  const now = S.tx;
  if (!was.figs.sorted) return null;
  // the records before and after the change that are still the same, at the same places
  const n = Math.min(old.length, now.length);
  let head = 0;
  while (head < n && old[head] === now[head]) head++;
  let tail = 0;
  while (tail < n - head && old[old.length - 1 - tail] === now[now.length - 1 - tail]) tail++;
  const gone = old.slice(head, old.length - tail);
  const come = now.slice(head, now.length - tail);
  if (gone.length + come.length > PATCH_MAX) return null;
  const goneSet = new Set(gone);
  const comeSet = new Set(come);
  const out = gone.filter((t) => !comeSet.has(t));
  const into = come.filter((t) => !goneSet.has(t));
  if ([...out, ...into].some((t) => !Number.isInteger(num(t.amount)) || num(t.units) !== 0)) return null;
  const f = was.figs;
  const figs: Figures = {
    ...f,
    reimb: { ...f.reimb },
    bot: new Map(f.bot),
    memo: new Map(),
    runs: new Map(),
    kept: new Map(),
  };
  const held = new Map([...was.held].map(([id, h]) => [id, { ...h }]));
  const linked = was.linked.filter((t) => !out.includes(t));
  for (const t of into) if (t.debt) linked.push(t);
  const p: Parts = { ...was, figs, list: [...now], held, pays: new Map(was.pays), linked };
  const debtOf = debtMap();
  for (const t of out) count(p, debtOf, t, -1);
  for (const t of into) count(p, debtOf, t, 1);
  figs.bills = billsAfter(f.bills, out, into, (t) => now.indexOf(t));
  // the records around the changed stretch were in order before; only the stretch needs looking at
  for (let i = Math.max(1, head); i <= now.length - tail && i < now.length; i++)
    if ((now[i - 1].date ?? "") < (now[i].date ?? "")) return null;
  figs.values = new Map(S.accounts.map((a) => [a.id, valueOf(a, held.get(a.id))]));
  if (out.some((t) => t.debt) || into.some((t) => t.debt)) figs.debts = statesFrom(S, p.pays);
  // a month where no record moved holds the same records in the same order as before
  const touched = new Set([...gone, ...come].map((t) => (t.date ?? "").slice(0, 7)));
  for (const [key, v] of f.runs) if (!touched.has(key.slice(0, 7))) figs.runs.set(key, v);
  for (const [key, v] of f.memo) if (!touched.has(key.slice(0, 7))) figs.memo.set(key, v);
  return p;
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
  else list = f.sorted ? S.tx.slice(below(S.tx, `${ym}\uffff`), below(S.tx, ym)) : txMonth(S, ym, "all");
  f.runs.set(key, list);
  return list;
}

/** `sums`, each month and book added up once per redraw. */
export function monthSums(f: Figures, ym: string, book: string): Sums {
  const key = `${ym}|${book}`;
  let s = f.memo.get(key);
  if (!s) f.memo.set(key, (s = addUp(S, monthTx(f, ym, book))));
  return s;
}

/** A month's transactions in a book: from the redraw's figures when given, else from the ledger. */
export const txIn = (ym: string, book: string, f?: Figures): Tx[] => (f ? monthTx(f, ym, book) : txMonth(S, ym, book));

export const sumsIn = (ym: string, book: string, f?: Figures): Sums => (f ? monthSums(f, ym, book) : sums(S, ym, book));

/** The day number of a date text, read without cutting a new string for every transaction. */
export const dayOf = (date: string): number => (date.charCodeAt(8) - 48) * 10 + (date.charCodeAt(9) - 48);

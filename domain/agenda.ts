// The household's calendar: when a repeating item falls next, what a bill comes to in a month,
// and the attention list that gathers everything due within two weeks from every source, from the
// held records it is handed; the clock comes in as `now` so tests never hang on the real date.

import { dateOf, today } from "./format";
import { accBalance } from "./ledger";
import type { Account, Agenda, Debt, Held, Maint, Tx, Win } from "./state";
import { debtStates, type DebtState } from "./debts";
import { maintStatus, type MaintStatus } from "./care";

/** How far an overdue repeat is stepped, and how many steps both loops may take together. */
export const OVERDUE_STEPS = 600;
export const ALL_STEPS = 700;
/** An unsettled occurrence stays current this many days after its date. */
export const GRACE_DAYS = 27;
/** What counts as due soon. */
export const SOON_DAYS = 14;
/** The category of a bill's payments when the bill names none. */
export const BILL_CAT = "Tagihan & Utilitas";
/** `paid` keeps only this many month keys. */
export const PAID_KEEP = 36;

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** `paid` as stored; anything but a list of texts counts as nothing paid. */
export const paidList = (e: Agenda): string[] =>
  Array.isArray(e.paid) ? e.paid.filter((k): k is string => typeof k === "string") : [];

/** `paid` with `ym` appended, only the latest entries kept; a month may stand in it twice. */
export const withPaid = (e: Agenda, ym: string): string[] => [...paidList(e), ym].slice(-PAID_KEEP);

const stepOf = (e: Agenda): number => (e.repeat === "yearly" ? 12 : e.repeat === "monthly" ? 1 : 0);

/** The last date an occurrence may lie on and still be current: today less the grace days. */
export const graceCut = (now: Date = new Date()): string =>
  dateOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - GRACE_DAYS));

const pad2 = (n: number): string => String(n).padStart(2, "0");
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const lastDay = (y: number, m: number): number =>
  m === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : MONTH_DAYS[m - 1];

/** A calendar date's day number, so days between dates are a subtraction; nothing is allocated. */
const dayNo = (s: string): number =>
  Date.UTC(Number(s.slice(0, 4)) || 0, (Number(s.slice(5, 7)) || 1) - 1, Number(s.slice(8, 10)) || 1) / 86_400_000;

/**
 * The occurrence that matters now: a one-off its own date; a repeat the first occurrence that is
 * neither more than 27 days past (before `cut`, see `graceCut`) nor already settled. Both loops
 * are bounded, so a record dated in 1900 or with a long `paid` list costs at most 700 steps.
 * Each step is `addMonths` of the step before, done on numbers: a whole attention list asks this
 * of every agenda record on every draw.
 */
export function occurAfter(e: Agenda, cut: string): string {
  const step = stepOf(e);
  const date = e.date ?? "";
  if (!step || !date) return date;
  let y = Number(date.slice(0, 4)) || 0;
  let m = Number(date.slice(5, 7)) || 1;
  // the day stays where the target month has it, else its last day, and that carries forward
  let d = Math.min(Number(date.slice(8, 10)) || 1, lastDay(y, m));
  const next = () => {
    m += step;
    y += Math.floor((m - 1) / 12);
    m = ((m - 1) % 12) + 1;
    d = Math.min(d, lastDay(y, m));
  };
  const cutNo = Number(cut.slice(0, 4)) * 10_000 + Number(cut.slice(5, 7)) * 100 + Number(cut.slice(8, 10));
  let n = 0;
  for (; n < OVERDUE_STEPS && y * 10_000 + m * 100 + d < cutNo; n++) next();
  const key = () => `${String(y).padStart(4, "0")}-${pad2(m)}`;
  const paid = Array.isArray(e.paid) ? e.paid : [];
  // a short list: looking through it beats building a set
  for (; n < ALL_STEPS && paid.length && paid.includes(key()); n++) next();
  return `${key()}-${pad2(d)}`;
}

export const nextOccur = (e: Agenda, now: Date = new Date()): string => occurAfter(e, graceCut(now));

/** Payments per bill id, newest date first; one pass over the held transactions for a whole draw. */
export type BillPays = Map<string, Tx[]>;

export function billPays(h: Held): BillPays {
  const out: BillPays = new Map();
  for (const t of h.tx) {
    if (!t.event || t.type !== "keluar") continue;
    const list = out.get(t.event);
    if (list) list.push(t);
    else out.set(t.event, [t]);
  }
  // the held list is kept newest first already; sorting a sorted run is cheap and makes it sure
  for (const list of out.values()) list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return out;
}

/** A bill's payments, newest first. */
export const billHistory = (h: Held, e: Agenda, pays?: BillPays): Tx[] =>
  pays ? (pays.get(e.id) ?? []) : (billPays(h).get(e.id) ?? []);

const mean = (xs: number[]): number => Math.round(xs.reduce((a, v) => a + v, 0) / xs.length);

/** The month amounts as stored, in the order the months were first entered. */
const monthAmounts = (e: Agenda): [string, number][] =>
  e.amounts && typeof e.amounts === "object" && !Array.isArray(e.amounts)
    ? Object.entries(e.amounts).map(([k, v]) => [k, num(v)])
    : [];

/** The newest three payments, else the last three entered amounts, else the expected amount. */
export function billAvg(h: Held, e: Agenda, pays?: BillPays): number {
  const paid = billHistory(h, e, pays);
  if (paid.length) return mean(paid.slice(0, 3).map((t) => num(t.amount)));
  const entered = monthAmounts(e)
    .map(([, v]) => v)
    .filter((v) => v !== 0);
  if (entered.length) return mean(entered.slice(-3));
  return num(e.amount);
}

export interface BillAmount {
  amount: number;
  /** an estimate from recent payments, to be replaced by the month's real amount */
  est: boolean;
}

export function billAmount(h: Held, e: Agenda, ym: string, pays?: BillPays): BillAmount {
  const set = num(e.amounts && typeof e.amounts === "object" ? (e.amounts as Record<string, unknown>)[ym] : 0);
  if (set) return { amount: set, est: false };
  if (e.variable) return { amount: billAvg(h, e, pays), est: true };
  return { amount: num(e.amount), est: false };
}

/** The average a spike is measured against: only real payments make one. */
export const spikeBase = (h: Held, e: Agenda, pays?: BillPays): number =>
  billHistory(h, e, pays).length ? billAvg(h, e, pays) : 0;

/** Percent above `avg` when above 120 %, else 0. Compared in whole numbers, so 120 of 100 is no spike. */
export const spikeOf = (amount: number, avg: number): number =>
  avg > 0 && amount * 10 > avg * 12 ? Math.round((amount / avg - 1) * 100) : 0;

/** How far a month's amount lies above the bill's average; an estimate never counts. */
export function billSpike(h: Held, e: Agenda, ym: string, pays?: BillPays): number {
  const { amount, est } = billAmount(h, e, ym, pays);
  return est ? 0 : spikeOf(amount, spikeBase(h, e, pays));
}

// ---- the attention list ----

export type AttnKind = "bill" | "event" | "debt" | "depo" | "maint";

export interface AttnItem {
  kind: AttnKind;
  rec: Agenda | Debt | Account | Maint;
  date: string;
  days: number;
  title: string;
  amount: number | null;
  st?: MaintStatus;
}

/** What one draw already worked out and the list can reuse. */
export interface AttnInputs {
  pays?: BillPays;
  debts?: Map<string, DebtState>;
  /** balances by account id */
  balances?: Map<string, number>;
}

const depoTitle = (a: Account): string => {
  const name = a.name ?? "";
  return `${/deposito/i.test(name) ? name : `Deposito ${name}`} jatuh tempo${a.rollover ? " (ARO)" : ""}`;
};

const debtTitle = (d: Debt, st: DebtState): string => {
  const out = d.debtType === "piutang";
  const pos = st.count > 1 && st.next ? `cicilan ${st.next.pos}/${st.count} ` : "";
  return `${out ? "Terima" : "Bayar"} ${pos}${out ? "dari" : "ke"} ${d.person ?? ""}`;
};

/**
 * Everything due within 14 days or overdue: agenda items and bills, debt instalments, maturing
 * deposits, then upkeep that needs attention; most overdue first, the order above among equals.
 */
export function upcoming(h: Held, win: Win, now: Date = new Date(), given: AttnInputs = {}): AttnItem[] {
  const out: AttnItem[] = [];
  const pays = given.pays ?? billPays(h);
  const cut = graceCut(now);
  const base = dayNo(today(now));
  // days from today, as `daysTo` counts them
  const daysOf = (date: string) => dayNo(date) - base;
  for (const e of h.events) {
    if (e.done || !e.date) continue;
    const date = occurAfter(e, cut);
    const days = daysOf(date);
    if (days > SOON_DAYS) continue;
    if (e.isBill) {
      const { amount, est } = billAmount(h, e, date.slice(0, 7), pays);
      out.push({ kind: "bill", rec: e, date, days, title: `${e.title ?? ""}${est ? " (perkiraan)" : ""}`, amount });
    } else out.push({ kind: "event", rec: e, date, days, title: e.title ?? "", amount: null });
  }
  const states = given.debts ?? debtStates(h);
  for (const d of h.debts) {
    const st = states.get(d.id);
    if (!st || st.done || !st.next) continue;
    const days = daysOf(st.next.due);
    if (days > SOON_DAYS) continue;
    out.push({ kind: "debt", rec: d, date: st.next.due, days, title: debtTitle(d, st), amount: st.next.open });
  }
  for (const a of h.accounts) {
    if (a.archived || a.kind !== "deposito" || !a.maturityDate) continue;
    const days = daysOf(a.maturityDate);
    if (days < -30 || days > SOON_DAYS) continue;
    const amount = given.balances?.get(a.id) ?? accBalance(h, win, a);
    out.push({ kind: "depo", rec: a, date: a.maturityDate, days, title: depoTitle(a), amount });
  }
  for (const m of h.maint) {
    const st = maintStatus(h, m, now);
    if (st.level === "ok") continue;
    out.push({
      kind: "maint",
      rec: m,
      date: st.dueDate ?? today(now),
      days: st.dDays ?? 0,
      title: `${m.item ?? ""} · ${m.object ?? ""}`,
      amount: null,
      st,
    });
  }
  // sort is stable: equal days keep the collection order above
  return out.sort((a, b) => a.days - b.days);
}

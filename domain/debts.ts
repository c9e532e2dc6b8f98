// What a debt stands at, derived from the record and the loaded transactions that point at it.
// Payments live in `tx`, so nothing here is stored: every draw recomputes it, and a payment that
// arrives through the live feed shows at the next redraw. The window always holds every linked
// transaction whatever its date, which is what makes these sums whole.

import type { Debt, Held, Instalment, Tx } from "./state";

/** Stored numbers may come back as text from other writers; anything unreadable counts as 0. */
const asNum = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export const debtById = (h: Held, id: string | undefined): Debt | undefined =>
  id ? h.debts.find((d) => d.id === id) : undefined;

/** Money comes in on a receivable and goes out on a payable. */
export const payType = (d: Debt): "masuk" | "keluar" => (d.debtType === "piutang" ? "masuk" : "keluar");

/** An old record without a scheme is a one-off when it has a due date, else free repayment. */
export const schemeOf = (d: Debt): "cicilan" | "sekali" | "bebas" => d.scheme || (d.due ? "sekali" : "bebas");

/** A disbursement runs in the payment direction on neither side, but is never a payment. */
export const isPayment = (t: Tx, d: Debt): boolean => t.type === payType(d) && t.source !== "pencairan";

/** Payments per debt id in one pass, for screens that need every debt at once. */
export const paymentsByDebt = (h: Held): Map<string, number> => {
  const byId = new Map(h.debts.map((d) => [d.id, d]));
  const out = new Map<string, number>();
  for (const t of h.tx) {
    if (!t.debt) continue;
    const d = byId.get(t.debt);
    if (d && isPayment(t, d)) out.set(d.id, (out.get(d.id) ?? 0) + asNum(t.amount));
  }
  return out;
};

/** The opening paid amount plus every loaded payment. */
export const debtPaid = (h: Held, d: Debt): number => {
  let paid = asNum(d.paid);
  for (const t of h.tx) if (t.debt === d.id && isPayment(t, d)) paid += asNum(t.amount);
  return paid;
};

/** Due rows in due order; a copy, so the held record stays as it was stored. */
export const debtRows = (d: Debt): Instalment[] => {
  const scheme = schemeOf(d);
  const schedule = Array.isArray(d.schedule) ? d.schedule : [];
  if (scheme === "cicilan" && schedule.length) {
    return schedule
      .map((r) => ({ due: String(r?.due ?? ""), amount: asNum(r?.amount) }))
      .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
  }
  if (d.due && scheme !== "bebas") return [{ due: d.due, amount: asNum(d.amount) }];
  return [];
};

export type RowState = "lunas" | "sebagian" | "belum";

export interface DebtRow extends Instalment {
  covered: number;
  state: RowState;
}

export interface DebtNext {
  due: string;
  /** what is still open of that row */
  open: number;
  /** position in the ordered rows, from 1 */
  pos: number;
}

export interface DebtState {
  total: number;
  paid: number;
  left: number;
  rows: DebtRow[];
  next: DebtNext | null;
  count: number;
  done: boolean;
}

/**
 * Paid money fills the earliest rows first, whichever instalment a payment was meant for.
 * `paid` may be handed in when the caller summed the payments of many debts in one pass.
 */
export const debtState = (h: Held, d: Debt, paid: number = debtPaid(h, d)): DebtState => {
  const total = asNum(d.amount);
  let rest = paid;
  let next: DebtNext | null = null;
  const rows = debtRows(d).map((r, i): DebtRow => {
    const covered = Math.min(r.amount, Math.max(0, rest));
    rest -= r.amount;
    const state: RowState = covered >= r.amount ? "lunas" : covered > 0 ? "sebagian" : "belum";
    if (!next && state !== "lunas") next = { due: r.due, open: r.amount - covered, pos: i + 1 };
    return { ...r, covered, state };
  });
  const left = Math.max(0, total - paid);
  return { total, paid, left, rows, next, count: rows.length, done: !!d.done || (total > 0 && left <= 0) };
};

/**
 * Unpaid single debts of one counterparty in one direction, which the debt screens offer to join
 * into one instalment debt. Names are matched trimmed and without letter case. A screen that has
 * the states of every debt already (`debtStates`) hands them in, so the payments are summed once.
 */
export const mergeCandidates = (h: Held, states?: Map<string, DebtState>): Debt[][] => {
  const groups = new Map<string, Debt[]>();
  for (const d of h.debts) {
    if (schemeOf(d) === "cicilan" || !d.due) continue;
    const st = states?.get(d.id) ?? debtState(h, d);
    if (st.paid > 0 || st.done) continue;
    const key = `${d.debtType === "piutang" ? "piutang" : "utang"}|${(d.person ?? "").trim().toLowerCase()}`;
    const list = groups.get(key);
    if (list) list.push(d);
    else groups.set(key, [d]);
  }
  return [...groups.values()].filter((g) => g.length > 1);
};

/** The state of every held debt from its payments summed per debt id (`paymentsByDebt`). */
export const statesFrom = (h: Held, pays: Map<string, number>): Map<string, DebtState> =>
  new Map(h.debts.map((d) => [d.id, debtState(h, d, asNum(d.paid) + (pays.get(d.id) ?? 0))]));

/** The state of every held debt, summing the payments in one pass over the transactions. */
export const debtStates = (h: Held): Map<string, DebtState> => statesFrom(h, paymentsByDebt(h));

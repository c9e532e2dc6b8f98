// Balances, month totals, books, categories and budgets, computed from the held records `h` and
// the data window `win` they are handed: the app's state record on every redraw, a household the
// server holds for the bot's figures and the month reports. Nothing here writes or caches: a live
// change needs no invalidation, and every read sees the records as they are now.

import { defaultCats } from "../common/money";
import { dateOf, pd } from "./format";
import type { Account, AccKind, Book, Held, Tx, Win } from "./state";

// The default lists are shared with the server, which gives every new book its own copies.
export { CATS, INCATS, PCATS, PINCATS } from "../common/money";

/** Kind to label, in picker order. */
export const ACC_KINDS: Readonly<Record<AccKind, string>> = {
  bank: "Bank",
  tabungan: "Tabungan",
  tunai: "Tunai",
  ewallet: "E-wallet",
  deposito: "Deposito",
  emas: "Emas",
  investasi: "Investasi",
  kartu: "Kartu kredit",
  lainnya: "Lainnya",
};

export type GroupId = "kas" | "simpan" | "utang";
export interface AccGroup {
  id: GroupId;
  title: string;
  kinds: readonly AccKind[];
}

export const ACC_GROUPS: readonly AccGroup[] = [
  { id: "kas", title: "Kas & bank", kinds: ["bank", "tabungan", "tunai", "ewallet", "lainnya"] },
  { id: "simpan", title: "Simpanan & investasi", kinds: ["deposito", "emas", "investasi"] },
  { id: "utang", title: "Kartu kredit", kinds: ["kartu"] },
];

/** Missing or non-numeric amounts count as 0. */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface Sums {
  /** income */
  i: number;
  /** spending */
  o: number;
  /** spending per category, in order of first occurrence (latest date first) */
  by: Map<string, number>;
  /** transfers */
  tr: number;
}

export const bookById = (h: Held, id: string | undefined): Book | undefined => h.books.find((b) => b.id === id);

export const homeBook = (h: Held): Book | undefined =>
  h.books.find((b) => b.kind === "rumah" && !b.archived) ?? h.books[0];

/** The selected book (`book`, a book id or "all"); none for "all". */
export const curBook = (h: Held, book: string): Book | undefined => (book === "all" ? undefined : bookById(h, book));

export const bookKind = (h: Held, id: string | undefined): "rumah" | "proyek" => bookById(h, id)?.kind ?? "rumah";

export const catsFor = (h: Held, book: string | undefined, type: string): string[] => {
  const own = h.categories
    .filter((c) => c.book === book && c.type === type && !c.archived && c.name)
    .sort((a, b) => num(a.order) - num(b.order))
    .map((c) => c.name as string);
  if (own.length) return own;
  return [...defaultCats(bookKind(h, book), type)];
};

export const accById = (h: Held, id: string | undefined): Account | undefined => h.accounts.find((a) => a.id === id);

export const accName = (h: Held, id: string | undefined): string => accById(h, id)?.name ?? "—";

// Transfers and other book-less records belong to the home book; `home` is passed in by loops so
// the book list is searched once per call rather than once per transaction.
export const inBookOf = (t: Tx, book: string, home: string | undefined): boolean => {
  if (book === "all") return true;
  const b = t.book || home;
  return !!b && b === book;
};

export const inBook = (h: Held, t: Tx, book: string): boolean => inBookOf(t, book, homeBook(h)?.id);

/** The held transactions dated `from` to `to` (inclusive, YYYY-MM-DD) in a book, in held order. */
export const txBetween = (h: Held, from: string, to: string, book: string): Tx[] => {
  const home = homeBook(h)?.id;
  return h.tx.filter((t) => {
    const d = t.date ?? "";
    return d >= from && d <= to && inBookOf(t, book, home);
  });
};

export const txMonth = (h: Held, ym: string, book: string): Tx[] => {
  const home = homeBook(h)?.id;
  return h.tx.filter((t) => (t.date ?? "").startsWith(ym) && inBookOf(t, book, home));
};

/** Loan disbursements never count; a debt payment counts only while its debt is held and counts as flow. */
export const txCounted = (h: Held, t: Tx): boolean => {
  if (t.source === "pencairan") return false;
  if (!t.debt) return true;
  return !!h.debts.find((d) => d.id === t.debt)?.countAsFlow;
};

/** `sums` of a list already cut to one month and book; the home screen buckets months once per redraw. */
export const addUp = (h: Held, list: Tx[]): Sums => {
  const out: Sums = { i: 0, o: 0, by: new Map(), tr: 0 };
  for (const t of list) {
    const a = num(t.amount);
    if (t.type === "transfer") {
      out.tr += a;
      continue;
    }
    if (!txCounted(h, t)) continue;
    if (t.type === "masuk") {
      out.i += a;
      continue;
    }
    out.o += a;
    const cat = t.category || "Lainnya";
    out.by.set(cat, (out.by.get(cat) ?? 0) + a);
  }
  return out;
};

/** One member's part of a list: what they spent and took in. */
export interface MemberSums {
  id: string;
  /** spending */
  o: number;
  /** income */
  i: number;
}

/**
 * Spending and income per member who recorded them (`by`), counted as `addUp` counts them; ""
 * gathers what names nobody. Largest spending first, then largest income.
 */
export const byMember = (h: Held, list: Tx[]): MemberSums[] => {
  const out = new Map<string, MemberSums>();
  for (const t of list) {
    if (t.type === "transfer" || !txCounted(h, t)) continue;
    const id = t.by ?? "";
    let m = out.get(id);
    if (!m) out.set(id, (m = { id, o: 0, i: 0 }));
    if (t.type === "masuk") m.i += num(t.amount);
    else m.o += num(t.amount);
  }
  return [...out.values()].filter((m) => m.o || m.i).sort((a, b) => b.o - a.o || b.i - a.i);
};

export const sums = (h: Held, ym: string, book: string): Sums => addUp(h, txMonth(h, ym, book));

export const homeSums = (h: Held, ym: string): Sums => sums(h, ym, homeBook(h)?.id ?? "all");

/** Income and spending of a book over everything held, whatever the month. */
export const bookTotals = (h: Held, book: string): { i: number; o: number } => {
  const home = homeBook(h)?.id;
  const { i, o } = addUp(
    h,
    h.tx.filter((t) => inBookOf(t, book, home)),
  );
  return { i, o };
};

// Cut-offs are compared as text, so the window month's "-00" pseudo-date sorts after the day
// before the window start and takes the carry, as the end of the month before should.
export const carryApplies = (win: Win, cut: string | undefined): boolean => {
  if (!win.start) return false;
  if (!cut) return true;
  const s = pd(win.start);
  return cut >= dateOf(new Date(s.getFullYear(), s.getMonth(), s.getDate() - 1));
};

/**
 * Opening value plus carry plus every held movement of `field` on this account. The carry stands
 * for everything before the window, so held transactions before it are skipped when it applies.
 */
const movement = (h: Held, win: Win, acc: Account, cut: string | undefined, field: "amount" | "units"): number => {
  const carry = carryApplies(win, cut);
  const c = carry ? win.carry[acc.id] : undefined;
  let total = field === "amount" ? num(acc.openingBalance) + num(c?.flow) : num(acc.openingUnits) + num(c?.units);
  for (const t of h.tx) {
    const d = t.date ?? "";
    if (carry && d < win.start) continue;
    if (acc.openingDate && d < acc.openingDate) continue;
    if (cut && d > cut) continue;
    const v = num(t[field]);
    if (!v) continue;
    if (t.type === "transfer") {
      if (t.account === acc.id) total -= v;
      if (t.toAccount === acc.id) total += v;
    } else if (t.account === acc.id) {
      total += t.type === "masuk" ? v : -v;
    }
  }
  return total;
};

/** Money balance, unrounded and possibly negative; `cut` is an inclusive last date ("YYYY-MM-31", "YYYY-MM-00"). */
export const accBalance = (h: Held, win: Win, acc: Account, cut?: string): number =>
  movement(h, win, acc, cut, "amount");

/** Grams or units held, to 4 decimals so 0.1 + 0.2 reads as 0.3. */
export const accUnits = (h: Held, win: Win, acc: Account, cut?: string): number =>
  Math.round(movement(h, win, acc, cut, "units") * 10000) / 10000;

/** Present value: gold at its price, investments at their market value, else the money balance. */
export const accValue = (h: Held, win: Win, acc: Account): number => {
  if (acc.kind === "emas" && num(acc.unitPrice) > 0) return Math.round(accUnits(h, win, acc) * num(acc.unitPrice));
  if (acc.kind === "investasi" && num(acc.marketValue) > 0) return num(acc.marketValue);
  return accBalance(h, win, acc);
};

export const groupOf = (acc: Account): GroupId =>
  ACC_GROUPS.find((g) => (g.kinds as readonly unknown[]).includes(acc.kind))?.id ?? "kas";

export const groupTotal = (h: Held, win: Win, id: GroupId): number =>
  h.accounts.filter((a) => !a.archived && groupOf(a) === id).reduce((s, a) => s + accValue(h, win, a), 0);

export const netWorth = (h: Held, win: Win): number =>
  h.accounts.filter((a) => !a.archived).reduce((s, a) => s + accValue(h, win, a), 0);

/** The month's own limits, else those of the latest earlier budgeted month, else none. A copy. */
export const budgetFor = (h: Held, ym: string): Record<string, number> => {
  const own = h.budgets[ym];
  if (own) return { ...(own.limits ?? {}) };
  let best = "";
  for (const k of Object.keys(h.budgets)) if (k < ym && k > best) best = k;
  return best ? { ...(h.budgets[best].limits ?? {}) } : {};
};

// What the account, book, category and budget screens compute: the records their sheets save,
// the sub-line of an account, the gain of a holding, the opening-date warning. Pure apart from
// reading the held records in `S`, so it is tested without a page.

import { fitTo } from "../../common/schema";
import { daysTo, dueLabel, fmtDate, fmtUnits, parseAmt, rp, type DueLabel } from "../../domain/format";
import { ACC_KINDS, accBalance, accUnits, accValue } from "../../domain/ledger";
import { WIN, S } from "../core/state";
import { type Account, type AccKind, type Book, type Category, type Tx } from "../../domain/state";

/** A decimal typed with "," or "." as its decimal sign; 0 when it is not a number. */
export const readDec = (text: string): number => {
  const n = parseFloat(
    String(text ?? "")
      .trim()
      .replace(",", "."),
  );
  return Number.isFinite(n) ? n : 0;
};

/** A stored decimal as the sheets show it: "," as decimal sign, empty for 0. */
export const decText = (n: unknown): string => (typeof n === "number" && n ? String(n).replace(".", ",") : "");

/** Kinds whose value is entered by hand and whose balance is the capital put in. */
export const HOLDING: readonly AccKind[] = ["emas", "investasi"];

/** The label of the opening amount in the account sheet. */
export const openingLabel = (kind: AccKind): string =>
  kind === "deposito" ? "Pokok awal" : HOLDING.includes(kind) ? "Modal awal" : "Saldo awal";

/** What the account sheet holds when "Simpan" is pressed, as typed. */
export interface PocketEntries {
  name: string;
  kind: AccKind;
  institution: string;
  rate: string;
  maturityDate: string;
  rollover: boolean;
  grams: string;
  price: string;
  market: string;
  opening: string;
  openingDate: string;
  archived: boolean;
}

/**
 * The account record to save, or null for a name of blanks only. Fields another kind uses are
 * reset, and `valuedAt` moves to today only when the price or market value really changed.
 */
export function pocketRecord(
  e: PocketEntries,
  acc: Account | undefined,
  { today, count }: { today: string; count: number },
): Record<string, unknown> | null {
  const name = e.name.trim();
  if (!name) return null;
  const k = e.kind;
  const gold = k === "emas";
  const inv = k === "investasi";
  const dep = k === "deposito";
  const unitPrice = gold ? parseAmt(e.price) : 0;
  const marketValue = inv ? parseAmt(e.market) : 0;
  const repriced = (gold && unitPrice !== (acc?.unitPrice ?? 0)) || (inv && marketValue !== (acc?.marketValue ?? 0));
  return {
    name,
    kind: k,
    institution: k === "tunai" ? "" : e.institution.trim(),
    openingBalance: parseAmt(e.opening),
    openingDate: e.openingDate || "",
    archived: acc ? e.archived : false,
    order: acc ? (acc.order ?? 0) : count,
    unit: gold ? "gram" : inv ? "unit" : "",
    openingUnits: gold ? readDec(e.grams) : 0,
    unitPrice,
    marketValue,
    valuedAt: repriced ? today : (acc?.valuedAt ?? ""),
    rate: dep ? readDec(e.rate) : 0,
    maturityDate: dep ? e.maturityDate || "" : "",
    rollover: dep ? e.rollover : false,
    note: acc?.note,
  };
}

/** Held transactions of the account dated before `date`: the ones an opening date there would drop. */
export const txBefore = (accId: string, date: string, list: readonly Tx[] = S.tx): number =>
  date ? list.filter((t) => (t.account === accId || t.toAccount === accId) && (t.date ?? "") < date).length : 0;

/** Value minus capital for gold and investments; 0 for every other kind. */
export const gainOf = (acc: Account): number =>
  HOLDING.includes(acc.kind as AccKind) ? accValue(S, WIN, acc) - accBalance(S, WIN, acc) : 0;

/** "+Rp625.000" or "−Rp…": a gain or loss against the capital. */
export const gainText = (g: number): string => `${g < 0 ? "−" : "+"}${rp(Math.abs(g))}`;

/** The sub-line of an account row, and the due pill of a deposit maturing within 14 days. */
export function accSubLine(acc: Account, now: Date = new Date()): { text: string; pill: DueLabel | null } {
  const inst = acc.institution && acc.institution !== acc.name ? ` · ${acc.institution}` : "";
  switch (acc.kind) {
    case "emas": {
      const price = acc.unitPrice ? ` · ${rp(acc.unitPrice)}/${acc.unit || "gr"}` : " · harga belum diisi";
      return { text: `${fmtUnits(accUnits(S, WIN, acc), acc.unit)}${price}${inst}`, pill: null };
    }
    case "deposito": {
      const rate = acc.rate ? `${decText(acc.rate)}% p.a. · ` : "";
      const due = acc.maturityDate ? `jatuh tempo ${fmtDate(acc.maturityDate, now)}` : "Deposito";
      const days = acc.maturityDate ? daysTo(acc.maturityDate, now) : null;
      return {
        text: `${rate}${due}${acc.rollover ? " · ARO" : ""}${inst}`,
        pill: days !== null && days <= 14 ? dueLabel(days) : null,
      };
    }
    case "investasi": {
      const when = acc.valuedAt ? `nilai per ${fmtDate(acc.valuedAt, now)}` : "nilai pasar belum diisi";
      return { text: `${when}${inst}`, pill: null };
    }
    default:
      return { text: `${ACC_KINDS[acc.kind as AccKind] ?? ""}${inst}`, pill: null };
  }
}

/** A typed category name as stored: blanks around it dropped, at most 40 characters. */
export const catName = (text: string): string => fitTo("categories", "name", text);

/** Whether the book already has a category of that type and name, hidden ones and letter case included. */
export const catExists = (book: string, type: string, name: string, list: readonly Category[] = S.categories) => {
  const n = name.toLocaleLowerCase("id");
  return list.some((c) => c.book === book && c.type === type && (c.name ?? "").toLocaleLowerCase("id") === n);
};

/** The book's own categories of a type, hidden ones included, by `order` (missing counts as 0). */
export const ownCats = (book: string, type: string, list: readonly Category[] = S.categories): Category[] =>
  list.filter((c) => c.book === book && c.type === type).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));

/** What the book sheet holds when "Simpan" is pressed. */
export interface BookEntries {
  name: string;
  kind: "rumah" | "proyek";
  client: string;
  archived: boolean;
}

/** The book record to save, or null for a name of blanks only. */
export const bookRecord = (e: BookEntries, book: Book | undefined, count: number): Record<string, unknown> | null => {
  const name = e.name.trim();
  if (!name) return null;
  return {
    name,
    kind: e.kind,
    client: e.client.trim(),
    note: book?.note,
    archived: book ? e.archived : false,
    order: book ? (book.order ?? 0) : count,
  };
};

/** The budget sheet's fields, category name to typed amount, as the limits saved: non-zero only. */
export const budgetLimits = (fields: readonly (readonly [string, string])[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const [name, text] of fields) {
    const v = parseAmt(text);
    if (v) out[name] = v;
  }
  return out;
};

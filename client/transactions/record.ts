// What the transaction form holds while open, the checks it runs on "Simpan", and the record it
// writes. Pure apart from reading the held accounts, so every rule is testable without a page.
import { S } from "../core/state";
import { readAmt } from "../../common/amount";
import { tooBigMsg, unreadMsg } from "../../domain/amount";
import { MAX_AMT, parseAmt } from "../../domain/format";
import { accById } from "../../domain/ledger";
import type { Tx, TxType } from "../../domain/state";

/** The form's entries as typed; ids are "" when nothing is chosen. */
export interface Entries {
  type: TxType;
  amt: string;
  date: string;
  cat: string;
  note: string;
  acc: string;
  to: string;
  book: string;
  units: string;
  reimb: boolean;
  reimbBy: string;
}

/** Gold is counted in grams and investments in units; other accounts carry money only. */
export const isUnitAcc = (id: string | undefined): boolean => {
  const k = accById(S, id)?.kind;
  return k === "emas" || k === "investasi";
};

export const unitsShown = (e: Pick<Entries, "type" | "acc" | "to">): boolean =>
  isUnitAcc(e.acc) || (e.type === "transfer" && isUnitAcc(e.to));

/** "2,5" and "2.5" both read 2.5; anything that is not a number reads 0. */
export const readUnits = (text: string): number => {
  const n = Number(text.trim().replace(",", "."));
  return Number.isFinite(n) ? n : 0;
};

export const MSG = {
  amount: "Isi jumlahnya",
  tooBig: tooBigMsg("Jumlah"),
  unread: unreadMsg("Jumlah"),
  dest: "Pilih rekening tujuan yang berbeda",
  cat: "Pilih kategori",
  reimbBy: "Isi siapa yang akan mengganti",
} as const;

/** The first check that fails, in the order the form asks, or null when the entries can be saved. */
export const checkTx = (e: Entries): string | null => {
  const amt = readAmt(e.amt);
  if (amt === null) return MSG.unread;
  if (!amt) return MSG.amount;
  if (amt > MAX_AMT) return MSG.tooBig;
  if (e.type === "transfer") {
    if (!accById(S, e.to) || e.to === e.acc) return MSG.dest;
  } else if (!e.cat) return MSG.cat;
  if (e.type === "keluar" && e.reimb && !e.reimbBy.trim()) return MSG.reimbBy;
  return null;
};

export interface Author {
  uid: string | null;
  now: Date;
}

/**
 * The payload of a save: the record as opened with the form's fields laid over it. Links made by
 * other screens (`debt`, `event`, `reimbTx`) ride along unchanged; `receipt` is left out because
 * only an upload may change it and the backend keeps the stored file when the field is absent.
 */
export const txRecord = (e: Entries, orig: Partial<Tx>, who: Author): Record<string, unknown> => {
  const { id, receipt: _receipt, ...kept } = orig;
  const tr = e.type === "transfer";
  const reimb = e.type === "keluar" && (e.reimb || orig.reimb === "paid");
  return {
    ...kept,
    type: e.type,
    amount: parseAmt(e.amt),
    date: e.date,
    category: tr ? "" : e.cat,
    note: e.note.trim(),
    account: e.acc,
    toAccount: tr ? e.to : "",
    book: tr ? "" : e.book,
    units: unitsShown(e) ? readUnits(e.units) : 0,
    // a settled reimbursement stays settled; only the backend marks it paid
    reimb: reimb ? (orig.reimb === "paid" ? "paid" : "pending") : "",
    reimbBy: reimb ? e.reimbBy.trim() : "",
    // an edit keeps who made it and how, even when that was the chat bot or an import
    by: id ? (orig.by ?? "") : (orig.by ?? who.uid ?? ""),
    source: id ? orig.source : (orig.source ?? "manual"),
    createdAt: id ? orig.createdAt : (orig.createdAt ?? who.now.toISOString()),
  };
};

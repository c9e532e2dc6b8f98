// The arithmetic behind the debt screens, kept apart from them so it is tested without a page:
// building and cleaning a schedule, the record a sheet saves, the month's net due, the pay
// sheet's quick amounts and note, and the record a merge writes.
import { fitTo, fitWords } from "../../common/schema";
import { addMonths, parseAmt } from "../../domain/format";
import type { Debt, Instalment, Tx } from "../../domain/state";
import { payType, type DebtState } from "../../domain/debts";

/** "Buat jadwal" never makes more rows than thirty years of monthly instalments. */
export const MAX_ROWS = 360;

export const FEE_CAT = "Biaya admin & denda";

export type Scheme = "cicilan" | "sekali" | "bebas";
export type Dir = "utang" | "piutang";

export const MSG = {
  plan: "Isi cicilan, jumlah bulan, dan tanggal pertama",
  nameRows: "Isi nama dan buat jadwal cicilan",
  nameAmount: "Isi nama dan jumlah",
  amount: "Isi jumlahnya",
} as const;

/** The whole number at the start of a text ("12 bulan" is 12); 0 when there is none. */
export const leadInt = (text: string): number => {
  const m = String(text ?? "")
    .trim()
    .match(/^\d+/);
  return m ? parseInt(m[0], 10) : 0;
};

/**
 * The rows of "Buat jadwal", or null when the amount, the months or the first date is missing.
 * Every row counts its months from the first date, so a 31st held to the 28th comes back.
 */
export function makeSchedule(amount: number, months: number, first: string): Instalment[] | null {
  if (!amount || !months || !first) return null;
  const n = Math.min(months, MAX_ROWS);
  return Array.from({ length: n }, (_, k) => ({ due: addMonths(first, k), amount }));
}

/** The row "+ Tambah baris" appends: a month after the last one, or from the first-date field. */
export function extraRow(rows: Instalment[], first: string, amount: number, today: string): Instalment {
  const last = rows[rows.length - 1];
  if (last) return { due: last.due ? addMonths(last.due, 1) : "", amount: last.amount };
  return { due: first || addMonths(today, 1), amount };
}

const byDue = (a: Instalment, b: Instalment): number => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0);

/** What is stored of an edited schedule: rows with a date and an amount above 0, in due order. */
export const keptRows = (rows: Instalment[]): Instalment[] =>
  rows
    .filter((r) => r.due && r.amount > 0)
    .map((r) => ({ due: r.due, amount: r.amount }))
    .sort(byDue);

/** What the debt sheet holds while it is open, plus the texts of its fields at "Simpan". */
export interface DebtEntries {
  dir: Dir;
  scheme: Scheme;
  rows: Instalment[];
  person: string;
  /** "Jumlah" of the single-amount block */
  amount: string;
  due: string;
  account: string;
  book: string;
  paid: string;
  flow: boolean;
  note: string;
}

export interface SaveCtx {
  uid: string | null;
  now: Date;
}

/** The record "Simpan" writes, or the toast that stops it. */
export function debtRecord(e: DebtEntries, orig: Debt | undefined, ctx: SaveCtx): { rec: Debt } | { msg: string } {
  const cicilan = e.scheme === "cicilan";
  const schedule = cicilan ? keptRows(e.rows) : [];
  const amount = cicilan ? schedule.reduce((a, r) => a + r.amount, 0) : parseAmt(e.amount);
  const person = fitTo("debts", "person", e.person);
  if (!person || !amount) return { msg: cicilan ? MSG.nameRows : MSG.nameAmount };
  const due = cicilan ? schedule[0]?.due : e.scheme === "sekali" ? e.due : "";
  return {
    rec: {
      ...(orig ?? {}),
      id: orig?.id ?? "",
      debtType: e.dir,
      person,
      scheme: e.scheme,
      schedule,
      amount,
      paid: parseAmt(e.paid),
      due: due || undefined,
      account: e.account || undefined,
      book: e.book || undefined,
      countAsFlow: e.flow,
      note: fitTo("debts", "note", e.note),
      done: false,
      by: orig?.by || ctx.uid || undefined,
      createdAt: orig?.createdAt || ctx.now.toISOString(),
    },
  };
}

/** A disbursement: marked as one, or an older record that only says so in its note. */
export const isDisbursement = (t: Tx): boolean => t.source === "pencairan" || /^Pinjaman (ke|dari) /.test(t.note ?? "");

/** "Pinjaman dari Tono" for borrowed money, "Pinjaman ke Tono" for money lent out. */
export const loanNote = (dir: Dir, person: string): string =>
  `${dir === "piutang" ? "Pinjaman ke " : "Pinjaman dari "}${person}`;

/** Borrowed money comes in, lent money goes out. */
export const loanType = (dir: Dir): "masuk" | "keluar" => (dir === "piutang" ? "keluar" : "masuk");

/** A disbursement rewritten for a debt whose direction changed; its other fields stay. */
export const turnedDisbursement = (t: Tx, dir: Dir, person: string): Tx => ({
  ...t,
  type: loanType(dir),
  note: loanNote(dir, person),
  source: "pencairan",
});

/**
 * The month's open rows of the open debts, receivables counted up and payables down: above 0 the
 * household receives, below 0 it pays.
 */
export function netDue(ym: string, debts: Debt[], states: Map<string, DebtState>): number {
  let net = 0;
  for (const d of debts) {
    const st = states.get(d.id);
    if (!st || st.done) continue;
    for (const r of st.rows) {
      if (r.state === "lunas" || !r.due.startsWith(ym)) continue;
      net += d.debtType === "piutang" ? r.amount - r.covered : r.covered - r.amount;
    }
  }
  return net;
}

/** Open debts by the due date of their next row; those without one last, as if dated "9". */
export const byNextDue = (list: Debt[], states: Map<string, DebtState>): Debt[] => {
  const key = (d: Debt) => states.get(d.id)?.next?.due ?? "9";
  return list
    .map((d) => [key(d), d] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([, d]) => d);
};

/** "1 cicilan", "2 cicilan": the open parts of the first `k` rows not yet paid; held to what is left. */
export function quickAmount(st: DebtState, k: number | "all"): number {
  if (k === "all") return st.left;
  let sum = 0;
  let taken = 0;
  for (const r of st.rows) {
    if (taken >= k) break;
    if (r.state === "lunas") continue;
    sum += r.amount - r.covered;
    taken++;
  }
  return Math.min(sum, st.left);
}

/** The amount the pay sheet opens with: the next row's open part, else all that is left. */
export const proposedPay = (st: DebtState): number => (st.next ? st.next.open : st.left);

/** "Bayar Tono (cicilan 3/12)"; the suffix only when there is a next row among several. */
export function payNote(d: Debt, st: DebtState): string {
  const head = `${payType(d) === "masuk" ? "Terima " : "Bayar "}${d.person ?? ""}`;
  return st.next && st.count > 1 ? `${head} (cicilan ${st.next.pos}/${st.count})` : head;
}

/** The merge's records in the order they become rows: by due date, as text. */
export const mergeOrder = (ids: string[], debts: Debt[]): Debt[] => {
  const byId = new Map(debts.map((d) => [d.id, d]));
  return ids
    .map((id) => byId.get(id))
    .filter((d): d is Debt => !!d)
    .sort((a, b) => ((a.due ?? "") < (b.due ?? "") ? -1 : (a.due ?? "") > (b.due ?? "") ? 1 : 0));
};

/** One instalment debt standing for `group` (already in due order), taken after its first record. */
export function mergedRecord(group: Debt[], ctx: SaveCtx & { home: string }): Record<string, unknown> {
  const first = group[0];
  const schedule = group.map((d) => ({ due: d.due ?? "", amount: Number(d.amount) || 0 }));
  return {
    debtType: first.debtType === "piutang" ? "piutang" : "utang",
    person: first.person ?? "",
    scheme: "cicilan",
    schedule,
    amount: schedule.reduce((a, r) => a + r.amount, 0),
    paid: 0,
    due: schedule[0].due,
    account: first.account ?? "",
    book: first.book || ctx.home,
    countAsFlow: first.countAsFlow !== false,
    // notes that add up past the field's length would have the merge refused
    note: fitWords(
      "debts",
      "note",
      group
        .map((d) => (d.note ?? "").trim())
        .filter(Boolean)
        .join("; "),
    ),
    done: false,
    by: first.by || ctx.uid || "",
    createdAt: ctx.now.toISOString(),
  };
}

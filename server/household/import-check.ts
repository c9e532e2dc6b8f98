import { FIELD_CODES } from "../../common/errors";
import { REFUSED_MAX, dupKey, type ImportRow, type Refused } from "../../common/imports";
import type { Db } from "../db/connection";
import { prepared } from "../db/statements";
import { pack } from "../jobs/packed";
import { ApiError } from "../errors";
import { checkColumns } from "../records/values";

// The checking half of a statement import, on a work thread (server/jobs) that reads the
// household itself: every row checked on its own (a bad row is counted, named and left out), and rows the
// household already holds told apart from new ones. The event loop writes what comes back.

/** New rows per piece handed to the event loop: one piece is written in one short transaction. */
export const IMPORT_PIECE = 500;

const str = (v: unknown) => (typeof v === "string" ? v : null);

/** What the rules of every write (values.ts) refuse in `values`, as field → code. */
function faultsOf(values: Record<string, unknown>): Record<string, string> {
  try {
    checkColumns("tx", values, { create: true, allowServer: false });
    return {};
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    return Object.fromEntries(Object.entries(e.data).map(([k, v]) => [k, v.code]));
  }
}

/**
 * The row as it will be written, or why it must be refused: the rules of every write, told as
 * the import tells them, and the import's own (an amount, an account of the household).
 */
function checked(raw: unknown, accounts: Set<string>, books: Set<string>): ImportRow | string {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "bukan baris transaksi";
  const r = raw as Record<string, unknown>;
  const { type, date, amount } = r;
  const category = r.category ?? "";
  const note = r.note ?? "";
  const account = str(r.account);
  const toAccount = str(r.toAccount ?? "");
  const book = str(r.book ?? "");
  const bad = faultsOf({ type, date, amount, category, note });
  if (bad.type) return "jenis tidak dikenal";
  if (bad.date) return "tanggal tidak valid";
  // The file's amounts are JSON numbers, never text.
  if (
    typeof amount !== "number" ||
    !Number.isSafeInteger(amount) ||
    (bad.amount && bad.amount !== FIELD_CODES.tooLarge)
  )
    return "jumlah tidak valid";
  if (amount === 0) return "jumlah 0";
  if (bad.amount) return "jumlah terlalu besar";
  if (bad.category === FIELD_CODES.notText || bad.note === FIELD_CODES.notText || toAccount === null || book === null)
    return "isian tidak valid";
  if (bad.category) return "kategori terlalu panjang";
  if (bad.note) return "keterangan terlalu panjang";
  if (!account || !accounts.has(account)) return "rekening tidak dikenal";
  const transfer = type === "transfer";
  if (transfer && (!toAccount || !accounts.has(toAccount))) return "rekening tujuan tidak dikenal";
  if (!transfer && book && !books.has(book)) return "keperluan tidak dikenal";
  return {
    date: date as string,
    type: type as ImportRow["type"],
    amount,
    category: transfer ? "" : (category as string),
    note: note as string,
    account,
    // Only a transfer has a destination or none of a book.
    toAccount: transfer ? toAccount : "",
    book: transfer ? "" : book,
  };
}

/**
 * The sent rows split into new ones (in pieces), ones already held (repeats in the file counted)
 * and refused ones, the first of them named with why.
 */
export function sortImport(db: Db, { household, rows }: { household: string; rows: unknown[] }) {
  const ids = (sql: string) => new Set(prepared(db, sql, true).all(household) as string[]);
  const accounts = ids(`SELECT id FROM accounts WHERE household = ?`);
  const books = ids(`SELECT id FROM books WHERE household = ?`);
  const good: ImportRow[] = [];
  const refused: Refused[] = [];
  let errorCount = 0;
  let from = "9999-12-31";
  let to = "0000-01-01";
  rows.forEach((raw, i) => {
    const r = checked(raw, accounts, books);
    if (typeof r === "string") {
      if (errorCount++ < REFUSED_MAX) refused.push({ row: i, why: r });
      return;
    }
    good.push(r);
    if (r.date < from) from = r.date;
    if (r.date > to) to = r.date;
  });
  // How many of each transaction the ledger holds; each held one answers for one row of the file.
  const held = new Map<string, number>();
  if (good.length)
    for (const t of prepared(
      db,
      `SELECT date, type, COALESCE(amount, 0) AS amount, account, toAccount, note FROM tx
        WHERE household = ? AND date >= ? AND date <= ?`,
    ).all(household, from, to) as ImportRow[]) {
      const k = dupKey({ ...t, note: t.note ?? "" });
      held.set(k, (held.get(k) ?? 0) + 1);
    }
  const fresh: ImportRow[] = [];
  let skipped = 0;
  for (const r of good) {
    const k = dupKey(r);
    const n = held.get(k) ?? 0;
    if (n > 0) {
      held.set(k, n - 1);
      skipped++;
    } else fresh.push(r);
  }
  return { fresh: pack(fresh, IMPORT_PIECE), created: fresh.length, skipped, errorCount, refused };
}

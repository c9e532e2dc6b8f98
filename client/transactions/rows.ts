// The columns of the transaction file, shared by the app's CSV export and the server's reports.
import { accById, bookById } from "../core/ledger";
import type { Tx } from "../core/state";

export const CSV_HEAD = [
  "Tanggal",
  "Jenis",
  "Jumlah",
  "Kategori",
  "Keterangan",
  "Rekening",
  "Ke rekening",
  "Keperluan",
  "Gram/unit",
] as const;

/**
 * Typed text that a spreadsheet would run as a formula gets a leading apostrophe, which it shows
 * as plain text; the statement import drops it again.
 */
export const safeText = (v: string): string => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

const num = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** One transaction as the file's text fields. */
export const csvLine = (t: Tx): string[] => [
  t.date ?? "",
  t.type,
  num(t.amount),
  safeText(t.category ?? ""),
  safeText(t.note ?? ""),
  t.account ? safeText(accById(t.account)?.name ?? "—") : "—",
  t.toAccount ? safeText(accById(t.toAccount)?.name ?? "—") : "",
  t.book ? safeText(bookById(t.book)?.name ?? "") : "",
  t.units ? num(t.units) : "",
];

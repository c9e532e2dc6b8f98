// The transaction list as a CSV file for spreadsheets: UTF-8 with a byte order mark, CR LF between
// lines, every field quoted.
import { accById, bookById, txMonth } from "../core/ledger";
import { S, type Tx } from "../core/state";
import { listDrawn } from "./list";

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

const quote = (v: string): string => `"${v.replace(/"/g, '""')}"`;

const num = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");

const line = (t: Tx): string[] => [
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

/** A file's text from its rows: byte order mark first, every field quoted, no line end after the last line. */
export const csvOf = (rows: string[][]): string =>
  "\uFEFF" + rows.map((fields) => fields.map(quote).join(",")).join("\r\n");

export const csvText = (list: Tx[]): string => csvOf([[...CSV_HEAD], ...list.map(line)]);

export const csvName = (ym: string = S.ym): string => `tabunia-${ym}.csv`;

const RELEASE_MS = 500;

/** Starts the download of the given transactions. */
export const exportCsv = (list: Tx[]): void => downloadCsv(csvText(list), csvName());

/** Hands a CSV text to the device as a download under the given name. */
export function downloadCsv(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const a = Object.assign(document.createElement("a"), { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy by then; the reference would otherwise live as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

/** What the "Unduh CSV" button exports: the list last shown, else the month of the selected book. */
export const exportList = (): Tx[] => (listDrawn() ? S.lastList : txMonth(S.ym, S.book));

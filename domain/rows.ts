// The columns of the transaction file, shared by the app's CSV export and the server's reports.
import type * as SheetLib from "@e965/xlsx";
import { accById, bookById } from "./ledger";
import type { Held, Profile, Tx } from "./state";

/** The held records and the members by id, who are named in the file. */
export type Named = Held & { profiles: Record<string, Profile> };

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
  "Oleh",
] as const;

/**
 * Typed text that a spreadsheet would run as a formula gets a leading apostrophe, which it shows
 * as plain text; the statement import drops it again.
 */
export const safeText = (v: string): string => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

const num = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** One transaction as the file's text fields, its accounts, book and member named as `h` holds them. */
export const csvLine = (h: Named, t: Tx): string[] => [
  t.date ?? "",
  t.type,
  num(t.amount),
  safeText(t.category ?? ""),
  safeText(t.note ?? ""),
  t.account ? safeText(accById(h, t.account)?.name ?? "—") : "—",
  t.toAccount ? safeText(accById(h, t.toAccount)?.name ?? "—") : "",
  t.book ? safeText(bookById(h, t.book)?.name ?? "") : "",
  t.units ? num(t.units) : "",
  // the member's own name, never "Saya": the file is read away from the app
  t.by ? safeText(h.profiles[t.by]?.name ?? "") : "",
];

/** Columns a spreadsheet gets as numbers: the amount and the units. */
const NUMERIC = new Set<number>([CSV_HEAD.indexOf("Jumlah"), CSV_HEAD.indexOf("Gram/unit")]);

/** The transactions as a workbook of one sheet "Transaksi": the file's columns, amounts as numbers. */
export function sheetOf(h: Named, lib: typeof SheetLib, list: Tx[]): SheetLib.WorkBook {
  const rows = [
    [...CSV_HEAD],
    ...list.map((t) => csvLine(h, t).map((v, i): string | number => (NUMERIC.has(i) && v !== "" ? Number(v) : v))),
  ];
  const book = lib.utils.book_new();
  lib.utils.book_append_sheet(book, lib.utils.aoa_to_sheet(rows), "Transaksi");
  return book;
}

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

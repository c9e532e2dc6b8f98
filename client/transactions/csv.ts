// The transaction list as a CSV file for spreadsheets: UTF-8 with a byte order mark, CR LF between
// lines, every field quoted.
import { S } from "../core/state";
import { type Tx } from "../../domain/state";
import { CSV_HEAD, csvLine } from "../../domain/rows";

const quote = (v: string): string => `"${v.replace(/"/g, '""')}"`;

/** A file's text from its rows: byte order mark first, every field quoted, no line end after the last line. */
export const csvOf = (rows: string[][]): string =>
  "\uFEFF" + rows.map((fields) => fields.map(quote).join(",")).join("\r\n");

export const csvText = (list: Tx[]): string => csvOf([[...CSV_HEAD], ...list.map((t) => csvLine(S, t))]);

export const csvName = (ym: string = S.ym): string => `tabunia-${ym}.csv`;

const RELEASE_MS = 500;

/** Hands a CSV text to the device as a download under the given name. */
export const downloadCsv = (text: string, name: string): void =>
  downloadFile(new Blob([text], { type: "text/csv;charset=utf-8" }), name);

/** Hands a file to the device as a download under the given name. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = Object.assign(document.createElement("a"), { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy by then; the reference would otherwise live as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

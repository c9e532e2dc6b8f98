// Reading a statement file into a grid of cells, and the two value readers the row builder applies
// to every cell: amounts in Indonesian or English writing, dates in the forms banks and
// spreadsheets produce. The spreadsheet reader is large, so it is fetched only for the first
// spreadsheet a member picks.
import readerUrl from "@e965/xlsx/xlsx.mjs?url";

/**
 * One cell: text (every field of a delimited file), a number or a calendar date (spreadsheet cells
 * as stored). A calendar date is a Date at midnight UTC of that day, as the spreadsheet reader gives it.
 */
export type Cell = string | number | Date;
export type Grid = Cell[][];

/** Month names, Indonesian and English, by their first three lower-case letters. */
export const IMP_MON: Readonly<Record<string, number>> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  mei: 5,
  may: 5,
  jun: 6,
  jul: 7,
  agu: 8,
  agt: 8,
  aug: 8,
  sep: 9,
  okt: 10,
  oct: 10,
  nov: 11,
  des: 12,
  dec: 12,
};

export const XLSX_FAIL = "Gagal memuat pembaca Excel";

type SheetLib = typeof import("@e965/xlsx");
let sheetLib: SheetLib | null = null;
let tries = 0;

/**
 * The spreadsheet reader, fetched on first use. A browser remembers a module it failed to fetch
 * and refuses it again, so a later try fetches the same file under a fresh address instead.
 */
export async function loadXLSX(): Promise<SheetLib> {
  if (sheetLib) return sheetLib;
  try {
    sheetLib =
      tries++ === 0
        ? await import("@e965/xlsx")
        : ((await import(/* @vite-ignore */ `${readerUrl}?try=${tries}`)) as SheetLib);
  } catch {
    throw new Error(XLSX_FAIL);
  }
  return sheetLib;
}

export const isSheetName = (name: string): boolean => /\.(xlsx|xls|ods)$/i.test(name);

/** The first sheet of a workbook as a grid: every row and column of its used range, stored values. */
export function sheetGrid(lib: SheetLib, bytes: ArrayBuffer | Uint8Array): Grid {
  let wb: ReturnType<SheetLib["read"]>;
  try {
    wb = lib.read(bytes, { type: "array", cellDates: true, dense: true });
  } catch (e) {
    // The reader throws bare strings for some damaged files; the screen shows an Error's message.
    throw e instanceof Error ? e : new Error(typeof e === "string" ? e : "");
  }
  const ws = wb.Sheets[wb.SheetNames[0]];
  if (!ws?.["!ref"]) return [];
  const range = lib.utils.decode_range(ws["!ref"]);
  const data = (ws["!data"] ?? []) as ({ t?: string; v?: unknown }[] | undefined)[];
  const grid: Grid = [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const src = data[r];
    const row: Cell[] = [];
    for (let c = range.s.c; c <= range.e.c; c++) {
      const cell = src?.[c];
      const v = cell?.v;
      if (v instanceof Date) row.push(v);
      else if (typeof v === "number") row.push(v);
      else if (v === undefined || v === null || cell?.t === "z" || cell?.t === "e") row.push("");
      else row.push(String(v));
    }
    grid.push(row);
  }
  return grid;
}

/** The chosen file's grid: a spreadsheet by its name's ending, every other file as UTF-8 delimited text. */
export async function impRead(file: Blob & { name: string }): Promise<Grid> {
  if (isSheetName(file.name)) {
    const lib = await loadXLSX();
    return sheetGrid(lib, await file.arrayBuffer());
  }
  const text = new TextDecoder("utf-8").decode(await file.arrayBuffer());
  return impCSV(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

const SEPS = [";", "\t", ","] as const;
/** How far down a bank's preamble may push the table, for the separator and the header row alike. */
export const HEAD_LINES = 30;

/**
 * The separator of a delimited text: the candidate under which most of the first lines split into
 * the same number of fields (more than one), read with the quote rules so that a quoted preamble
 * line is one field. On a tie the one giving more fields wins, then semicolon, tab, comma; a text
 * that none of them splits is split at semicolons.
 */
export function sepOf(text: string): string {
  const head = text.split(/\r\n|\n|\r/, HEAD_LINES).join("\n");
  let best: string = SEPS[0];
  let [most, wide] = [0, 0];
  for (const s of SEPS) {
    const seen = new Map<number, number>();
    for (const row of rowsOf(head, s.charCodeAt(0)))
      if (row.length > 1) seen.set(row.length, (seen.get(row.length) ?? 0) + 1);
    for (const [width, n] of seen) if (n > most || (n === most && width > wide)) [best, most, wide] = [s, n, width];
  }
  return best;
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** A delimited text as rows of text cells; rows with only blank cells are dropped. */
export const impCSV = (text: string): string[][] => rowsOf(text, sepOf(text).charCodeAt(0));

function rowsOf(text: string, sep: number): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Runs of ordinary characters are sliced out whole rather than added one by one.
  let from = 0;
  const n = text.length;
  const endRow = () => {
    row.push(field);
    if (row.some((c) => c.trim() !== "")) rows.push(row);
    row = [];
    field = "";
  };
  for (let i = 0; i < n; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch !== QUOTE) continue;
      field += text.slice(from, i);
      if (text.charCodeAt(i + 1) === QUOTE) {
        field += '"';
        i++;
      } else quoted = false;
      from = i + 1;
    } else if (ch === QUOTE) {
      field += text.slice(from, i);
      quoted = true;
      from = i + 1;
    } else if (ch === sep) {
      row.push(field + text.slice(from, i));
      field = "";
      from = i + 1;
    } else if (ch === LF || ch === CR) {
      field += text.slice(from, i);
      endRow();
      if (ch === CR && text.charCodeAt(i + 1) === LF) i++;
      from = i + 1;
    }
  }
  field += text.slice(from, n);
  if (field !== "" || row.length) endRow();
  return rows;
}

const cellText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

// A debit or credit marker after the figure, as a word of its own: "50.000 DB", "8,000,000.00 CR".
const DEBIT_MARK = /(?<![A-Za-z0-9_])(?:d|db|dr|debet|debit)$/i;
const CREDIT_MARK = /(?<![A-Za-z0-9_])(?:k|kr|cr|kredit|credit)$/i;

/** The kind a text amount's own marker gives: "keluar" for a debit, "masuk" for a credit, else "". */
export const amountMark = (v: unknown): "keluar" | "masuk" | "" => {
  if (typeof v !== "string") return "";
  const s = v.trim();
  return DEBIT_MARK.test(s) ? "keluar" : CREDIT_MARK.test(s) ? "masuk" : "";
};

/**
 * How a column writes its figures, when some value tells: "id" when "." groups thousands and ","
 * is the decimal separator, "en" the other way round; "" when no value tells or values disagree.
 * A value tells by holding both separators (the later one is the decimal) or one of them twice.
 */
export type NumStyle = "id" | "en" | "";

export function numStyle(values: Iterable<unknown>): NumStyle {
  let [id, en] = [false, false];
  for (const v of values) {
    if (typeof v !== "string") continue;
    const t = v.replace(/[^0-9.,]/g, "");
    const [dot, comma] = [t.lastIndexOf("."), t.lastIndexOf(",")];
    if (dot >= 0 && comma >= 0) {
      if (dot > comma) en = true;
      else id = true;
    } else if (dot !== t.indexOf(".")) id = true;
    else if (comma !== t.indexOf(",")) en = true;
  }
  return id === en ? "" : id ? "id" : "en";
}

/**
 * An amount from one cell, NaN when it holds none. With the column's style a lone separator is
 * read as that style says; without one, by the digits after it (exactly three mean thousands).
 */
export function impNum(v: unknown, style: NumStyle = ""): number {
  if (typeof v === "number") return v;
  if (v instanceof Date) return NaN;
  const s = cellText(v).trim();
  if (!s) return NaN;
  const neg = s.startsWith("-") || (s.startsWith("(") && s.endsWith(")")) || DEBIT_MARK.test(s);
  let t = s.replace(/[^0-9.,]/g, "");
  if (!t) return NaN;
  const dot = t.lastIndexOf(".");
  const comma = t.lastIndexOf(",");
  let dec = "";
  if (dot >= 0 && comma >= 0) dec = dot > comma ? "." : ",";
  else if (dot >= 0 || comma >= 0) {
    const one = dot >= 0 ? "." : ",";
    const parts = t.split(one);
    if (parts.length !== 2) dec = "";
    else if (style) dec = one === (style === "en" ? "." : ",") ? one : "";
    else if (parts[1].length !== 3) dec = one;
  }
  if (dec) {
    const thou = dec === "." ? "," : ".";
    t = t.split(thou).join("").replace(dec, ".");
  } else t = t.replace(/[.,]/g, "");
  const m = /^\d*\.?\d*/.exec(t)![0];
  const x = m === "" || m === "." ? NaN : parseFloat(m);
  return neg ? -x : x;
}

const p2 = (n: number | string): string => String(n).padStart(2, "0");
const ymd = (y: number | string, m: number | string, d: number | string) => `${y}-${p2(m)}-${p2(d)}`;

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/;
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})/;
const NAMED = /^(\d{1,2})\s+([a-z]{3,})\.?\s+(\d{4})/;
const DAY_COUNT = /^\d{5}$/;
/** 30 December 1899, day 0 of spreadsheet day counts. */
const DAY0 = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

const isoOf = (d: Date): string => {
  const y = d.getUTCFullYear();
  return ymd(y < 0 ? y : String(y).padStart(4, "0"), d.getUTCMonth() + 1, d.getUTCDate());
};

/** A date in one of the recognised forms as YYYY-MM-DD, without checking that the day exists; "" when none. */
export function impDate0(v: unknown, mdy: boolean): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? "" : isoOf(v);
  const s = dateText(v);
  let m = YEAR_FIRST.exec(s);
  if (m) return ymd(m[1], m[2], m[3]);
  m = DAY_FIRST.exec(s);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    const [day, month] = mdy ? [b, a] : [a, b];
    if (month < 1 || month > 12 || day < 1 || day > 31) return "";
    const year = m[3].length === 2 ? 2000 + Number(m[3]) : m[3];
    return ymd(year, month, day);
  }
  m = NAMED.exec(s.toLowerCase());
  if (m) {
    const month = IMP_MON[m[2].slice(0, 3)];
    if (month) return ymd(m[3], month, m[1]);
  }
  if (DAY_COUNT.test(s)) return isoOf(new Date(DAY0 + Number(s) * DAY_MS));
  return "";
}

// A bank's CSV keeps a date as text for spreadsheets with a leading apostrophe: '01/12.
const dateText = (v: unknown): string => cellText(v).trim().replace(/^'/, "");

/** A text date as YYYY-MM-DD when it names a real day of the calendar, else "". */
const real = (s: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return "";
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoOf(d) === s ? s : "";
};

/** Day and month without a year, as a bank's e-statement prints them: 01/12, 01/12 10:30. */
const NO_YEAR = /^(\d{1,2})[-/.](\d{1,2})(?![-/.]?\d)/;

/**
 * A date written without its year takes the latest year that does not put it after `until`: the
 * end of the statement's period when the file names one, else today.
 */
function withYear(v: unknown, mdy: boolean, until: string): string {
  const m = NO_YEAR.exec(dateText(v));
  if (!m || !/^\d{4}-\d{2}-\d{2}$/.test(until)) return "";
  const [a, b] = [Number(m[1]), Number(m[2])];
  const [day, month] = mdy ? [b, a] : [a, b];
  if (month < 1 || month > 12 || day < 1 || day > 31) return "";
  const last = Number(until.slice(0, 4));
  // eight years back always reach a 29 February
  for (let y = last; y > last - 8; y--) {
    const d = real(ymd(y, month, day));
    if (d && d <= until) return d;
  }
  return "";
}

/**
 * The same, given back only when it names a real day of the calendar. With `until`, a day and
 * month without a year get one (see withYear).
 */
export function impDate(v: unknown, mdy: boolean, until = ""): string {
  const s = impDate0(v, mdy);
  if (!s && until && !(v instanceof Date)) return withYear(v, mdy, until);
  return real(s);
}

/** A numeric date whose second number exceeds 12 can only be month first. */
export const monthFirst = (v: unknown): boolean => {
  const m = /^(\d{1,2})[-/.](\d{1,2})(?:[-/.]|\s|$)/.exec(v instanceof Date ? "" : dateText(v));
  return !!m && Number(m[2]) > 12;
};

const DATE_IN_TEXT = /\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}[-/.]\d{1,2}[-/.]\d{2,4}|\d{1,2}\s+[A-Za-z]{3,}\.?\s+\d{4}/g;

/**
 * The last day of the statement's period, from a preamble line such as
 * "Periode : 01/12/2026 - 31/12/2026" (in one cell or spread over several); "" when none.
 */
export function periodEnd(rows: readonly (readonly unknown[])[]): string {
  for (const row of rows) {
    const cells = row.map((c) => (c instanceof Date ? c : cellText(c)));
    const text = cells.filter((c) => typeof c === "string").join(" ");
    if (!/(?<![a-z])period/i.test(text)) continue;
    const days = [
      ...cells.filter((c) => c instanceof Date).map((c) => impDate(c, false)),
      ...(text.match(DATE_IN_TEXT) ?? []).map((t) => impDate(t, false)),
    ].filter(Boolean);
    if (days.length >= 2) return days.sort().at(-1)!;
  }
  return "";
}

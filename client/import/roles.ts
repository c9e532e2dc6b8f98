// Column roles and row building: finds the header row under a bank's preamble, gives each column
// a role, and turns every data row into a candidate transaction of the household, guessing the
// category where the file's own is foreign. Reads the household from `S`; writes nothing.
import { catsFor } from "../core/ledger";
import { S, type TxType } from "../core/state";
import type { ImportRow } from "../../common/imports";
import { impDate, impNum, monthFirst, type Cell, type Grid } from "./read";

export const IMP_ROLES = [
  { k: "date", t: "Tanggal" },
  { k: "type", t: "Jenis" },
  { k: "amount", t: "Jumlah" },
  { k: "debit", t: "Debet / keluar" },
  { k: "credit", t: "Kredit / masuk" },
  { k: "category", t: "Kategori" },
  { k: "note", t: "Keterangan" },
  { k: "account", t: "Rekening" },
  { k: "toAccount", t: "Ke rekening" },
  { k: "book", t: "Keperluan" },
] as const;
export type Role = (typeof IMP_ROLES)[number]["k"];

// "As a word": not followed by an ASCII letter, digit or underscore.
const W = "(?![a-z0-9_])";

/** Header patterns, tested against a header cell trimmed and lower-cased. */
export const IMP_RX: Readonly<Record<Role, RegExp>> = {
  date: new RegExp(`^(?:tanggal|tgl|date|waktu|tanggal transaksi|transaction date|posting date)${W}`),
  type: /^(?:jenis|tipe|type|kind)$/,
  amount: new RegExp(`^(?:jumlah|amount|nominal|nilai|mutasi|total)${W}`),
  debit: /debet|debit|withdrawal|pengeluaran|^keluar$|^db$/,
  credit: /kredit|credit|deposit|pemasukan|^masuk$|^cr$/,
  category: /kategori|category/,
  note: /keterangan|deskripsi|description|note|catatan|uraian|remark|memo|berita/,
  account: new RegExp(`^(?:rekening|wallet|akun|account|dompet|sumber dana)${W}`),
  toAccount: /^(?:ke rekening|to account|tujuan)/,
  book: /^(?:keperluan|buku|book)$/,
};

/** Category names of other money apps (lower case) to the household's. */
export const IMP_CAT: Readonly<Record<string, string>> = {
  "food & beverage": "Makan & Dapur",
  "food & drink": "Makan & Dapur",
  food: "Makan & Dapur",
  groceries: "Makan & Dapur",
  restaurant: "Makan & Dapur",
  transportation: "Transportasi",
  transport: "Transportasi",
  fuel: "Transportasi",
  "bills & utilities": "Tagihan & Utilitas",
  bills: "Tagihan & Utilitas",
  utilities: "Tagihan & Utilitas",
  "health & fitness": "Kesehatan",
  health: "Kesehatan",
  healthcare: "Kesehatan",
  education: "Anak & Sekolah",
  entertainment: "Hiburan",
  "gifts & donations": "Sedekah & Sosial",
  gifts: "Sedekah & Sosial",
  charity: "Sedekah & Sosial",
  family: "Rumah Tangga",
  home: "Rumah Tangga",
  shopping: "Lainnya",
  others: "Lainnya",
  other: "Lainnya",
  salary: "Gaji",
  award: "Bonus",
  bonus: "Bonus",
  business: "Usaha",
  "interest money": "Bunga / Imbal hasil",
};

const any = (...words: string[]) => words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");

/** Keywords of a category, in the order that decides between them; substrings unless marked. */
export const IMP_KW: readonly { rx: RegExp; cat: string }[] = [
  {
    rx: new RegExp(
      any(
        "indomaret",
        "alfamart",
        "superindo",
        "hypermart",
        "pasar",
        "sayur",
        "beras",
        "grabfood",
        "gofood",
        "shopeefood",
        "warung",
        "resto",
        "rumah makan",
      ),
    ),
    cat: "Makan & Dapur",
  },
  {
    rx: new RegExp(
      any(
        "spbu",
        "pertamina",
        "bensin",
        "pertalite",
        "shell",
        "grab",
        "gojek",
        "gocar",
        "maxim",
        "tol",
        "parkir",
        "kai",
        "tiket",
      ),
    ),
    cat: "Transportasi",
  },
  {
    rx: new RegExp(
      any(
        "pln",
        "token listrik",
        "pdam",
        "indihome",
        "biznet",
        "telkomsel",
        "xl",
        "indosat",
        "axis",
        "smartfren",
        "pulsa",
        "paket data",
        "bpjs",
      ),
    ),
    cat: "Tagihan & Utilitas",
  },
  {
    rx: new RegExp(`${any("apotek", "klinik", "rumah sakit", "dokter", "lab")}|(?<![a-z0-9_])rs${W}`),
    cat: "Kesehatan",
  },
  { rx: new RegExp(`${any("sekolah", "spp", "kursus", "buku")}|les${W}`), cat: "Anak & Sekolah" },
  { rx: /gaji|payroll|salary/, cat: "Gaji" },
  { rx: /bunga|interest/, cat: "Bunga / Imbal hasil" },
  { rx: /zakat|infaq|sedekah|donasi|kitabisa/, cat: "Sedekah & Sosial" },
  { rx: /biaya admin|adm |administrasi|materai/, cat: "Biaya admin & denda" },
];

/** What a file was read as: its header row and roles, and the data rows below. */
export interface Detected {
  head: string[];
  map: Partial<Record<Role, number>>;
  body: Cell[][];
  fmt: string;
  mdy: boolean;
}

/** The import state while a file is open on the screen. */
export interface Imp extends Detected {
  name: string;
  acc: string;
  book: string;
  posType: "keluar" | "masuk";
  signed: boolean;
  accMap: Record<string, string>;
  catMap: Record<string, string>;
  result: string;
}

/** A statement row as built for the preview: the row the server takes, with its kind still open. */
export interface BuiltRow extends Omit<ImportRow, "type"> {
  type: TxType | "";
  ok: boolean;
  raw: string;
}

/** A cell as text; cells past the end of a short row are empty. */
export const asText = (c: Cell | undefined): string => {
  if (c === undefined) return "";
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? "" : c.toISOString().slice(0, 10);
  return String(c);
};

const norm = (c: Cell | undefined) => asText(c).trim().toLowerCase();

const HEAD_ROWS = 15;

export const fitsAny = (text: string): boolean => IMP_ROLES.some((r) => IMP_RX[r.k].test(text));

/** The roles of a header row: each role to the left-most free cell that fits it. */
export function rolesOf(head: string[]): Partial<Record<Role, number>> {
  const map: Partial<Record<Role, number>> = {};
  head.forEach((cell, i) => {
    const h = cell.toLowerCase();
    for (const { k } of IMP_ROLES) {
      if (map[k] !== undefined || !IMP_RX[k].test(h)) continue;
      if (k === "account" && IMP_RX.toAccount.test(h)) continue;
      if (k === "amount" && /saldo|balance/.test(h)) continue;
      map[k] = i;
      return;
    }
  });
  return map;
}

export function fmtOf(head: string[], map: Partial<Record<Role, number>>): string {
  const j = head.join("|").toLowerCase();
  if (j.includes("ke rekening") && j.includes("keperluan")) return "Ekspor Tabunia";
  if (j.includes("wallet") && j.includes("category name")) return "Spendee";
  if (j.includes("wallet") && j.includes("category")) return "Money Lover";
  if (map.debit !== undefined || map.credit !== undefined) return "Mutasi bank";
  return "Tabel umum";
}

export function impDetect(grid: Grid): Detected {
  let at = 0;
  let best = 0;
  grid.slice(0, HEAD_ROWS).forEach((row, i) => {
    const score = row.filter((c) => fitsAny(norm(c))).length;
    if (score > best) [at, best] = [i, score];
  });
  const head = (grid[at] ?? []).map((c) => asText(c).trim());
  const map = rolesOf(head);
  const body = grid.slice(at + 1).filter((row) => row.some((c) => asText(c).trim() !== ""));
  const dc = map.date;
  const mdy = dc !== undefined && body.some((row) => monthFirst(row[dc]));
  return { head, map, body, fmt: fmtOf(head, map), mdy };
}

/** The cell of a role in a row; a role without a column or a short row gives empty text. */
export const cellOf = (imp: Pick<Imp, "map">, row: Cell[], role: Role): Cell => {
  const c = imp.map[role];
  return c === undefined ? "" : (row[c] ?? "");
};

// Our own CSV export guards text a spreadsheet would run as a formula with an apostrophe; drop it.
const unguard = (s: string): string => (/^'[=+\-@\t\r]/.test(s) ? s.slice(1) : s);

/** A text cell of a role, trimmed. */
export const textOf = (imp: Pick<Imp, "map">, row: Cell[], role: Role): string =>
  unguard(asText(cellOf(imp, row, role)).trim());

/** The import state of a file just read: no choices made yet, and what the file itself settles. */
export function impOpen(d: Detected, at: Pick<Imp, "name" | "acc" | "book">): Imp {
  const imp: Imp = { ...d, ...at, posType: "keluar", signed: false, accMap: {}, catMap: {}, result: "" };
  impSettle(imp);
  return imp;
}

/** Settled once when the file is read: negative amounts in the file, and account names the household already has. */
export function impSettle(imp: Imp): void {
  const amt = imp.map.amount;
  imp.signed = amt !== undefined && imp.body.some((row) => impNum(row[amt] ?? "") < 0);
  if (imp.map.account === undefined) return;
  for (const name of accNames(imp, true)) {
    const lower = name.toLowerCase();
    const acc = S.accounts.find((a) => (a.name ?? "").toLowerCase() === lower);
    if (acc) imp.accMap[name] = acc.id;
  }
}

/**
 * Distinct non-empty account names of the file: the account column's in order of first
 * appearance, then further ones of the receiving-account column.
 */
export function accNames(imp: Imp, withTo = true): string[] {
  const out = new Set<string>();
  if (imp.map.account === undefined) return [];
  for (const row of imp.body) {
    const n = textOf(imp, row, "account");
    if (n) out.add(n);
  }
  if (withTo && imp.map.toAccount !== undefined)
    for (const row of imp.body) {
      const n = textOf(imp, row, "toAccount");
      if (n) out.add(n);
    }
  return [...out];
}

/** A category the book offers for the type, from the file's category and the note. */
export function impCatFor(raw: string, note: string, type: string, book: string): string {
  const cands = catsFor(book, type);
  const file = raw.trim().toLowerCase();
  const same = cands.find((c) => c.trim().toLowerCase() === file);
  if (same) return same;
  const mapped = IMP_CAT[file];
  if (mapped && cands.includes(mapped)) return mapped;
  const text = `${file} ${note.trim().toLowerCase()}`;
  const kw = IMP_KW.find((p) => p.rx.test(text) && cands.includes(p.cat));
  if (kw) return kw.cat;
  return cands.includes("Lainnya") ? "Lainnya" : (cands[0] ?? "Lainnya");
}

function typeOf(text: string, amount: number, imp: Imp): TxType {
  if (/transfer|pindah/.test(text)) return "transfer";
  if (/keluar|expense|pengeluaran|debit|out/.test(text) || text.startsWith("db")) return "keluar";
  if (
    /masuk|income|pemasukan|kredit|credit/.test(text) ||
    text.startsWith("cr") ||
    /(?<![a-z0-9_])in(?![a-z0-9_])/.test(text)
  )
    return "masuk";
  if (amount < 0) return "keluar";
  if (imp.signed) return "masuk";
  return imp.posType;
}

const NOTE_MAX = 500;
const abs0 = (n: number) => (Number.isFinite(n) ? Math.abs(n) : 0);

/** Every data row as a candidate transaction, in file order. */
export function impBuild(imp: Imp): BuiltRow[] {
  const split = imp.map.debit !== undefined || imp.map.credit !== undefined;
  const books = S.books.map((b) => ({ id: b.id, name: (b.name ?? "").toLowerCase() }));
  const bookNamed = new Map<string, string>();
  for (const b of books.reverse()) bookNamed.set(b.name, b.id);
  return imp.body.map((row) => {
    const date = impDate(cellOf(imp, row, "date"), imp.mdy);
    let type: TxType | "";
    let amount: number;
    if (split) {
      const d = abs0(impNum(cellOf(imp, row, "debit")));
      const c = abs0(impNum(cellOf(imp, row, "credit")));
      [type, amount] = d ? ["keluar", d] : c ? ["masuk", c] : ["", NaN];
    } else {
      amount = impNum(cellOf(imp, row, "amount"));
      type = typeOf(textOf(imp, row, "type").toLowerCase(), amount, imp);
      amount = Math.abs(amount);
    }
    const accName = textOf(imp, row, "account");
    const account = accName ? (imp.accMap[accName] ?? "") : imp.acc;
    const toName = textOf(imp, row, "toAccount");
    const toAccount = toName ? (imp.accMap[toName] ?? "") : "";
    const transfer = type === "transfer";
    const bookName = textOf(imp, row, "book").toLowerCase();
    const book = transfer ? "" : (bookName && bookNamed.get(bookName)) || imp.book;
    const note = textOf(imp, row, "note").slice(0, NOTE_MAX);
    const raw = textOf(imp, row, "category");
    const category = transfer ? "" : (imp.catMap[`${raw}|${type}`] ?? impCatFor(raw, note, type, book));
    const ok = !!date && Number.isFinite(amount) && amount !== 0 && !!account && (!transfer || !!toAccount);
    return { date, type, amount: Math.round(amount), category, note, account, toAccount, book, ok, raw };
  });
}

/** The eight fields the backend is sent for a row. */
export const sentRow = ({ date, type, amount, category, note, account, toAccount, book }: BuiltRow) => ({
  date,
  type: type as TxType,
  amount,
  category,
  note,
  account,
  toAccount,
  book,
});

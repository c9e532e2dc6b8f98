// Column roles and row building: finds the header row under a bank's preamble, gives each column
// a role, and turns every data row into a candidate transaction of the household, guessing the
// category where the file's own is foreign. Reads the household from `S`; writes nothing.
import { catsFor } from "../../domain/ledger";
import { today as todayText } from "../../domain/format";
import { S } from "../core/state";
import { type Account, type TxType } from "../../domain/state";
import { dupKey, type ImportRow } from "../../common/imports";
import {
  HEAD_LINES,
  amountMark,
  impDate,
  impNum,
  monthFirst,
  numStyle,
  periodEnd,
  type Cell,
  type Grid,
  type NumStyle,
} from "./read";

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
  { k: "status", t: "Status" },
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
  status: new RegExp(`^(?:status|transaction status)${W}`),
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
  /** the last day of the statement's period named above the table, or "" */
  until: string;
  /** the text above the header row, where an e-wallet's export names its app */
  lead: string;
}

/** The import state while a file is open on the screen. */
export interface Imp extends Detected {
  name: string;
  acc: string;
  book: string;
  posType: "keluar" | "masuk";
  signed: boolean;
  /** account name as written in the file to account id; kept without a prototype, so any name is a name */
  accMap: Map<string, string>;
  /** the file category, "|" and the type, to the category the member chose */
  catMap: Map<string, string>;
  /** the account a top-up into the file's e-wallet came from; "" records a top-up as income */
  topFrom: string;
  /** rows (by their place in `body`) the member ticked or unticked by hand */
  ticks: Map<number, boolean>;
  /** today's date, which a date printed without its year may not pass when the file names no period */
  today: string;
  result: string;
}

/** A statement row as built for the preview: the row the server takes, with its kind still open. */
export interface BuiltRow extends Omit<ImportRow, "type"> {
  type: TxType | "";
  ok: boolean;
  raw: string;
  /** why the row cannot be imported; "" when it can */
  why: string;
  /**
   * "ada": an exact repeat of a held transaction, which the import skips; "mungkin": the same
   * account, kind and amount as a held transaction within two days, whatever the note
   */
  dup: "" | "ada" | "mungkin";
  /** goes out with the import: importable, and ticked (a "mungkin" row starts unticked) */
  pick: boolean;
  /** a top-up into the file's e-wallet */
  topUp: boolean;
}

/** A cell as text; cells past the end of a short row are empty. */
export const asText = (c: Cell | undefined): string => {
  if (c === undefined) return "";
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? "" : c.toISOString().slice(0, 10);
  return String(c);
};

const norm = (c: Cell | undefined) => asText(c).trim().toLowerCase();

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

export function fmtOf(head: string[], map: Partial<Record<Role, number>>, marks = false): string {
  const j = head.join("|").toLowerCase();
  if (j.includes("ke rekening") && j.includes("keperluan")) return "Ekspor Tabunia";
  if (j.includes("wallet") && j.includes("category name")) return "Spendee";
  if (j.includes("wallet") && j.includes("category")) return "Money Lover";
  if (map.debit !== undefined || map.credit !== undefined || marks) return "Mutasi bank";
  return "Tabel umum";
}

// The values of a bank's debit/credit column: "DB"/"CR", "D"/"K", "Debet"/"Kredit", "Debit"/"Credit".
const TYPE_MARK = /^(?:d|k|db|cr|dr|kr|debet|kredit|debit|credit)$/;

/**
 * A column whose every value is a debit or credit marker gives the rows' type, whatever its
 * header says ("DB/CR", "D/K", or "Debit/Credit", which would otherwise hold the debit role).
 */
function markColumn(head: string[], body: Cell[][], map: Partial<Record<Role, number>>): number | undefined {
  if (map.type !== undefined) return undefined;
  const width = Math.max(head.length, ...body.map((r) => r.length));
  for (let c = 0; c < width; c++) {
    const role = IMP_ROLES.find((r) => map[r.k] === c)?.k;
    if (role && role !== "debit" && role !== "credit") continue;
    const vals = body.map((r) => norm(r[c])).filter(Boolean);
    if (vals.length && vals.every((v) => TYPE_MARK.test(v))) return c;
  }
  return undefined;
}

/** A row's width up to its last non-blank cell. */
const widthOf = (row: Cell[]): number => {
  let n = row.length;
  while (n > 0 && asText(row[n - 1]).trim() === "") n--;
  return n;
};

/**
 * Where the table starts when no header cell is recognised: the first of the first rows that is
 * as wide as most of them are (more than one cell), so a preamble above it is still passed over.
 */
function tableStart(rows: Grid): number {
  const seen = new Map<number, number>();
  for (const r of rows) {
    const w = widthOf(r);
    if (w > 1) seen.set(w, (seen.get(w) ?? 0) + 1);
  }
  let [width, most] = [0, 0];
  for (const [w, n] of seen) if (n > most || (n === most && w > width)) [width, most] = [w, n];
  return Math.max(
    0,
    rows.findIndex((r) => widthOf(r) === width),
  );
}

export function impDetect(grid: Grid): Detected {
  const top = grid.slice(0, HEAD_LINES);
  let at = -1;
  let best = 0;
  // a title line of one cell ("Account statement", "Mutasi rekening") is no header of a wider table
  const wide = top.some((row) => widthOf(row) > 1);
  top.forEach((row, i) => {
    if (wide && widthOf(row) <= 1) return;
    const score = row.filter((c) => fitsAny(norm(c))).length;
    if (score > best) [at, best] = [i, score];
  });
  if (at < 0) at = tableStart(top);
  const head = (grid[at] ?? []).map((c) => asText(c).trim());
  const map = rolesOf(head);
  const body = grid.slice(at + 1).filter((row) => row.some((c) => asText(c).trim() !== ""));
  const marks = markColumn(head, body, map);
  if (marks !== undefined) {
    for (const r of IMP_ROLES) if (map[r.k] === marks) delete map[r.k];
    map.type = marks;
  }
  const dc = map.date;
  const mdy = dc !== undefined && body.some((row) => monthFirst(row[dc]));
  const lead = grid
    .slice(0, at)
    .map((row) => row.map(asText).join(" "))
    .join("\n");
  return {
    head,
    map,
    body,
    fmt: fmtOf(head, map, marks !== undefined),
    mdy,
    until: periodEnd(grid.slice(0, at)),
    lead,
  };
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
export function impOpen(d: Detected, at: Pick<Imp, "name" | "acc" | "book"> & { today?: string }): Imp {
  const imp: Imp = {
    ...d,
    name: at.name,
    acc: fileAccount(at.name, d.lead) || at.acc,
    book: at.book,
    today: at.today ?? todayText(),
    posType: "keluar",
    signed: false,
    accMap: new Map(),
    catMap: new Map(),
    topFrom: "",
    ticks: new Map(),
    result: "",
  };
  impSettle(imp);
  return imp;
}

/** Settled once when the file is read: negative amounts in the file, and account names the household already has. */
export function impSettle(imp: Imp): void {
  const amt = imp.map.amount;
  if (amt !== undefined) {
    const style = numStyle(imp.body.map((row) => row[amt]));
    imp.signed = imp.body.some((row) => impNum(row[amt] ?? "", style) < 0);
  }
  if (imp.map.account === undefined) return;
  for (const name of accNames(imp, true)) {
    const lower = name.toLowerCase();
    const acc = S.accounts.find((a) => (a.name ?? "").toLowerCase() === lower);
    if (acc) imp.accMap.set(name, acc.id);
  }
}

/** E-wallet apps, as their exports and the household's accounts write their names. */
const APPS: readonly RegExp[] = [
  /go[\s-]?pay/i,
  /(?<![a-z0-9])ovo(?![a-z0-9])/i,
  /(?<![a-z0-9])dana(?![a-z0-9])/i,
  /shopee[\s-]?pay/i,
  /link[\s-]?aja/i,
];
// "dana" is also the word for funds ("Sumber dana", "Dana masuk"): inside a file only the app's capitals count.
const DANA_IN_FILE = /(?<![A-Za-z0-9])DANA(?![A-Za-z0-9])/;

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const named = (a: Account, rx: RegExp) => rx.test(a.name ?? "") || rx.test(a.institution ?? "");

/**
 * The account a file most likely belongs to: for an e-wallet's export (the app named in the file's
 * name or above its table) the active account whose name or institution names that app, e-wallets
 * first; else an active account whose name or institution is a word of the file's name. "" when none.
 */
export function fileAccount(fileName: string, lead: string): string {
  const active = S.accounts.filter((a) => !a.archived);
  const app = APPS.find((rx, i) => rx.test(fileName) || (i === 2 ? DANA_IN_FILE : rx).test(lead));
  if (app) {
    const hits = active.filter((a) => named(a, app));
    const hit = hits.find((a) => a.kind === "ewallet") ?? hits[0];
    if (hit) return hit.id;
  }
  const file = fileName.toLowerCase();
  const word = (t: string | undefined) =>
    (t ?? "").trim().length >= 3 &&
    new RegExp(`(?<![a-z0-9])${esc((t ?? "").trim().toLowerCase())}(?![a-z0-9])`).test(file);
  return active.find((a) => word(a.name) || word(a.institution))?.id ?? "";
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
  const cands = catsFor(S, book, type);
  const file = raw.trim().toLowerCase();
  const same = cands.find((c) => c.trim().toLowerCase() === file);
  if (same) return same;
  const mapped = Object.hasOwn(IMP_CAT, file) ? IMP_CAT[file] : undefined;
  if (mapped && cands.includes(mapped)) return mapped;
  const text = `${file} ${note.trim().toLowerCase()}`;
  const kw = IMP_KW.find((p) => p.rx.test(text) && cands.includes(p.cat));
  if (kw) return kw.cat;
  return cands.includes("Lainnya") ? "Lainnya" : (cands[0] ?? "Lainnya");
}

const TOP_UP = /top[\s-]?up|isi saldo/;

function typeOf(text: string, amount: number, imp: Imp, mark: TxType | ""): TxType {
  if (/transfer|pindah/.test(text)) return "transfer";
  if (/keluar|expense|pengeluaran|debit|out/.test(text) || text.startsWith("db") || /^(?:d|dr|debet)$/.test(text))
    return "keluar";
  if (
    /masuk|income|pemasukan|kredit|credit/.test(text) ||
    text.startsWith("cr") ||
    /(?<![a-z0-9_])in(?![a-z0-9_])/.test(text) ||
    /^(?:k|kr)$/.test(text)
  )
    return "masuk";
  if (mark) return mark;
  if (amount < 0) return "keluar";
  // an e-wallet's export lists money put into it as a top-up
  if (TOP_UP.test(text)) return "masuk";
  if (imp.signed) return "masuk";
  return imp.posType;
}

// Rows an e-wallet's export lists that never moved money.
const FAILED =
  /(?<![a-z])(?:gagal|failed|unsuccessful|tidak berhasil|batal|dibatalkan|cancel+ed|expired|kedaluwarsa)(?![a-z])/;
export const WHY_FAILED = "transaksi gagal";

const NOTE_MAX = 500;
const abs0 = (n: number) => (Number.isFinite(n) ? Math.abs(n) : 0);
const DAY_MS = 86_400_000;
/** Days apart that a held transaction may be and still look like the same one. */
const NEAR_DAYS = 2;

/** Why a row cannot be imported, "" when it can. */
function whyNot(r: Omit<BuiltRow, "why" | "ok" | "dup" | "pick">, exact: number, failed: boolean): string {
  if (failed) return WHY_FAILED;
  if (!r.date) return "tanggal kosong";
  if (!Number.isFinite(exact) || exact === 0) return "jumlah kosong";
  if (r.amount === 0) return "jumlah 0";
  if (!r.account) return "rekening belum dipilih";
  if (r.type === "transfer" && !r.toAccount) return "rekening tujuan belum dipilih";
  return "";
}

/** Every data row as a candidate transaction, in file order. */
export function impBuild(imp: Imp): BuiltRow[] {
  const split = imp.map.debit !== undefined || imp.map.credit !== undefined;
  const books = S.books.map((b) => ({ id: b.id, name: (b.name ?? "").toLowerCase() }));
  const bookNamed = new Map<string, string>();
  for (const b of books.reverse()) bookNamed.set(b.name, b.id);
  // each column writes its figures one way, told by the values that show it
  const styleOf = (role: Role): NumStyle => {
    const c = imp.map[role];
    return c === undefined ? "" : numStyle(imp.body.map((row) => row[c]));
  };
  const [inAmount, inDebit, inCredit] = [styleOf("amount"), styleOf("debit"), styleOf("credit")];
  const until = imp.until || imp.today;
  const rows = imp.body.map((row): BuiltRow => {
    const date = impDate(cellOf(imp, row, "date"), imp.mdy, until);
    const typeText = textOf(imp, row, "type").toLowerCase();
    let type: TxType | "";
    let amount: number;
    if (split) {
      const d = abs0(impNum(cellOf(imp, row, "debit"), inDebit));
      const c = abs0(impNum(cellOf(imp, row, "credit"), inCredit));
      [type, amount] = d ? ["keluar", d] : c ? ["masuk", c] : ["", NaN];
    } else {
      const cell = cellOf(imp, row, "amount");
      amount = impNum(cell, inAmount);
      type = typeOf(typeText, amount, imp, amountMark(cell));
      amount = Math.abs(amount);
    }
    const accName = textOf(imp, row, "account");
    let account = accName ? (imp.accMap.get(accName) ?? "") : imp.acc;
    const toName = textOf(imp, row, "toAccount");
    let toAccount = toName ? (imp.accMap.get(toName) ?? "") : "";
    const note = textOf(imp, row, "note").slice(0, NOTE_MAX);
    // A top-up is the same money twice: spent from the source account and received in the
    // e-wallet. With the source chosen it is one transfer between the two.
    const topUp = type === "masuk" && TOP_UP.test(`${typeText} ${note.toLowerCase()}`);
    if (topUp && imp.topFrom && account && imp.topFrom !== account) {
      [type, toAccount, account] = ["transfer", account, imp.topFrom];
    }
    const transfer = type === "transfer";
    const bookName = textOf(imp, row, "book").toLowerCase();
    const book = transfer ? "" : (bookName && bookNamed.get(bookName)) || imp.book;
    const raw = textOf(imp, row, "category");
    const category = transfer ? "" : (imp.catMap.get(`${raw}|${type}`) ?? impCatFor(raw, note, type, book));
    const failed = FAILED.test(textOf(imp, row, "status").toLowerCase());
    const built = { date, type, amount: Math.round(amount), category, note, account, toAccount, book, raw, topUp };
    const why = whyNot(built, amount, failed);
    return { ...built, why, ok: !why, dup: "", pick: false };
  });
  markHeld(rows);
  rows.forEach((r, i) => {
    r.pick = r.ok && (imp.ticks.get(i) ?? r.dup !== "mungkin");
  });
  return rows;
}

const nearKey = (t: { account: string; type: string; amount: number; toAccount?: string }) =>
  `${t.account}\u0001${t.type}\u0001${t.amount}\u0001${t.type === "transfer" ? (t.toAccount ?? "") : ""}`;

/**
 * Marks importable rows that the household already seems to hold, each held transaction answering
 * for one row: first exact repeats (as the import itself skips them), then rows with the same
 * account, kind and amount as a held transaction at most two days away, whatever the notes say.
 */
function markHeld(rows: BuiltRow[]): void {
  interface Held {
    date: string;
    used: boolean;
  }
  const exact = new Map<string, Held[]>();
  const near = new Map<string, Held[]>();
  const add = (m: Map<string, Held[]>, k: string, h: Held) => {
    const list = m.get(k);
    if (list) list.push(h);
    else m.set(k, [h]);
  };
  for (const t of S.tx) {
    if (!t.account || !t.date) continue;
    const held = { account: t.account, toAccount: t.toAccount ?? "", note: t.note ?? "", type: t.type, date: t.date };
    const h = { date: t.date, used: false };
    add(exact, dupKey({ ...held, amount: Number(t.amount) || 0 }), h);
    add(near, nearKey({ ...held, amount: Number(t.amount) || 0 }), h);
  }
  if (!exact.size) return;
  const ok = rows.filter((r) => r.ok);
  for (const r of ok) {
    const h = exact.get(dupKey(r))?.find((x) => !x.used);
    if (h) [h.used, r.dup] = [true, "ada"];
  }
  for (const r of ok) {
    if (r.dup) continue;
    const at = Date.parse(r.date);
    const h = near.get(nearKey(r))?.find((x) => !x.used && Math.abs(Date.parse(x.date) - at) <= NEAR_DAYS * DAY_MS);
    if (h) [h.used, r.dup] = [true, "mungkin"];
  }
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

// The collections both halves agree on: names, field kinds, limits and allowed values.
// The server builds its tables, validation and filter compiler from this table; the client
// reads the collection order and the link/date field lists from it.

export type FieldKind = "text" | "number" | "bool" | "json" | "date" | "relation" | "select" | "file" | "email";

export interface Field {
  kind: FieldKind;
  /** longest text accepted (characters) */
  max?: number;
  /** allowed values of a select; the empty text is always allowed unless `required` */
  values?: readonly string[];
  /** money: whole rupiah only, at most `MAX_AMT` (common/amount.ts), kept in an integer column */
  int?: boolean;
  /** smallest number accepted */
  min?: number;
  required?: boolean;
  /** written by the server only; refused from clients */
  serverOnly?: boolean;
}

/** The ten synchronised collections, in load and subscribe order. */
export const COLS = [
  "tx",
  "budgets",
  "debts",
  "events",
  "maint",
  "vehicles",
  "accounts",
  "books",
  "categories",
  "goals",
] as const;
export type ColName = (typeof COLS)[number];
export type CollectionName = ColName | "users" | "households" | "activity";

export const ACC_KIND_KEYS = [
  "bank",
  "tabungan",
  "tunai",
  "ewallet",
  "deposito",
  "emas",
  "investasi",
  "kartu",
  "lainnya",
] as const;
export const TX_SOURCES = ["manual", "utang", "pencairan", "tagihan", "perawatan", "rembers", "wa", "impor"] as const;

// The helpers keep their literal kinds and values, so record types can be read off the table.
const text = (max = 1000) => ({ kind: "text", max }) as const;
const num = { kind: "number" } as const;
/** a count or quantity (grams, units, months, kilometres): never negative */
const count = { kind: "number", min: 0 } as const;
/** money: a whole number of rupiah, never negative (the direction lives in the record's type) */
const rupiah = { kind: "number", int: true, min: 0 } as const;
const bool = { kind: "bool" } as const;
const json = { kind: "json" } as const;
const date = { kind: "date" } as const;
const rel = { kind: "relation" } as const;
const sel = <const V extends readonly string[]>(...values: V) => ({ kind: "select", values }) as const;
const stamp = text(40);

const TABLE = {
  tx: {
    type: { kind: "select", values: ["keluar", "masuk", "transfer"], required: true },
    amount: rupiah,
    date: { kind: "date", required: true },
    category: text(80),
    note: text(1000),
    account: rel,
    toAccount: rel,
    book: rel,
    by: rel,
    source: sel(...TX_SOURCES),
    createdAt: stamp,
    reimb: sel("pending", "paid"),
    reimbBy: text(80),
    units: count,
    debt: rel,
    event: rel,
    reimbTx: rel,
    receipt: { kind: "file" },
  },
  budgets: {
    month: { kind: "text", max: 7, required: true },
    limits: json,
    updatedAt: stamp,
  },
  debts: {
    debtType: sel("utang", "piutang"),
    person: text(120),
    scheme: sel("cicilan", "sekali", "bebas"),
    schedule: json,
    amount: rupiah,
    paid: rupiah,
    due: date,
    account: rel,
    book: rel,
    countAsFlow: bool,
    note: text(500),
    done: bool,
    by: rel,
    createdAt: stamp,
  },
  events: {
    title: text(200),
    date,
    time: text(5),
    repeat: sel("none", "monthly", "yearly"),
    amount: rupiah,
    isBill: bool,
    variable: bool,
    amounts: json,
    category: text(80),
    note: text(1000),
    paid: json,
    done: bool,
    vehicleTax: text(80),
    by: rel,
    createdAt: stamp,
  },
  maint: {
    item: text(200),
    object: text(120),
    intervalMonths: count,
    intervalKm: count,
    lastDate: date,
    lastKm: count,
    history: json,
  },
  vehicles: {
    name: text(80),
    plate: text(20),
    km: count,
    kmAt: date,
    taxDate: date,
  },
  accounts: {
    name: text(60),
    kind: sel(...ACC_KIND_KEYS),
    institution: text(60),
    openingBalance: rupiah,
    openingDate: date,
    archived: bool,
    order: num,
    unit: sel("gram", "unit"),
    openingUnits: count,
    unitPrice: rupiah,
    marketValue: rupiah,
    valuedAt: date,
    rate: num,
    maturityDate: date,
    rollover: bool,
    note: text(1000),
  },
  books: {
    name: text(80),
    kind: sel("rumah", "proyek"),
    client: text(120),
    note: text(1000),
    archived: bool,
    order: num,
  },
  categories: {
    book: rel,
    type: sel("keluar", "masuk"),
    name: text(40),
    order: num,
    archived: bool,
  },
  goals: {
    name: text(80),
    target: rupiah,
    due: date,
    account: rel,
    saved: rupiah,
    note: text(1000),
    done: bool,
    order: num,
  },
  users: {
    name: text(60),
    email: { kind: "email", max: 254 },
    emailVisibility: bool,
    verified: { kind: "bool", serverOnly: true },
    role: { kind: "select", values: ["owner", "member", "viewer"], serverOnly: true },
    wa: text(20),
    household: { kind: "relation", serverOnly: true },
  },
  households: {
    name: text(80),
    requireApproval: bool,
  },
  activity: {
    user: rel,
    actor: text(120),
    action: sel("create", "update", "delete", "bulk"),
    col: text(20),
    recId: text(15),
    summary: text(300),
    changes: json,
    via: text(10),
  },
} as const satisfies Record<CollectionName, Record<string, Field>>;

export const FIELDS: Record<CollectionName, Record<string, Field>> = TABLE;

/** The value a field holds in a record's JSON: numbers, true/false, a select's words, or text. */
type ValueOf<F> = F extends { kind: "number" }
  ? number
  : F extends { kind: "bool" }
    ? boolean
    : F extends { kind: "select"; values: readonly (infer V)[] }
      ? V
      : F extends { kind: "json" }
        ? unknown
        : string;

/**
 * The fields of a record of `C` as its JSON carries them, each optional (an unwritten field may
 * be absent). JSON fields are `unknown`: a reader names their shape, e.g. `RecordOf<"budgets">`
 * has `month?: string` and `limits?: unknown`.
 */
export type RecordOf<C extends CollectionName> = {
  -readonly [K in keyof (typeof TABLE)[C]]?: ValueOf<(typeof TABLE)[C][K]>;
};

/** The longest text a stored field accepts: the forms' `maxlength`, so nothing typed is refused on saving. */
export const maxLen = (col: CollectionName, field: string): number => {
  const max = FIELDS[col][field]?.max;
  if (max === undefined) throw new Error(`${col}.${field} has no length limit`);
  return max;
};

/** A typed text as it is stored: blanks around it dropped, cut to the field's limit, never ending in a blank. */
export const fitTo = (col: CollectionName, field: string, text: string): string =>
  [...String(text ?? "").trim()].slice(0, maxLen(col, field)).join("").trimEnd();

/**
 * A text made by joining others, as it is stored: cut at the last word break within the field's
 * limit and marked "…" when it does not fit; one word longer than the limit is cut inside it.
 */
export const fitWords = (col: CollectionName, field: string, text: string): string => {
  const max = maxLen(col, field);
  const chars = [...String(text ?? "").trim()];
  if (chars.length <= max) return chars.join("");
  const head = chars.slice(0, max - 1).join("");
  const at = head.search(/\s\S*$/);
  return `${(at > 0 ? head.slice(0, at) : head).replace(/[\s;,]+$/, "")}…`;
};

/** The collection each link field points into. */
export const LINK_TO: Record<string, CollectionName> = {
  account: "accounts",
  toAccount: "accounts",
  book: "books",
  by: "users",
  user: "users",
  debt: "debts",
  event: "events",
  reimbTx: "tx",
};

/** Collections whose changes are written to the change history, with their labels. */
export const ACT_COLS: Record<string, string> = {
  tx: "Transaksi",
  accounts: "Rekening",
  books: "Keperluan",
  categories: "Kategori",
  budgets: "Anggaran",
  debts: "Utang/piutang",
  events: "Agenda/tagihan",
  goals: "Target tabungan",
  maint: "Perawatan",
  vehicles: "Kendaraan",
  users: "Anggota",
  households: "Rumah",
};

/** Link and date fields that the client sends as "" when it holds no value. */
export const EMPTY_AS_TEXT = [
  "due",
  "taxDate",
  "kmAt",
  "lastDate",
  "date",
  "openingDate",
  "account",
  "toAccount",
  "book",
  "maturityDate",
  "valuedAt",
  "debt",
  "event",
  "reimbTx",
] as const;

export const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
export const ID_RX = /^[a-z0-9]{15}$/;

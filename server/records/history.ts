import { FIELDS, ACT_COLS, type CollectionName } from "../../common/schema";
import type { Db } from "../db/connection";
import { nowStamp } from "../db/connection";
import { newRisingId } from "./ids";
import { placeFor } from "../db/places";
import type { Row } from "./values";

// The household's change history: one entry per create, update or delete, written in the same
// transaction as the change itself.

export type HistoryAction = "create" | "update" | "delete" | "bulk";

export interface Author {
  user: string;
  actor: string;
  via?: "" | "wa" | "admin";
}

/** The author of a member's write: their nickname, else the name part of their address; `via` the channel. */
export const authorOf = (u: { id: string; name: string; email: string }, via?: "wa" | "admin"): Author => ({
  user: u.id,
  actor: u.name || u.email.split("@")[0],
  ...(via && { via }),
});

/** Field names as members read them. */
const LABELS: Record<string, string> = {
  type: "Jenis",
  amount: "Jumlah",
  date: "Tanggal",
  category: "Kategori",
  note: "Catatan",
  account: "Rekening",
  toAccount: "Rekening tujuan",
  book: "Keperluan",
  by: "Dicatat oleh",
  source: "Sumber",
  reimb: "Rembers",
  reimbBy: "Ditagihkan ke",
  reimbTx: "Penggantian",
  units: "Unit",
  debt: "Utang/piutang",
  event: "Tagihan",
  receipt: "Struk",
  month: "Bulan",
  limits: "Batas anggaran",
  debtType: "Jenis",
  person: "Nama",
  scheme: "Skema",
  schedule: "Jadwal cicilan",
  paid: "Sudah dibayar",
  due: "Jatuh tempo",
  countAsFlow: "Dihitung arus kas",
  done: "Selesai",
  title: "Judul",
  time: "Jam",
  repeat: "Ulang",
  isBill: "Tagihan",
  variable: "Jumlah berubah",
  amounts: "Jumlah per bulan",
  vehicleTax: "Pajak kendaraan",
  item: "Pekerjaan",
  object: "Objek",
  intervalMonths: "Interval bulan",
  intervalKm: "Interval km",
  lastDate: "Terakhir dikerjakan",
  lastKm: "Km terakhir",
  history: "Riwayat",
  name: "Nama",
  plate: "Pelat nomor",
  km: "Kilometer",
  kmAt: "Tanggal km",
  taxDate: "Jatuh tempo pajak",
  kind: "Jenis",
  institution: "Lembaga",
  openingBalance: "Saldo awal",
  openingDate: "Tanggal saldo awal",
  archived: "Diarsipkan",
  order: "Urutan",
  unit: "Satuan",
  openingUnits: "Unit awal",
  unitPrice: "Harga per unit",
  marketValue: "Nilai pasar",
  valuedAt: "Tanggal nilai",
  rate: "Bunga",
  maturityDate: "Jatuh tempo",
  rollover: "Perpanjang otomatis",
  client: "Klien",
  target: "Target",
  saved: "Terkumpul",
  email: "Email",
  role: "Peran",
  wa: "WhatsApp",
  household: "Rumah",
  requireApproval: "Perlu persetujuan",
};

// Bookkeeping fields that say nothing to a reader of the history.
const QUIET = new Set(["createdAt", "updatedAt", "emailVisibility", "verified"]);

const asText = (v: unknown): string => {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  return JSON.stringify(v);
};

/** One changed field of an entry: values as text, "" for none. */
export interface Change {
  f: string;
  label: string;
  from: string;
  to: string;
}

/** The name people know a linked record by (an account's name for `account`), if there is one. */
export type LinkName = (field: string, id: string) => string | undefined;

// Stored choice words that are not the words members read.
const WORDS: Record<string, Record<string, string>> = {
  reimb: { pending: "menunggu diganti", paid: "sudah diganti" },
  repeat: { none: "sekali", monthly: "tiap bulan", yearly: "tiap tahun" },
  source: { manual: "aplikasi", wa: "WhatsApp" },
  role: { owner: "Pemilik", member: "Anggota", viewer: "Pemantau" },
};

/** A stored choice (`reimb` "pending", `role` "owner") in the words members read. */
export const choiceWord = (field: string, v: string): string => WORDS[field]?.[v] ?? v;

const shown = (col: CollectionName, key: string, v: unknown, linkName?: LinkName) => {
  const f = FIELDS[col][key];
  if (f?.kind === "select" && typeof v === "string") return choiceWord(key, v);
  if (f?.kind === "bool") return v === null || v === undefined ? "" : v ? "true" : "false";
  if (f?.kind === "number") return v === null || v === undefined ? "" : String(v);
  if (f?.kind === "relation" && typeof v === "string" && v) return linkName?.(key, v) ?? v;
  return asText(v);
};

export function changesOf(col: CollectionName, before: Row | null, after: Row | null, linkName?: LinkName) {
  const out: Change[] = [];
  for (const key of Object.keys(FIELDS[col])) {
    if (QUIET.has(key)) continue;
    const from = before ? shown(col, key, before[key], linkName) : "";
    const to = after ? shown(col, key, after[key], linkName) : "";
    if (from !== to) out.push({ f: key, label: LABELS[key] ?? key, from, to });
  }
  return out;
}

/** An amount as members read it: "Rp150.000". */
export const rp = (n: unknown) => {
  const v = Math.round(Number(n) || 0);
  return `${v < 0 ? "-" : ""}Rp${Math.abs(v).toLocaleString("id-ID")}`;
};

const TX_TYPE: Record<string, string> = { keluar: "pengeluaran", masuk: "pemasukan", transfer: "transfer" };

/** One line naming the record, read after the author and the verb ("Sari menambah …"). */
export function summaryOf(col: CollectionName, r: Row): string {
  const s = (k: string) => (typeof r[k] === "string" ? r[k] : "");
  const name = (...parts: string[]) => parts.filter(Boolean).join(" ").slice(0, 300);
  switch (col) {
    case "tx":
      return name(TX_TYPE[s("type")] ?? "transaksi", rp(r.amount), s("category") || s("note"));
    case "budgets":
      return name("anggaran", s("month"));
    case "debts":
      return name(s("debtType") === "piutang" ? "piutang" : "utang", s("person"), rp(r.amount));
    case "events":
      return name(r.isBill ? "tagihan" : "agenda", s("title"));
    case "maint":
      return name("perawatan", s("item"), s("object"));
    case "users":
      return name("anggota", s("name"));
    case "households":
      return name("rumah", s("name"));
    default:
      return name((ACT_COLS[col] ?? col).toLowerCase(), s("name"));
  }
}

/** `place` gives an entry's row number in its household's span (places.ts). */
export function historyWriter(db: Db, place = (household: string) => placeFor(db, "activity", household)) {
  const insert = db.prepare(
    `INSERT INTO activity (pos, id, household, created, updated, user, actor, action, col, recId, summary, changes, via)
     VALUES (@pos, @id, @household, @created, @created, @user, @actor, @action, @col, @recId, @summary, @changes, @via)`,
  );
  return function write(
    household: string,
    author: Author,
    action: HistoryAction,
    col: CollectionName,
    recId: string,
    summary: string,
    changes: Change[],
  ) {
    const created = nowStamp();
    const row = {
      id: newRisingId(),
      household,
      created,
      user: author.user,
      actor: author.actor,
      action,
      col,
      recId,
      summary,
      changes: JSON.stringify(changes),
      via: author.via ?? "",
    };
    insert.run({ ...row, pos: place(household) });
    return { ...row, updated: created } as Row;
  };
}

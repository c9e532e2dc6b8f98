// Reading the household's change history: the verbs, which values are money, how a stored value
// reads for people and whose name stands on an entry. Shared by the history page and the
// transaction form's history line.
import { fmtDate, monthLabel, rp, rpF } from "../../domain/format";
import { ACC_KINDS } from "../../domain/ledger";
import { S } from "./state";
import { type Change } from "../../domain/state";

/** The verb after the author; a "bulk" entry's summary already says what happened. */
export const ACT_VERB: Readonly<Record<string, string>> = {
  create: "menambah",
  update: "mengubah",
  delete: "menghapus",
  bulk: "",
};

/** Fields whose values are amounts of money. */
export const ACT_RP: ReadonlySet<string> = new Set([
  "amount",
  "target",
  "saved",
  "openingBalance",
  "marketValue",
  "paid",
  "unitPrice",
  // a settlement's sum of the outlays it closed
  "total",
]);

/** Fields the app keeps for itself (a list's order, a member's household): no reader learns from them. */
export const ACT_HIDDEN: ReadonlySet<string> = new Set([
  "order",
  "household",
  "createdAt",
  "updatedAt",
  "emailVisibility",
  "verified",
]);

/** Counts with a unit, read grouped: "12.000 km". */
const UNITS: Readonly<Record<string, string>> = {
  km: "km",
  lastKm: "km",
  intervalKm: "km",
  intervalMonths: "bulan",
};

const NUMBER_RX = /^-?\d+(\.\d+)?$/;
const DATE_RX = /^\d{4}-\d{2}-\d{2}$/;
const YM_RX = /^\d{4}-\d{2}$/;

const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const txt = (v: unknown): string => (typeof v === "string" ? v : "");

/** One upkeep job as its card lists it: "5 Mar · 12.000 km · Rp150.000 · Bengkel Jaya". */
const jobText = (j: unknown, now: Date): string => {
  const o = obj(j);
  return [
    DATE_RX.test(txt(o.date)) ? fmtDate(txt(o.date), now) : "",
    isNum(o.km) ? `${rpF(o.km)} km` : "",
    isNum(o.cost) && o.cost ? rp(o.cost) : "",
    txt(o.where),
  ]
    .filter(Boolean)
    .join(" · ");
};

// Stored choice words beside the words members read (the server words some itself).
const WORDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  type: { keluar: "pengeluaran", masuk: "pemasukan", transfer: "pindah saldo" },
  kind: { ...ACC_KINDS, rumah: "Rumah tangga", proyek: "Proyek" },
};

// A record id: 15 of a-z0-9; one digit at least, so a one-word lower-case name is not taken for one.
const ID_RX = /^(?=.*\d)[a-z0-9]{15}$/;

/** A link the server could not name when it wrote the entry: named from what the app holds. */
function linkName(f: string, id: string): string | undefined {
  const named = (list: readonly { id: string }[], key: string) => {
    const r = list.find((x) => x.id === id) as Record<string, unknown> | undefined;
    const v = r?.[key];
    return typeof v === "string" ? v : undefined;
  };
  switch (f) {
    case "account":
    case "toAccount":
      return named(S.accounts, "name");
    case "book":
      return named(S.books, "name");
    case "debt":
      return named(S.debts, "person");
    case "event":
      return named(S.events, "title");
    case "by":
      return memberName(id) || undefined;
    default:
      return undefined;
  }
}

const LINKS = new Set(["account", "toAccount", "book", "debt", "event", "by", "reimbTx"]);

const monthOrText = (k: string): string => (YM_RX.test(k) ? monthLabel(k) : k);

/** A list or map the history stored as JSON text, in words; null when it is not one of those. */
function jsonVal(f: string, v: string, now: Date): string | null {
  if (!/^[[{]/.test(v)) return null;
  let data: unknown;
  try {
    data = JSON.parse(v);
  } catch {
    return null;
  }
  if (Array.isArray(data)) {
    if (!data.length) return "—";
    if (f === "history") return data.map((j) => jobText(j, now)).join("; ");
    if (f === "schedule") {
      const rows = data.map(obj);
      const sum = rows.reduce((t, r) => t + (isNum(r.amount) ? r.amount : 0), 0);
      const dues = rows.map((r) => txt(r.due)).filter((d) => DATE_RX.test(d));
      const span = dues.length ? `, ${fmtDate(dues[0], now)} – ${fmtDate(dues[dues.length - 1], now)}` : "";
      return `${rows.length} cicilan ${rp(sum)}${span}`;
    }
    // a bill's paid months, and any other list of words
    return data.map((x) => (typeof x === "string" ? monthOrText(x) : jobText(x, now) || String(x))).join(", ");
  }
  const entries = Object.entries(obj(data));
  if (!entries.length) return "—";
  // a budget's limits by category, a bill's amounts by month
  return entries.map(([k, n]) => `${monthOrText(k)} ${isNum(n) ? rp(n) : String(n)}`).join(", ");
}

/** A value of field `f` as the history stored it (text), the way people read it. */
export function actVal(f: string, v: string | null | undefined, now: Date = new Date()): string {
  if (v === null || v === undefined || v === "") return "—";
  if (ACT_RP.has(f) && NUMBER_RX.test(v)) return rp(Number(v));
  if (UNITS[f] && NUMBER_RX.test(v)) return `${rpF(Number(v))} ${UNITS[f]}`;
  if (f === "month" && YM_RX.test(v)) return monthLabel(v);
  // the stored file's name means nothing to a reader; that a photo is there does
  if (f === "receipt") return "ada foto";
  if (WORDS[f]?.[v]) return WORDS[f][v];
  // an id is no word: the record's name when the app holds it, else that it is gone
  if (LINKS.has(f) && ID_RX.test(v)) return linkName(f, v) ?? "(sudah dihapus)";
  const json = jsonVal(f, v, now);
  if (json !== null) return json;
  if (DATE_RX.test(v)) return fmtDate(v, now);
  if (v === "true") return "ya";
  if (v === "false") return "tidak";
  return v;
}

/**
 * A change's two sides as shown. An upkeep record's jobs show only the jobs added and removed,
 * not the whole list twice; every other field shows both values in full.
 */
export function changeVals(c: Change, now: Date = new Date()): { from: string; to: string } {
  if (c.f === "history" && c.from && c.to) {
    const list = (v: string): unknown[] => {
      try {
        const d: unknown = JSON.parse(v);
        return Array.isArray(d) ? d : [];
      } catch {
        return [];
      }
    };
    const [before, after] = [list(c.from), list(c.to)];
    const keys = (xs: unknown[]) => xs.map((x) => JSON.stringify(x));
    const apart = (xs: unknown[], others: unknown[]) => {
      const left = keys(others);
      return xs.filter((x) => {
        const i = left.indexOf(JSON.stringify(x));
        if (i < 0) return true;
        left.splice(i, 1);
        return false;
      });
    };
    const gone = apart(before, after);
    const added = apart(after, before);
    if (gone.length || added.length)
      return {
        from: gone.length ? actVal(c.f, JSON.stringify(gone), now) : "",
        to: added.length ? actVal(c.f, JSON.stringify(added), now) : "—",
      };
  }
  return { from: c.from ? actVal(c.f, c.from, now) : "", to: actVal(c.f, c.to, now) };
}

/** The changes an entry shows: the app's own bookkeeping fields left out. */
export const shownChanges = (changes: readonly Change[]): Change[] => changes.filter((c) => !ACT_HIDDEN.has(c.f));

/** "Saya" or the name of a member the client knows; "" for anyone else. */
export function memberName(uid: string | null | undefined): string {
  const p = uid ? S.profiles[uid] : undefined;
  return p ? (p.isMe ? "Saya" : p.name) : "";
}

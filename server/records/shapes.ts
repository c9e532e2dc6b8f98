import { MAX_AMT } from "../../common/amount";
import { SAID } from "../refusals";

// The shapes of the structured fields, checked on every write: a value a list cannot present, or
// one nested without end, must never be stored. Each check walks only the levels its shape has.

/** Largest count or quantity (grams, units, kilometres) a record may hold; money stops at `MAX_AMT`. */
export const MAX_COUNT = 1e15;
const MAX_ENTRIES = 1000;

const MONTH_RX = /^\d{4}-(0[1-9]|1[0-2])$/;
const DATE_RX = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date as text YYYY-MM-DD that exists ("2026-02-31" does not). */
export function isDate(v: string): boolean {
  const m = DATE_RX.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}
export const isMonth = (v: unknown): v is string => typeof v === "string" && MONTH_RX.test(v);

const isRupiah = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_AMT;
const isCount = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_COUNT;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const shortText = (v: unknown, max: number) => typeof v === "string" && v.length <= max;

/** A problem with a value as a short message, or "" when the value fits. */
type Check = (v: unknown) => string;

const mapOf =
  (key: (k: string) => boolean, keyWord: string, value: (v: unknown) => boolean, valueWord: string): Check =>
  (v) => {
    if (!isObject(v)) return SAID.notMap;
    const entries = Object.entries(v);
    if (entries.length > MAX_ENTRIES) return SAID.mostItems(MAX_ENTRIES);
    for (const [k, x] of entries) {
      if (!key(k)) return `Kunci ${JSON.stringify(k.slice(0, 40))} bukan ${keyWord}.`;
      if (!value(x)) return `Nilai ${JSON.stringify(k.slice(0, 40))} harus ${valueWord}.`;
    }
    return "";
  };

const listOf =
  (item: (x: unknown) => string, max = MAX_ENTRIES): Check =>
  (v) => {
    if (!Array.isArray(v)) return SAID.notList;
    if (v.length > max) return SAID.mostItems(max);
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i]);
      if (problem) return `Isian ke-${i + 1}: ${problem}`;
    }
    return "";
  };

/** An entry object with exactly the given keys, each optional one allowed to be missing. */
const entry =
  (keys: Record<string, { ok: (x: unknown) => boolean; word: string; optional?: boolean }>) =>
  (x: unknown): string => {
    if (!isObject(x)) return "harus berupa objek.";
    for (const k of Object.keys(x))
      if (!Object.hasOwn(keys, k)) return `kunci ${JSON.stringify(k.slice(0, 40))} tidak dikenal.`;
    for (const [k, { ok, word, optional }] of Object.entries(keys)) {
      if (x[k] === undefined && optional) continue;
      if (!ok(x[k])) return `${k} harus ${word}.`;
    }
    return "";
  };

const rupiahWord = "bilangan bulat rupiah 0 atau lebih";
const dateWord = "tanggal (YYYY-MM-DD)";
const isDateText = (x: unknown) => typeof x === "string" && isDate(x);

/** Shapes by collection and field. */
export const SHAPES: Record<string, Record<string, Check>> = {
  budgets: {
    limits: mapOf((k) => k.length > 0 && k.length <= 80, "nama kategori", isRupiah, rupiahWord),
  },
  debts: {
    schedule: listOf(entry({ due: { ok: isDateText, word: dateWord }, amount: { ok: isRupiah, word: rupiahWord } })),
  },
  events: {
    amounts: mapOf(isMonth, "bulan (YYYY-MM)", isRupiah, rupiahWord),
    paid: listOf((x) => (isMonth(x) ? "" : "harus bulan (YYYY-MM).")),
  },
  // The server writes these itself; a restored household file brings them from outside, and the
  // history page reads every entry as one of these.
  activity: {
    changes: listOf(
      entry({
        f: { ok: (x) => shortText(x, 40), word: "teks sampai 40 karakter" },
        label: { ok: (x) => shortText(x, 200), word: "teks sampai 200 karakter" },
        from: { ok: (x) => typeof x === "string", word: "teks" },
        to: { ok: (x) => typeof x === "string", word: "teks" },
      }),
    ),
  },
  maint: {
    history: listOf(
      entry({
        date: { ok: isDateText, word: dateWord },
        km: { ok: (x) => x === null || isCount(x), word: "angka 0 atau lebih", optional: true },
        cost: { ok: isRupiah, word: rupiahWord, optional: true },
        where: { ok: (x) => shortText(x, 200), word: "teks sampai 200 karakter", optional: true },
      }),
    ),
  },
};

/** The problem with a structured field's value, or "" when it fits; null always fits (it clears the field). */
export function shapeProblem(col: string, field: string, value: unknown): string {
  if (value === null) return "";
  const check = SHAPES[col]?.[field];
  return check ? check(value) : "";
}

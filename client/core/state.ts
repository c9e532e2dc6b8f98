// The one in-memory state record, the record types of the held collections and the data window.
// Screens and handlers read and write `S` and `WIN` directly; everything here that derives a value
// is pure apart from reading those two records.

import { COLS } from "../../common/schema";
import type { ACC_KIND_KEYS, CollectionName, ColName, RecordOf } from "../../common/schema";
import { dateOf, ymOf } from "../../domain/format";

/** Any held record: the typed fields below plus whatever else the backend stored, kept through edits. */
export interface Rec {
  id: string;
  [field: string]: unknown;
}

export type TxType = "keluar" | "masuk" | "transfer";
export type AccKind = (typeof ACC_KIND_KEYS)[number];

// Record types are read off the collection table in common/schema.ts; only what the table cannot
// say is written here: the shapes of JSON fields, and the fields every held record of a kind has.

/** Fields of collection `C`, with the JSON fields `J` given their shapes. */
type Held<C extends CollectionName, J = object> = Rec & Omit<RecordOf<C>, keyof J> & J;

export type Tx = Held<"tx", { type: TxType; amount: number; date: string }>;

export type Budget = Held<"budgets", { month: string; limits?: Record<string, number> | null }>;

export interface Instalment {
  due: string;
  amount: number;
}

export type Debt = Held<"debts", { schedule?: Instalment[] | null }>;

/** A record of `events`: an agenda item, or a bill when `isBill` is set. */
export type Agenda = Held<"events", { amounts?: Record<string, number> | null; paid?: string[] | null }>;

export interface MaintJob {
  date: string;
  km?: number;
  cost?: number;
  where?: string;
}

export type Maint = Held<"maint", { history?: MaintJob[] | null }>;
export type Vehicle = Held<"vehicles">;
export type Account = Held<"accounts">;
export type Book = Held<"books">;
export type Category = Held<"categories">;
export type Goal = Held<"goals">;
export type User = Held<"users">;
export type Household = Held<"households">;

export interface Change {
  f: string;
  label?: string;
  from?: string;
  to?: string;
}

export type Activity = Held<"activity", { changes?: Change[] | null; created?: string }>;

/** The record store adapter's shape; budgets are addressed by month key through `doc`. */
export interface Db {
  collection(name: ColName): {
    add(payload: Record<string, unknown>): Promise<unknown>;
    doc(id: string): {
      /** `since`: the `updated` stamp of the version edited; the backend refuses the write when it is older */
      set(payload: Record<string, unknown>, since?: string): Promise<unknown>;
      delete(): Promise<void>;
    };
  };
}

export interface Profile {
  name: string;
  isMe: boolean;
}

export const TABS = ["home", "tx", "agenda", "more"] as const;
export type Tab = (typeof TABS)[number];

export interface AppState {
  tab: Tab;
  ym: string;
  tx: Tx[];
  budgets: Record<string, Budget>;
  debts: Debt[];
  events: Agenda[];
  maint: Maint[];
  vehicles: Vehicle[];
  accounts: Account[];
  books: Book[];
  categories: Category[];
  goals: Goal[];
  /** selected book id, or "all" */
  book: string;
  sub: string;
  accFilter: string;
  /** the member (`by`) the transaction list is narrowed to; "" for everyone */
  whoFilter: string;
  q: string;
  catFilter: string;
  catAll: boolean;
  /** "" shows "keluar" */
  catType: "" | "keluar" | "masuk";
  catBook: string;
  lastList: Tx[];
  actWho: string;
  actCol: string;
  onb: Record<string, unknown> | null;
  ready: boolean;
  db: Db | null;
  uid: string | null;
  house: string | null;
  canWrite: boolean;
  /** the signed-in person is a look-only member ("pemantau"): they read, they never write */
  lookOnly: boolean;
  profiles: Record<string, Profile>;
}

/** What device storage held under "rp.tab" and "tb.book" (null when nothing or unreadable). */
export interface StoredPrefs {
  tab?: string | null;
  book?: string | null;
}

const isTab = (v: unknown): v is Tab => (TABS as readonly unknown[]).includes(v);

export const initState = (stored: StoredPrefs = {}, now: Date = new Date()): AppState => ({
  tab: isTab(stored.tab) ? stored.tab : "home",
  ym: ymOf(now),
  tx: [],
  budgets: {},
  debts: [],
  events: [],
  maint: [],
  vehicles: [],
  accounts: [],
  books: [],
  categories: [],
  goals: [],
  book: stored.book || "all",
  sub: "",
  accFilter: "",
  whoFilter: "",
  q: "",
  catFilter: "",
  catAll: false,
  catType: "",
  catBook: "",
  lastList: [],
  actWho: "",
  actCol: "",
  onb: null,
  ready: false,
  db: null,
  uid: null,
  house: null,
  canWrite: true,
  lookOnly: false,
  profiles: {},
});

export interface Carry {
  flow: number;
  units: number;
}

export interface Win {
  /** first day of the window's first month; "" before the first load */
  start: string;
  /** per account id; an account that is absent has no carry */
  carry: Record<string, Carry>;
}

export const S: AppState = initState();
export const WIN: Win = { start: "", carry: {} };

/** Puts `S` and `WIN` back to their start values; page start passes the stored tab and book. */
export const resetState = (stored: StoredPrefs = {}, now: Date = new Date()): void => {
  Object.assign(S, initState(stored, now));
  WIN.start = "";
  WIN.carry = {};
};

/** Empties every held collection on sign-out; the next sign-in loads everything afresh. */
export const clearHeld = (): void => {
  const fresh = initState();
  Object.assign(S, Object.fromEntries(COLS.map((k) => [k, fresh[k]])), { lastList: [], ready: false });
};

/** First day of the month twelve months before `now`'s month: thirteen months including this one. */
export const windowStart = (now: Date = new Date()): string =>
  dateOf(new Date(now.getFullYear(), now.getMonth() - 12, 1));

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Transactions held whatever their age: debt and bill payments, unit moves, pending reimbursements. */
export const txLinked = (t: Tx): boolean => !!t.debt || !!t.event || num(t.units) > 0 || t.reimb === "pending";

/** Whether a full load for the current window holds this transaction. */
export const windowHolds = (t: Tx): boolean => !!WIN.start && ((t.date ?? "") >= WIN.start || txLinked(t));

/**
 * The first day to load when the user moves to month `ym`, or "" when the window already covers it
 * (or nothing has loaded yet).
 */
export const olderFrom = (ym: string): string => {
  const first = `${ym}-01`;
  return WIN.start && first < WIN.start ? first : "";
};

/**
 * Held transactions plus an older month's records, latest date first. Records already held are
 * skipped, so two overlapping loads started by quick presses never double a row.
 */
export const mergeOlder = (held: Tx[], older: Tx[]): Tx[] => {
  const ids = new Set(held.map((t) => t.id));
  const out = [...held];
  for (const t of older) {
    if (ids.has(t.id)) continue;
    ids.add(t.id);
    out.push(t);
  }
  return out.sort(byDateDesc);
};

/** Latest date first; `sort` is stable, so records of one date keep their order. */
export const byDateDesc = (a: Tx, b: Tx): number => {
  const x = a.date ?? "";
  const y = b.date ?? "";
  return x < y ? 1 : x > y ? -1 : 0;
};

/** Budgets listed oldest first become a map by month; a later record of the same month wins. */
export const budgetMap = (list: Budget[]): Record<string, Budget> => {
  const out: Record<string, Budget> = {};
  for (const b of list) out[b.month] = b;
  return out;
};

export const buildProfiles = (users: User[], uid: string | null): Record<string, Profile> => {
  const out: Record<string, Profile> = {};
  for (const u of users) {
    const name = u.name || (u.email ?? "").split("@")[0] || "Anggota";
    out[u.id] = { name, isMe: u.id === uid };
  }
  return out;
};

/** The balances route's answer as a carry; unreadable numbers count as 0, a non-map as no carry. */
export const carryFrom = (answer: unknown): Record<string, Carry> => {
  const out: Record<string, Carry> = {};
  if (!answer || typeof answer !== "object") return out;
  for (const [id, v] of Object.entries(answer as Record<string, unknown>)) {
    const c = (v ?? {}) as Record<string, unknown>;
    out[id] = { flow: num(c.flow), units: num(c.units) };
  }
  return out;
};

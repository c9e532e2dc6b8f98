// The one in-memory state record and the data window. Screens and handlers read and write `S` and
// `WIN` directly, and hand them to the domain's arithmetic (domain/), which reads the records and
// the window it is given.

import type { ColName } from "../../common/schema";
import { dateOf, ymOf } from "../../domain/format";
import { emptyHeld, type Budget, type Held, type Profile, type Tx, type Win } from "../../domain/state";

/** The record store adapter's shape; budgets are addressed by month key through `doc`. */
export interface RecordAdapter {
  collection(name: ColName): {
    add(payload: Record<string, unknown>): Promise<unknown>;
    doc(id: string): {
      /** `since`: the `updated` stamp of the version edited; the backend refuses the write when it is older */
      set(payload: Record<string, unknown>, since?: string): Promise<unknown>;
      delete(): Promise<void>;
    };
  };
}

export const TABS = ["home", "tx", "agenda", "more"] as const;
export type Tab = (typeof TABS)[number];

/** The held collections (domain/state.ts `Held`) and what the screens need beside them. */
export interface AppState extends Held {
  tab: Tab;
  ym: string;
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
  db: RecordAdapter | null;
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
  ...emptyHeld(),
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
  Object.assign(S, emptyHeld(), { lastList: [], ready: false });
};

/** First day of the month twelve months before `now`'s month: thirteen months including this one. */
export const windowStart = (now: Date = new Date()): string =>
  dateOf(new Date(now.getFullYear(), now.getMonth() - 12, 1));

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

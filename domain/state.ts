// The records a household holds, as the app holds them and the server's figures read them, and the
// data window they were loaded for. Types and a few pure readings of them; the app's own state
// record, which holds these beside what the screens need, lives in client/core/state.ts.

import type { ACC_KIND_KEYS, CollectionName, RecordOf } from "../common/schema";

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
type Of<C extends CollectionName, J = object> = Rec & Omit<RecordOf<C>, keyof J> & J;

export type Tx = Of<"tx", { type: TxType; amount: number; date: string }>;

export type Budget = Of<"budgets", { month: string; limits?: Record<string, number> | null }>;

export interface Instalment {
  due: string;
  amount: number;
}

export type Debt = Of<"debts", { schedule?: Instalment[] | null }>;

/** A record of `events`: an agenda item, or a bill when `isBill` is set. */
export type Agenda = Of<"events", { amounts?: Record<string, number> | null; paid?: string[] | null }>;

export interface MaintJob {
  date: string;
  km?: number;
  cost?: number;
  where?: string;
}

export type Maint = Of<"maint", { history?: MaintJob[] | null }>;
export type Vehicle = Of<"vehicles">;
export type Account = Of<"accounts">;
export type Book = Of<"books">;
export type Category = Of<"categories">;
export type Goal = Of<"goals">;
export type User = Of<"users">;
export type Household = Of<"households">;

export interface Change {
  f: string;
  label?: string;
  from?: string;
  to?: string;
}

export type Activity = Of<"activity", { changes?: Change[] | null; created?: string }>;

/** Every held collection of a household: the budgets by month, the rest as lists. */
export interface Held {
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
}

/** Every collection held, and empty: before the first load, after a sign-out. */
export const emptyHeld = (): Held => ({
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
});

export interface Profile {
  name: string;
  isMe: boolean;
}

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

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Transactions held whatever their age: debt and bill payments, unit moves, pending reimbursements. */
export const txLinked = (t: Tx): boolean => !!t.debt || !!t.event || num(t.units) > 0 || t.reimb === "pending";

/** Whether a full load for window `win` holds this transaction. */
export const windowHolds = (win: Win, t: Tx): boolean => !!win.start && ((t.date ?? "") >= win.start || txLinked(t));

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

import { COLS, type ColName } from "../../common/schema";
import type { AppState, Budget } from "../../client/core/state";
import type { Db } from "../db/connection";
import { prepared } from "../db/statements";
import { hearOtherNodes } from "../realtime/between";
import type { Published, RecordStore } from "../records/store";
import { presentRow, type Row } from "../records/values";
import type { Carry } from "../../client/core/state";

// The households the bot and its notices read, kept in memory per node: every record of each, as
// the app would hold it, and the windows asked of it. Reading a household afresh for every message
// (all its history for the carry) took the main thread for tens of milliseconds; here a change is
// applied as it commits, as the app applies its live feed: the record store tells this node's
// commits, and the notices of other nodes sharing a PostgreSQL store tell theirs. Only the least
// recently read households are kept, up to a number of records.

/** Records kept over all households; the one read last stays even when it alone is larger. */
const MAX_RECORDS = 250_000;
/** Households kept at most, however small. */
const MAX_HOUSEHOLDS = 500;
/** Windows kept per household between two of its changes (the bot asks for two or three). */
const MAX_VIEWS = 8;

type Rec = Readonly<Record<string, unknown>>;
type Cols = Pick<AppState, ColName>;
/** A window of the household as the app would hold it (see held.ts), without its members. */
export type Kept = Cols & { start: string; carry: Record<string, Carry> };
/** A change of the running transaction over what has committed; a deleted record is null. */
type Change = { col: ColName; id: string; rec: Rec | null };

interface House {
  recs: Record<ColName, Map<string, Rec>>;
  /** windows by their first day, each changed along with the records */
  views: Map<string, View>;
}

const KEPT_COLS = new Set<string>(COLS);
const registry = new WeakMap<Db, ReturnType<typeof keptHouseholds>>();

/** The kept households of `db`'s server, or undefined for a store opened without one (a work thread). */
export const keptOf = (db: Db) => registry.get(db);

function frozen<T>(v: T): T {
  if (v && typeof v === "object" && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}
const present = (col: ColName, row: Row): Rec => frozen(presentRow(col, row));
const text = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" ? v : 0);

// Oldest first, as held.ts reads them; the few with their own order then sorted by it.
const byCreated = (a: Rec, b: Rec) => cmp(text(a.created), text(b.created)) || cmp(text(a.id), text(b.id));
const byOrder = (a: Rec, b: Rec) => Number(a.order ?? 0) - Number(b.order ?? 0);
// Latest date first, then latest written.
const byDateDesc = (a: Rec, b: Rec) => -byDate(a, b);
const byDate = (a: Rec, b: Rec) => cmp(text(a.date), text(b.date)) || byCreated(a, b);
const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/** Whether a window from `since` holds `t`: dated in it, or linked to a debt or a bill. */
const inWindow = (t: Rec, since: string) =>
  (typeof t.date === "string" && t.date >= since) || text(t.debt) > "" || text(t.event) > "";

/**
 * What `t` moves in the carry from before `before`, as balances.ts sums it in SQL: its money and
 * units, when dated before it and not before its account's opening date. A missing value is SQL's
 * NULL: no date or no opening date counts nothing, no amount counts 0.
 */
function moves(
  t: Rec,
  accounts: ReadonlyMap<string, Rec>,
  before: string,
  each: (acc: string, flow: number, units: number) => void,
) {
  const date = t.date;
  if (typeof date !== "string" || date === "" || date >= before) return;
  const opened = (acc: unknown): acc is string => {
    const a = typeof acc === "string" ? accounts.get(acc) : undefined;
    return !!a && typeof a.openingDate === "string" && (a.openingDate === "" || date >= a.openingDate);
  };
  const amount = num(t.amount);
  const units = num(t.units);
  // "masuk" adds to its account; everything else (spending, a transfer's source) takes away.
  if (opened(t.account)) {
    if (t.type === "masuk") each(t.account, amount, units);
    else each(t.account, -amount, -units);
  }
  if (t.type === "transfer" && opened(t.toAccount)) each(t.toAccount, amount, units);
}

/** A window with what it is made of: the transactions that move each account's carry. */
interface View {
  kept: Kept;
  /** per account, how many transactions its carry sums: one with none has no carry, as in SQL */
  counted: Map<string, number>;
  accounts: ReadonlyMap<string, Rec>;
}

function carryOf(view: Pick<View, "accounts">, tx: Iterable<Rec>, since: string) {
  const carry: Record<string, Carry> = {};
  const counted = new Map<string, number>();
  for (const t of tx)
    moves(t, view.accounts, since, (acc, flow, units) => {
      const c = (carry[acc] ??= { flow: 0, units: 0 });
      c.flow += flow;
      c.units += units;
      counted.set(acc, (counted.get(acc) ?? 0) + 1);
    });
  return { carry, counted };
}

/** `view` with one transaction changed from `old` to `now` (either absent for a create or a delete). */
function patched(view: View, old: Rec | undefined, now: Rec | undefined): View {
  if (!old && !now) return view;
  const { start: since } = view.kept;
  let tx = view.kept.tx as readonly Rec[];
  const id = (old ?? now)!.id;
  if (old && inWindow(old, since)) tx = tx.filter((t) => t.id !== id);
  if (now && inWindow(now, since)) tx = [...tx, now].sort(byDateDesc);
  const carry = { ...view.kept.carry };
  const counted = new Map(view.counted);
  const move = (sign: number) => (acc: string, flow: number, units: number) => {
    const c = carry[acc] ?? { flow: 0, units: 0 };
    carry[acc] = frozen({ flow: c.flow + sign * flow, units: c.units + sign * units });
    const n = (counted.get(acc) ?? 0) + sign;
    counted.set(acc, n);
    if (n === 0) delete carry[acc];
  };
  if (old) moves(old, view.accounts, since, move(-1));
  if (now) moves(now, view.accounts, since, move(1));
  return {
    ...view,
    counted,
    kept: { ...view.kept, tx: Object.freeze(tx) as Kept["tx"], carry: Object.freeze(carry) },
  };
}

/**
 * Keeps the households of the server on `db`, told of every change by `store` and, on PostgreSQL,
 * by the other nodes' notices. `heldOf` (held.ts) reads through it.
 */
export function keptHouseholds(db: Db, store: RecordStore) {
  const houses = new Map<string, House>();
  let records = 0;
  let seenVersion: number | undefined;
  const sizeOf = (h: House) => COLS.reduce((n, c) => n + h.recs[c].size, 0);

  const readHouse = (household: string): House => {
    const recs = {} as House["recs"];
    for (const col of COLS) {
      const rows = prepared(db, `SELECT * FROM "${col}" WHERE household = ?`).all(household) as Row[];
      recs[col] = new Map(rows.map((r) => [r.id, present(col, r)]));
    }
    return { recs, views: new Map() };
  };

  function keep(household: string, h: House) {
    houses.set(household, h);
    records += sizeOf(h);
    for (const [other, o] of houses) {
      if (other === household || (records <= MAX_RECORDS && houses.size <= MAX_HOUSEHOLDS)) break;
      forget(other, o);
    }
  }
  function forget(household: string, h = houses.get(household)) {
    if (!h) return;
    houses.delete(household);
    records -= sizeOf(h);
  }

  /** A committed change: the record and every window of the household follow it. */
  function apply(h: House, col: ColName, id: string, row: Row | null) {
    const held = h.recs[col];
    const old = held.get(id);
    const now = row ? present(col, row) : undefined;
    records -= held.size;
    if (now) held.set(id, now);
    else held.delete(id);
    records += held.size;
    // An account's opening date decides what its carry counts: the windows are made again.
    if (col === "accounts") return h.views.clear();
    if (col === "tx") for (const [since, v] of h.views) h.views.set(since, patched(v, old, now));
    else {
      const small = smallOf(h, []);
      for (const [since, v] of h.views) h.views.set(since, { ...v, kept: { ...v.kept, ...small } });
    }
  }

  // This node's commits, in commit order.
  store.watch((col, action, row) => {
    if (col === "households" && action === "delete") return forget(row.id);
    if (!KEPT_COLS.has(col)) return;
    const h = houses.get(row.household);
    if (h) apply(h, col as ColName, row.id, action === "delete" ? null : row);
  });
  // Other nodes' commits: their records read again, as the live feed does; a gap in the notices forgets everything.
  hearOtherNodes(db, (changes) => {
    if (!changes) {
      houses.clear();
      records = 0;
      return;
    }
    for (const { col, action, id, household } of changes) {
      const h = houses.get(household);
      if (!h || !KEPT_COLS.has(col)) continue;
      const row =
        action === "delete"
          ? undefined
          : (prepared(db, `SELECT * FROM "${col}" WHERE id = ?`).get(id) as Row | undefined);
      // Gone since: its delete is on its way, and the record is not there now either.
      apply(h, col as ColName, id, row ?? null);
    }
  });

  /** The changes the running transaction has written to `household` so far, in order. */
  const changesOf = (household: string, pending: readonly Published[]): Change[] =>
    pending
      .filter(([col, , row]) => KEPT_COLS.has(col) && row.household === household)
      .map(([col, action, row]) => ({
        col: col as ColName,
        id: row.id,
        rec: action === "delete" ? null : present(col as ColName, row),
      }));

  /** The records of `col` with `changes` over them. */
  const current = (h: House, changes: Change[], col: ColName): Rec[] => {
    const changed = new Map<string, Rec | null>();
    for (const c of changes) if (c.col === col) changed.set(c.id, c.rec);
    const out: Rec[] = [];
    for (const [id, r] of h.recs[col]) if (!changed.has(id)) out.push(r);
    for (const r of changed.values()) if (r) out.push(r);
    return out;
  };

  function smallOf(h: House, changes: Change[]): Omit<Cols, "tx"> {
    const out = {} as Record<string, unknown>;
    for (const col of COLS) {
      if (col === "tx") continue;
      const recs = current(h, changes, col).sort(byCreated);
      out[col] =
        col === "budgets"
          ? Object.fromEntries(recs.map((b) => [(b as Budget).month, b]))
          : col === "accounts" || col === "books" || col === "categories"
            ? recs.sort(byOrder)
            : recs;
      Object.freeze(out[col]);
    }
    return out as Omit<Cols, "tx">;
  }

  /** A window made from every record, with `changes` over them. */
  function viewOf(h: House, since: string, changes: Change[]): View {
    const small = smallOf(h, changes);
    const all = current(h, changes, "tx");
    const accounts = new Map(small.accounts.map((a) => [a.id, a as Rec]));
    const { carry, counted } = carryOf({ accounts }, all, since);
    for (const c of Object.values(carry)) Object.freeze(c);
    const tx = Object.freeze(all.filter((t) => inWindow(t, since)).sort(byDateDesc)) as Kept["tx"];
    return { accounts, counted, kept: { ...small, tx, start: since, carry: Object.freeze(carry) } };
  }

  /** The committed window `view` with the running transaction's `changes` over it. */
  function overlaid(h: House, view: View, changes: Change[]): Kept {
    if (changes.some((c) => c.col === "accounts")) return viewOf(h, view.kept.start, changes).kept;
    const seen = new Map<string, Rec | undefined>();
    for (const c of changes) {
      if (c.col !== "tx") continue;
      const old = seen.has(c.id) ? seen.get(c.id) : h.recs.tx.get(c.id);
      view = patched(view, old, c.rec ?? undefined);
      seen.set(c.id, c.rec ?? undefined);
    }
    return changes.some((c) => c.col !== "tx") ? { ...view.kept, ...smallOf(h, changes) } : view.kept;
  }

  const api = {
    /**
     * `household` with a window from `since`, as held.ts reads it from the database, including what
     * the running transaction has written so far. The records are frozen: they are shared.
     */
    held(household: string, since: string): Kept {
      // Another connection to the SQLite file (a second server on the same data) told us nothing
      // of what it committed: whatever is kept may be behind. (PostgreSQL answers no version; the
      // other nodes there send notices.)
      const version = db.pragma("data_version", { simple: true }) as number | undefined;
      if (version !== seenVersion) {
        houses.clear();
        records = 0;
        seenVersion = version;
      }
      const changes = changesOf(household, store.uncommitted());
      let h = houses.get(household);
      if (h) {
        // Read last: kept longest.
        houses.delete(household);
        houses.set(household, h);
      } else {
        h = readHouse(household);
        // Read inside a transaction that has written to it, it is not what has committed: used once.
        if (changes.length) return viewOf(h, since, []).kept;
        keep(household, h);
      }
      let view = h.views.get(since);
      if (!view) {
        if (h.views.size >= MAX_VIEWS) h.views.clear();
        h.views.set(since, (view = viewOf(h, since, [])));
      }
      return changes.length ? overlaid(h, view, changes) : view.kept;
    },
    /** How many households and records are kept. */
    size: () => ({ households: houses.size, records }),
  };
  registry.set(db, api);
  return api;
}

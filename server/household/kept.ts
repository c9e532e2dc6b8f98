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
/** Changed records of the running transaction over what has committed, per collection; null is deleted. */
type Overlay = Map<ColName, Map<string, Rec | null>>;

interface House {
  recs: Record<ColName, Map<string, Rec>>;
  /** the small collections in the app's order, until the next change */
  small: Omit<Cols, "tx"> | null;
  /** windows by their first day, until the next change */
  views: Map<string, Kept>;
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
 * The carry of every account from before `before`, as balances.ts sums it in SQL: money and units
 * moved by transactions dated before it and not before the account's opening date. A missing value
 * is the SQL's NULL: no date or no opening date counts nothing, no amount counts 0.
 */
function carryOf(accounts: Map<string, Rec>, tx: Iterable<Rec>, before: string): Record<string, Carry> {
  const out: Record<string, Carry> = {};
  // Units may be fractions: summed with compensation, as SQLite's SUM does.
  const lost = new Map<string, number>();
  const add = (acc: unknown, date: string, flow: number, units: number) => {
    const a = typeof acc === "string" ? accounts.get(acc) : undefined;
    if (!a || typeof a.openingDate !== "string" || (a.openingDate !== "" && date < a.openingDate)) return;
    const c = (out[acc as string] ??= { flow: 0, units: 0 });
    c.flow += flow;
    const sum = c.units + units;
    const error =
      Math.abs(c.units) >= Math.abs(units) ? c.units - sum + units : units - sum + c.units;
    lost.set(acc as string, (lost.get(acc as string) ?? 0) + error);
    c.units = sum;
  };
  for (const t of tx) {
    const date = t.date;
    if (typeof date !== "string" || date === "" || date >= before) continue;
    const amount = num(t.amount);
    const units = num(t.units);
    // "masuk" adds to its account; everything else (spending, a transfer's source) takes away.
    if (t.type === "masuk") add(t.account, date, amount, units);
    else add(t.account, date, -amount, -units);
    if (t.type === "transfer") add(t.toAccount, date, amount, units);
  }
  for (const [acc, e] of lost) out[acc].units += e;
  return frozen(out);
}

/**
 * Keeps the households of the server on `db`, told of every change by `store` and, on PostgreSQL,
 * by the other nodes' notices. `heldOf` (held.ts) reads through it.
 */
export function keptHouseholds(db: Db, store: RecordStore) {
  const houses = new Map<string, House>();
  let records = 0;
  const sizeOf = (h: House) => COLS.reduce((n, c) => n + h.recs[c].size, 0);

  const readHouse = (household: string) => {
    const recs = {} as House["recs"];
    for (const col of COLS) {
      const rows = prepared(db, `SELECT * FROM "${col}" WHERE household = ?`).all(household) as Row[];
      recs[col] = new Map(rows.map((r) => [r.id, present(col, r)]));
    }
    return { recs, small: null, views: new Map() } satisfies House;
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

  function apply(h: House, col: ColName, id: string, row: Row | null) {
    const before = h.recs[col].size;
    if (row) h.recs[col].set(id, present(col, row));
    else h.recs[col].delete(id);
    records += h.recs[col].size - before;
    h.views.clear();
    if (col !== "tx") h.small = null;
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
        action === "delete" ? undefined : (prepared(db, `SELECT * FROM "${col}" WHERE id = ?`).get(id) as Row | undefined);
      // Gone since: its delete is on its way, and the record is not there now either.
      apply(h, col as ColName, id, row ?? null);
    }
  });

  /** The changes the running transaction has written to `household`, over what has committed. */
  function overlayOf(household: string, pending: readonly Published[]): Overlay | null {
    let over: Overlay | null = null;
    for (const [col, action, row] of pending) {
      if (!KEPT_COLS.has(col) || row.household !== household) continue;
      over ??= new Map();
      let m = over.get(col as ColName);
      if (!m) over.set(col as ColName, (m = new Map()));
      m.set(row.id, action === "delete" ? null : present(col as ColName, row));
    }
    return over;
  }

  const current = (h: House, over: Overlay | null, col: ColName): Rec[] => {
    const held = h.recs[col];
    const changed = over?.get(col);
    if (!changed) return [...held.values()];
    const out: Rec[] = [];
    for (const [id, r] of held) if (!changed.has(id)) out.push(r);
    for (const r of changed.values()) if (r) out.push(r);
    return out;
  };

  function smallOf(h: House, over: Overlay | null): Omit<Cols, "tx"> {
    const out = {} as Record<string, unknown>;
    for (const col of COLS) {
      if (col === "tx") continue;
      const recs = current(h, over, col).sort(byCreated);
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

  function viewOf(h: House, since: string, over: Overlay | null): Kept {
    const small = over ? smallOf(h, over) : (h.small ??= smallOf(h, null));
    const all = current(h, over, "tx");
    const accounts = new Map(small.accounts.map((a) => [a.id, a as Rec]));
    return {
      ...small,
      tx: Object.freeze(all.filter((t) => inWindow(t, since)).sort(byDateDesc)) as Cols["tx"],
      start: since,
      carry: carryOf(accounts, all, since),
    };
  }

  const api = {
    /**
     * `household` with a window from `since`, as held.ts reads it from the database, including what
     * the running transaction has written so far. The records are frozen: they are shared.
     */
    held(household: string, since: string): Kept {
      const pending = store.uncommitted();
      const over = overlayOf(household, pending);
      let h = houses.get(household);
      if (h) {
        // Read last: kept longest.
        houses.delete(household);
        houses.set(household, h);
      } else {
        h = readHouse(household);
        // Read inside a transaction that has written to it, it is not what has committed: used once.
        if (over) return viewOf(h, since, null);
        keep(household, h);
      }
      if (over) return viewOf(h, since, over);
      let view = h.views.get(since);
      if (!view) {
        if (h.views.size >= MAX_VIEWS) h.views.clear();
        h.views.set(since, (view = viewOf(h, since, null)));
      }
      return view;
    },
    /** How many households and records are kept. */
    size: () => ({ households: houses.size, records }),
  };
  registry.set(db, api);
  return api;
}

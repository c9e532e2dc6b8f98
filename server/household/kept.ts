import { COLS, type ColName } from "../../common/schema";
import type { Budget, Held } from "../../domain/state";
import type { Db } from "../db/connection";
import { prepared } from "../db/statements";
import { movedBefore, type MovedRow } from "./balances";
import { besideReads, type ReadHouse } from "./kept-read";
import { shiftYm } from "../../domain/format";
import { dayIn } from "../bot/dates";
import { hearOtherNodes, type OtherChange } from "../realtime/between";
import type { Published, RecordStore } from "../records/store";
import { presentRow, type Row } from "../records/values";
import type { Carry } from "../../domain/state";

// The households the bot and its notices read, kept in memory per node as the app holds them: the
// small collections in full, the transactions from a first day on and those linked to a debt or a
// bill, and the carry of every account from before that day; the windows asked of it are made from
// these. Reading a household afresh for every message (all its history for the carry) took the main
// thread for tens of milliseconds; here a change is applied as it commits, as the app applies its
// live feed: the record store tells this node's commits, and the notices of other nodes sharing a
// PostgreSQL store tell theirs. Only the least recently read households are kept, up to a number
// of records.
//
// A household not kept yet, or whose carry must be summed again, is read beside the event loop
// when a caller can wait for it (`warm`): the bot before it answers a message. The read is one
// moment of the store, and changes commit while it runs; those to the household are held until it
// is in and then applied to it by id, so whether the read saw them or not they are there once. The
// carry alone cannot tell whether it counts a change, so when one of them moves it, it is read
// again. Another node's change is heard with its notice, some time after it committed: a read
// here meanwhile (a first one, or of the carry) may have counted it already, so such a change
// never moves the carry; when it may (by the date its notice tells), the carry is read again.
// Several first reads of one household wait on the same read.

/** Records kept over all households (a few kilobytes each); the one read last stays even when it alone is larger. */
const MAX_RECORDS = 50_000;
/** Households kept at most, however small. */
const MAX_HOUSEHOLDS = 500;
/** Transactions changed before the windows are read again, past which they are made afresh. */
const MAX_LATER = 500;
/** Another node's changes to one household read one by one in a notice; past this it is read afresh. */
const MAX_REREAD = 50;
/** Windows kept per household between two of its changes (the bot asks for two or three). */
const MAX_VIEWS = 8;
/** Reads beside the event loop tried for one `warm` before it leaves the household to be read in place. */
const MAX_WARM_READS = 3;
/**
 * Transactions from which a household is read beside the event loop. A smaller one is read in
 * place within a few milliseconds, in the write of the message that asks, together with the
 * others of its turn; waiting for a thread would part it from them.
 */
const BESIDE_MIN_TX = 2_000;

type Rec = Readonly<Record<string, unknown>>;
type Cols = Pick<Held, ColName>;
/** A window of the household as the app would hold it (see held.ts), without its members. */
export type Kept = Cols & { start: string; carry: Record<string, Carry> };
/** A change of the running transaction over what has committed; a deleted record is null. */
type Change = { col: ColName; action: Published[1]; id: string; rec: Rec | null };
/** The carry of every account, with how many transactions each sums. */
type Moved = Pick<View, "counted"> & { carry: Record<string, Carry> };

interface House {
  /** every record of the small collections; of `tx`, those a window from `floor` holds */
  recs: Record<ColName, Map<string, Rec>>;
  floor: string;
  /** the carry from before `floor`; null when it must be read again */
  base: Moved | null;
  /** windows by their first day, brought up to date when next read */
  views: Map<string, View>;
  /** transactions changed since the windows were brought up to date */
  later: TxChange[];
  /** whether a small collection changed since */
  smallChanged: boolean;
  /** changes so far that move the carry (or may): a carry read beside meanwhile may have missed them */
  carryMoves: number;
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

/** `base`, the carry from before `floor`, with what `tx` dated from `floor` on moves before `since`. */
function carryOf(base: Moved, accounts: ReadonlyMap<string, Rec>, tx: Iterable<Rec>, floor: string, since: string) {
  const carry: Record<string, Carry> = {};
  for (const [acc, c] of Object.entries(base.carry)) carry[acc] = { ...c };
  const counted = new Map(base.counted);
  for (const t of tx)
    if (text(t.date) >= floor)
      moves(t, accounts, since, (acc, flow, units) => {
        const c = (carry[acc] ??= { flow: 0, units: 0 });
        c.flow += flow;
        c.units += units;
        counted.set(acc, (counted.get(acc) ?? 0) + 1);
      });
  return { carry, counted };
}

/** Adds (sign 1) or takes away (-1) what a transaction moves, in place; an account left with none has no carry. */
const mover = (m: Moved, sign: number) => (acc: string, flow: number, units: number) => {
  const c = m.carry[acc] ?? { flow: 0, units: 0 };
  m.carry[acc] = frozen({ flow: c.flow + sign * flow, units: c.units + sign * units });
  const n = (m.counted.get(acc) ?? 0) + sign;
  m.counted.set(acc, n);
  if (n === 0) delete m.carry[acc];
};

/** Where `t` goes in `tx` (latest date first): after every record that does not sort after it. */
function placeOf(tx: readonly Rec[], t: Rec) {
  let lo = 0;
  let hi = tx.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byDateDesc(tx[mid], t) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A transaction's change: what it was and what it is now (absent before a create, after a delete). */
type TxChange = [old: Rec | undefined, now: Rec | undefined];

/** `view` with transactions changed, in order. */
function patched(view: View, changes: readonly TxChange[]): View {
  if (!changes.length) return view;
  const { start: since } = view.kept;
  // Each transaction's last form, when the window holds it.
  const latest = new Map<string, Rec | null>();
  const m: Moved = { carry: { ...view.kept.carry }, counted: new Map(view.counted) };
  for (const [old, now] of changes) {
    if (!old && !now) continue;
    latest.set(String((old ?? now)!.id), now && inWindow(now, since) ? now : null);
    if (old) moves(old, view.accounts, since, mover(m, -1));
    if (now) moves(now, view.accounts, since, mover(m, 1));
  }
  const tx = view.kept.tx.filter((t) => !latest.has(t.id)) as Rec[];
  // A few are put in their places (after those that sort the same, as a sort of all would); many, sorted in.
  const added = [...latest.values()].filter((t) => t !== null);
  if (added.length > 16) tx.push(...added);
  if (added.length > 16) tx.sort(byDateDesc);
  else for (const t of added) tx.splice(placeOf(tx, t), 0, t);
  return {
    ...view,
    counted: m.counted,
    kept: { ...view.kept, tx: Object.freeze(tx) as Kept["tx"], carry: Object.freeze(m.carry) },
  };
}

/** Where a household's kept transactions begin: the month before this one, enough for every question the bot answers. */
const floorNow = () => `${shiftYm(dayIn(new Date()).slice(0, 7), -1)}-01`;

/** What a change's record was before it, when it is not known here: the carry must be read again. */
const UNKNOWN = Symbol("unknown");

/** A committed change to a household being read for the first time: the record now, or as deleted. */
interface Heard {
  col: ColName;
  action: Published[1];
  id: string;
  now: Rec | undefined;
  deleted?: Rec;
  /** for another node's change, what its notice tells besides */
  noticed?: Noticed;
}
/** What another node's notice tells of a change besides its record, which is read again here. */
type Noticed = Pick<OtherChange, "date">;

/**
 * Keeps the households of the server on `db`, told of every change by `store` and, on PostgreSQL,
 * by the other nodes' notices. `heldOf` (held.ts) reads through it.
 */
export function keptHouseholds(db: Db, store: RecordStore) {
  const houses = new Map<string, House>();
  /** Reads beside the event loop running, by household: the changes committed meanwhile, while it is not kept yet. */
  const reading = new Map<string, { done: Promise<void>; heard: Heard[] }>();
  const beside = besideReads(db);
  const reads = { beside: 0, here: 0 };
  let records = 0;
  let seenVersion: number | undefined;
  let lastOverlay: { view: View; written: readonly Published[]; kept: Kept | null } | null = null;
  const moved = movedBefore(db);
  const sizeOf = (h: House) => COLS.reduce((n, c) => n + h.recs[c].size, 0);
  const forgetAll = () => {
    houses.clear();
    reading.clear();
    records = 0;
  };

  const baseOf = (rows: MovedRow[]): Moved => {
    const m: Moved = { carry: {}, counted: new Map() };
    for (const r of rows) {
      m.carry[r.acc] = frozen({ flow: r.flow, units: r.units });
      m.counted.set(r.acc, r.n);
    }
    return m;
  };
  const readBase = (household: string, floor: string) => baseOf(moved(household, floor));
  // The transactions a window from `floor` holds, as held.ts reads them: three index ranges, here
  // without the UNION's sort of whole rows (a record in two of them is kept once, by its id).
  const readTx = (household: string, floor: string) =>
    [
      ...prepared(db, `SELECT * FROM tx WHERE household = ? AND date >= ?`).all(household, floor),
      ...prepared(db, `SELECT * FROM tx WHERE household = ? AND debt > ''`).all(household),
      ...prepared(db, `SELECT * FROM tx WHERE household = ? AND event > ''`).all(household),
    ] as Row[];

  const readHouse = (household: string, floor: string): House => {
    const recs = {} as House["recs"];
    for (const col of COLS) {
      const rows =
        col === "tx"
          ? readTx(household, floor)
          : (prepared(db, `SELECT * FROM "${col}" WHERE household = ?`).all(household) as Row[]);
      recs[col] = new Map(rows.map((r) => [r.id, present(col, r)]));
    }
    return houseOf(recs, floor, readBase(household, floor));
  };
  const houseOf = (recs: House["recs"], floor: string, base: Moved | null): House => ({
    recs,
    floor,
    base,
    views: new Map(),
    later: [],
    smallChanged: false,
    carryMoves: 0,
  });

  /** Holds `household` from `since` on too: the older transactions read, the carry read again. */
  function reach(household: string, h: House, since: string) {
    const older = prepared(db, `SELECT * FROM tx WHERE household = ? AND date >= ? AND date < ?`).all(
      household,
      since,
      h.floor,
    ) as Row[];
    records -= h.recs.tx.size;
    for (const r of older) h.recs.tx.set(r.id, present("tx", r));
    records += h.recs.tx.size;
    h.floor = since;
    h.base = null;
    forgetViews(h);
  }

  function keep(household: string, h: House) {
    houses.set(household, h);
    records += sizeOf(h);
    for (const [other, o] of houses) {
      if (other === household || (records <= MAX_RECORDS && houses.size <= MAX_HOUSEHOLDS)) break;
      forget(other, o);
    }
  }
  function forget(household: string, h = houses.get(household)) {
    // A first read running now may have missed what made this household be forgotten.
    reading.delete(household);
    if (!h) return;
    houses.delete(household);
    records -= sizeOf(h);
  }

  /**
   * A committed change of a record from `old` to `now`: the records, the carry and every window
   * follow it. Another node's change (`noticed`) is heard later than it committed, perhaps after a
   * read here that already counted it, and its record as read again then may be later still: it
   * never moves the carry, which is read again when the change may move it.
   */
  function apply(
    h: House,
    col: ColName,
    id: string,
    old: Rec | undefined | typeof UNKNOWN,
    now: Rec | undefined,
    noticed?: Noticed,
  ) {
    const held = h.recs[col];
    records -= held.size;
    if (now && (col !== "tx" || inWindow(now, h.floor))) held.set(id, now);
    else held.delete(id);
    records += held.size;
    const below = (t: Rec | undefined) => t && typeof t.date === "string" && t.date < h.floor;
    // An account's opening date decides what its carry counts; a change whose earlier form is not
    // known here cannot be taken out of it; another node's may be counted already. The date its
    // notice tells is the change's own, whatever the record says now (none told: any date).
    const toldBelow = noticed && col === "tx" && !(text(noticed.date) >= h.floor);
    if (col === "accounts" || old === UNKNOWN || (noticed && (toldBelow || below(old) || below(now)))) {
      h.carryMoves++;
      h.base = null;
      return forgetViews(h);
    }
    if (col === "tx") {
      if (below(old) || below(now)) h.carryMoves++;
      if (h.base) {
        const accounts = h.recs.accounts;
        if (below(old)) moves(old!, accounts, h.floor, mover(h.base, -1));
        if (below(now)) moves(now!, accounts, h.floor, mover(h.base, 1));
      }
      // The windows follow at the next read, all changes at once; after a burst (an import) they
      // are made again instead.
      if (h.views.size) h.later.push([old, now]);
      if (h.later.length > MAX_LATER) forgetViews(h);
    } else h.smallChanged = true;
  }
  const forgetViews = (h: House) => {
    h.views.clear();
    h.later = [];
    h.smallChanged = false;
  };
  /** Brings the windows up to date with the changes since. */
  function caughtUp(h: House) {
    const small = h.smallChanged ? smallOf(h, []) : null;
    for (const [since, v] of h.views) {
      const next = patched(v, h.later);
      h.views.set(since, small ? { ...next, kept: { ...next.kept, ...small } } : next);
    }
    h.later = [];
    h.smallChanged = false;
  }
  /** What a record was before a change, as far as this household knows. */
  const before = (h: House, col: ColName, action: Published[1], id: string, deleted?: Rec) =>
    action === "create" ? undefined : (h.recs[col].get(id) ?? deleted ?? (col === "tx" ? UNKNOWN : undefined));

  // This node's commits, in commit order. A delete brings the record as it was.
  store.watch((col, action, row) => {
    if (col === "households" && action === "delete") return forget(row.id);
    if (!KEPT_COLS.has(col)) return;
    const h = houses.get(row.household);
    const c = col as ColName;
    if (!h) {
      const r = reading.get(row.household);
      if (!r) return;
      const rec = present(c, row);
      return void r.heard.push({
        col: c,
        action,
        id: row.id,
        ...(action === "delete" ? { now: undefined, deleted: rec } : { now: rec }),
      });
    }
    const rec = present(c, row);
    apply(
      h,
      c,
      row.id,
      before(h, c, action, row.id, action === "delete" ? rec : undefined),
      action === "delete" ? undefined : rec,
    );
  });
  // Other nodes' commits: their records read again, as the live feed does; a gap in the notices forgets everything.
  hearOtherNodes(db, (changes) => {
    if (!changes) return forgetAll();
    // A burst (another node's import or restore) is cheaper read afresh when next asked.
    const told = new Map<string, number>();
    for (const c of changes) told.set(c.household, (told.get(c.household) ?? 0) + 1);
    for (const [household, n] of told) if (n > MAX_REREAD) forget(household);
    for (const { col, action, id, household, date } of changes) {
      const h = houses.get(household);
      const r = h ? undefined : reading.get(household);
      if ((!h && !r) || !KEPT_COLS.has(col)) continue;
      const c = col as ColName;
      const row =
        action === "delete"
          ? undefined
          : (prepared(db, `SELECT * FROM "${col}" WHERE id = ?`).get(id) as Row | undefined);
      // Gone since: its delete is on its way, and the record is not there now either.
      if (r) r.heard.push({ col: c, action, id, now: row && present(c, row), noticed: { date } });
      else apply(h!, c, id, before(h!, c, action, id), row && present(c, row), { date });
    }
  });

  /** What the running transaction has written to `household` so far, in order. */
  const writtenTo = (household: string, pending: readonly Published[]) =>
    pending.filter(([col, , row]) => KEPT_COLS.has(col) && row.household === household);
  const changesOf = (written: readonly Published[]): Change[] =>
    written.map(([col, action, row]) => ({
      col: col as ColName,
      action,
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

  /** A committed window from `since` (not before the household's floor), made from the records held. */
  function viewOf(h: House, base: Moved, since: string): View {
    const small = smallOf(h, []);
    const all = [...h.recs.tx.values()];
    const accounts = new Map(small.accounts.map((a) => [a.id, a as Rec]));
    const { carry, counted } = carryOf(base, accounts, all, h.floor, since);
    for (const c of Object.values(carry)) Object.freeze(c);
    const tx = Object.freeze(all.filter((t) => inWindow(t, since)).sort(byDateDesc)) as Kept["tx"];
    return { accounts, counted, kept: { ...small, tx, start: since, carry: Object.freeze(carry) } };
  }

  /**
   * The committed window `view` with the running transaction's `changes` over it, or null when
   * they touch what is not held here (an account's opening date, an older transaction).
   */
  function overlaid(h: House, view: View, changes: Change[]): Kept | null {
    const seen = new Map<string, Rec | undefined>();
    const tx: TxChange[] = [];
    for (const c of changes) {
      if (c.col === "accounts") return null;
      if (c.col !== "tx") continue;
      const old = seen.has(c.id) ? seen.get(c.id) : c.action === "create" ? undefined : h.recs.tx.get(c.id);
      if (c.action !== "create" && !old) return null;
      tx.push([old, c.rec ?? undefined]);
      seen.set(c.id, c.rec ?? undefined);
    }
    const kept = patched(view, tx).kept;
    return changes.some((c) => c.col !== "tx") ? { ...kept, ...smallOf(h, changes) } : kept;
  }

  /** Whatever is kept may be behind when another connection to the SQLite file committed (see `held`). */
  function checkVersion() {
    const version = dataVersion();
    if (version !== seenVersion) {
      forgetAll();
      seenVersion = version;
    }
  }
  const dataVersion = () => db.pragma("data_version", { simple: true }) as number | undefined;
  /** Whether `household` has enough transactions to be worth reading beside the event loop (counted up to that many). */
  const large = (household: string) =>
    (prepared(db, `SELECT COUNT(*) FROM (SELECT 1 FROM tx WHERE household = ? LIMIT ?) AS t`, true).get(
      household,
      BESIDE_MIN_TX,
    ) as number) >= BESIDE_MIN_TX;

  /** A first read's answer taken in, with the changes committed while it ran. */
  function takeIn(household: string, read: ReadHouse, floor: string, held: Heard[]) {
    const recs = {} as House["recs"];
    for (const col of COLS) recs[col] = new Map(read.recs[col].map((r) => [r.id as string, frozen(r)]));
    const base = baseOf(read.moved);
    const h = houseOf(recs, floor, null);
    keep(household, h);
    // Each change applied by id leaves its record as it is now, whether the read saw it or not.
    for (const c of held) apply(h, c.col, c.id, before(h, c.col, c.action, c.id, c.deleted), c.now, c.noticed);
    if (!h.carryMoves) h.base = base;
  }

  /** One read beside the event loop of what `household` lacks: all of it, or its carry. */
  function readBeside(household: string) {
    const r = { done: Promise.resolve(), heard: [] as Heard[] };
    reads.beside++;
    const version = dataVersion();
    // Still ours once read: not forgotten, not read in place meanwhile, nothing written by another connection.
    const ours = () => reading.get(household) === r && dataVersion() === version;
    const h = houses.get(household);
    if (h) {
      const { floor, carryMoves } = h;
      r.done = beside.carry(household, floor).then((rows) => {
        if (!rows || !ours() || houses.get(household) !== h || h.base) return;
        if (h.floor === floor && h.carryMoves === carryMoves) h.base = baseOf(rows);
      });
    } else {
      const floor = floorNow();
      r.done = beside.house(household, floor).then((read) => {
        if (read && ours() && !houses.has(household)) takeIn(household, read, floor, r.heard);
      });
    }
    reading.set(household, r);
    void r.done.finally(() => {
      if (reading.get(household) === r) reading.delete(household);
    });
    return r.done;
  }

  const api = {
    /**
     * Reads a large `household` beside the event loop when it is not kept (or its carry must be
     * read again), so that `held` then answers from memory; resolves once it is, or once it has
     * given up and left it to `held` to read in place. Calls while a read runs wait on that read.
     */
    async warm(household: string) {
      for (let i = 0; i < MAX_WARM_READS; i++) {
        checkVersion();
        if (houses.get(household)?.base) return;
        const running = reading.get(household);
        if (!running && !large(household)) return;
        await (running?.done ?? readBeside(household));
      }
    },
    /**
     * `household` with a window from `since`, as held.ts reads it from the database, including what
     * the running transaction has written so far; null when only the database can tell (see
     * `overlaid`). The records are frozen: they are shared.
     */
    held(household: string, since: string): Kept | null {
      // Another connection to the SQLite file (a second server on the same data) told us nothing
      // of what it committed: whatever is kept may be behind. (PostgreSQL answers no version; the
      // other nodes there send notices.)
      checkVersion();
      const written = writtenTo(household, store.uncommitted());
      let h = houses.get(household);
      // What is read inside a transaction that has written to the household is not what has committed.
      if (written.length && (!h || since < h.floor || !h.base)) return null;
      if (h) {
        // Read last: kept longest.
        houses.delete(household);
        houses.set(household, h);
      } else {
        const floor = floorNow();
        reads.here++;
        keep(household, (h = readHouse(household, since < floor ? since : floor)));
      }
      if (since < h.floor) reach(household, h, since);
      if (!h.base) reads.here++;
      const base = (h.base ??= readBase(household, h.floor));
      caughtUp(h);
      let view = h.views.get(since);
      if (!view) {
        if (h.views.size >= MAX_VIEWS) forgetViews(h);
        h.views.set(since, (view = viewOf(h, base, since)));
      }
      if (!written.length) return view.kept;
      // One message asks several times within its write: the same writes over the same window give the same.
      const same = (m: typeof lastOverlay) =>
        m?.view === view && m.written.length === written.length && m.written.every((w, i) => w === written[i]);
      if (!same(lastOverlay)) lastOverlay = { view, written, kept: overlaid(h, view, changesOf(written)) };
      return lastOverlay!.kept;
    },
    /** How many households and records are kept. */
    size: () => ({ households: houses.size, records }),
    /** How many reads of a household or its carry were made beside the event loop, and how many in place. */
    reads: () => ({ ...reads }),
    /** Starts the threads the first reads run on. */
    warmReaders: () => beside.warm(),
    close: () => beside.close(),
  };
  registry.set(db, api);
  return api;
}

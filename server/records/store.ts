import { ACT_COLS, FIELDS, LINK_TO, type CollectionName } from "../../common/schema";
import { changedMeanwhile, fieldRefused, invalidValue } from "../errors";
import { nowStamp, type Db } from "../db/connection";
import { prepared } from "../db/statements";
import { KEPT_TOGETHER, placeFor } from "../db/places";
import { storedRows } from "../db/stored";
import type { Hub } from "../realtime/hub";
import { changesOf, historyWriter, summaryOf, type Author, type Change, type LinkName } from "./history";
import { checkColumns, type Row } from "./values";
import { writeRefusal } from "./rules";
import { idRefusal, idTaken, otherHousehold, type WriteBy } from "./writer";
import { ListOrders } from "./orders";
import { WriteMemo } from "./memo";
import { SAID } from "../refusals";

// Every write of a record goes through here: the row and its history entry commit together,
// and only then is the change handed to the live feed. Every create and update is checked here
// first, for whoever it is made (`WriteBy`): no writer keeps checks of its own in step with these.
// Rules that bring further writes with a write (the category rules, for one) are registered by
// their owners at start.

export type RecordStore = ReturnType<typeof recordStore>;

/** A write as the follow-up rules see it, still inside its transaction. */
export interface Written {
  action: "create" | "update" | "delete";
  before: Row | null;
  after: Row | null;
  author: Author | null;
}
export type { WriteBy };
/** Hears of a change once it has committed. */
export type Watcher = (col: CollectionName, action: "create" | "update" | "delete", row: Row) => void;
/** A record to create: its id and values, and its time when it keeps one from elsewhere (a restored history). */
export interface NewRow {
  id: string;
  values: Record<string, unknown>;
  created?: string;
}
/** A change as the live feed takes it. */
export type Published = [CollectionName, "create" | "update" | "delete", Row];
/** Hears the changes a transaction is about to commit, still inside it. */
export type Announcer = (changes: Published[]) => void;
/** Further writes a collection's write brings with it; they commit or roll back together. */
export type FollowUp = (store: RecordStore, w: Written) => void;

const together = new Set<string>(KEPT_TOGETHER);
/** Each field's place in its collection's field table. */
const FIELD_RANK = Object.fromEntries(
  Object.entries(FIELDS).map(([col, fields]) => [col, new Map(Object.keys(fields).map((k, i) => [k, i]))]),
) as Record<CollectionName, Map<string, number>>;
/** Bound values in one statement, well under either store's limit. */
const MAX_BOUND = 10_000;
const text = (v: unknown) => (typeof v === "string" && v ? v : undefined);

// Links as the history names them: the linked record's name in place of its id.
const LINKS: Record<string, [CollectionName, (r: Row) => string | undefined]> = {
  account: ["accounts", (r) => text(r.name)],
  toAccount: ["accounts", (r) => text(r.name)],
  book: ["books", (r) => text(r.name)],
  by: ["users", (r) => text(r.name)],
  debt: ["debts", (r) => text(r.person)],
  event: ["events", (r) => text(r.title)],
  reimbTx: ["tx", (r) => summaryOf("tx", r)],
};

export function recordStore(db: Db, hub: Hub) {
  const writeHistory = historyWriter(db, (household) => placeOf("activity", household));
  const stmt = (sql: string) => prepared(db, sql);
  // Writes name their columns in the field table's order, so bodies that list their keys in
  // another order share a statement.
  const inFieldOrder = (col: CollectionName, keys: string[]) => {
    const rank = FIELD_RANK[col];
    const of = (k: string) => rank.get(k) ?? -1;
    return keys.sort((a, b) => of(a) - of(b) || (a < b ? -1 : a > b ? 1 : 0));
  };
  const get = (col: CollectionName, id: string) =>
    stmt(`SELECT * FROM "${col}" WHERE id = ?`).get(id) as Row | undefined;
  // Changes made inside a batch reach the live feed only once the whole batch has committed.
  let pending: Published[] | null = null;
  // What the running transaction has looked up: link targets, the next row number of a span.
  let memo: WriteMemo | null = null;
  const placeOf = (table: (typeof KEPT_TOGETHER)[number], household: string, n = 1) =>
    memo ? memo.place(table, household, n, () => placeFor(db, table, household)) : placeFor(db, table, household);
  const targetOf = (col: CollectionName, id: string) => (memo ? memo.row(col, id, () => get(col, id)) : get(col, id));
  const orders = new ListOrders();
  const history: typeof writeHistory = (household, ...rest) => {
    orders.bump("activity", household);
    return writeHistory(household, ...rest);
  };
  // Besides the live feed, in-process watchers hear of every committed change (the bot's budget warnings).
  const watchers: Watcher[] = [];
  const send = ([col, action, row]: Published) => {
    hub.publish(col, action, row);
    for (const w of watchers) w(col, action, row);
  };
  const publish = (col: CollectionName, action: "create" | "update" | "delete", row: Row) => {
    orders.bump(col, row.household);
    if (pending) pending.push([col, action, row]);
    else send([col, action, row]);
  };
  // Hear a transaction's changes inside it, as its last statements: the other nodes' notices.
  const announcers: Announcer[] = [];
  const announce = (changes: Published[]) => {
    if (changes.length) for (const a of announcers) a(changes);
  };
  const householdOf = (col: CollectionName, row: Row) => (col === "households" ? row.id : row.household);
  const followUps: Partial<Record<CollectionName, FollowUp[]>> = {};
  const follow = (col: CollectionName, w: Written) => {
    for (const rule of followUps[col] ?? []) rule(api, w);
  };

  /**
   * A link may point at a record of the household written to, or at one no longer there (a deleted
   * debt's payments keep its id), but never into another household. Unchanged links pass as read.
   * A target is not read again in the same transaction while it is not written, so an import of
   * thousands of rows naming a few accounts reads each once.
   */
  function checkLinks(col: CollectionName, household: string, values: Record<string, unknown>, before?: Row | null) {
    for (const [field, v] of Object.entries(values)) {
      const target = LINK_TO[field];
      // Who recorded a record is told by the member's own device and names no household's data.
      if (
        !target ||
        target === "users" ||
        FIELDS[col][field]?.kind !== "relation" ||
        typeof v !== "string" ||
        !v ||
        v === before?.[field]
      )
        continue;
      const row = targetOf(target, v);
      if (!row) continue;
      if (householdOf(target, row) !== household) throw fieldRefused(field, invalidValue(SAID.linkedElsewhere));
    }
  }

  const lastActor = (household: string, col: CollectionName, id: string) =>
    (
      stmt(
        `SELECT actor FROM activity WHERE household = ? AND col = ? AND recId = ? ORDER BY created DESC LIMIT 1`,
      ).get(household, col, id) as { actor: string } | undefined
    )?.actor ?? "";

  /**
   * What every create (`before` null) and update checks before it writes: the member's rules (a
   * look-only member writes nothing; a member writes only into their own household), the id of a
   * new record, every value against its field (server-only fields only from the server itself),
   * a device's edit made on an older version, and the links.
   */
  function checkWrite(
    col: CollectionName,
    by: WriteBy,
    household: string,
    values: Record<string, unknown>,
    before: Row | null,
    id: string,
  ) {
    const m = by.member;
    // A member's own profile is theirs to edit, look-only or not; its household is their membership.
    if (m && col !== "users") {
      const looker = writeRefusal(m);
      if (looker) throw looker;
      if (household !== m.household) throw otherHousehold();
    }
    if (!before) {
      const badId = idRefusal(id);
      if (badId) throw badId;
    }
    checkColumns(col, values, { create: !before, allowServer: by.serverFields });
    const since = by.request?.since;
    if (before && since !== undefined && String(before.updated) !== since)
      throw changedMeanwhile(lastActor(household, col, before.id));
  }

  /**
   * A device makes its own record ids, so a create sent again after its answer was lost names an
   * id already stored. When that record is this household's and holds every value the resend
   * carries, the resend is the same create and answers with the record; anything else is refused
   * as a taken id. The server's own ids are new, and left to the table's key.
   */
  function repeatOf(col: CollectionName, id: string, household: string, values: Record<string, unknown>, by: WriteBy) {
    if (!by.request) return null;
    const taken = get(col, id);
    if (!taken) return null;
    const same =
      by.request.resend &&
      householdOf(col, taken) === household &&
      Object.entries(values).every(([k, v]) => (taken[k] ?? null) === (v ?? null));
    if (!same) throw idTaken();
    return taken;
  }

  /** The checks of a create, then its repeat (see `repeatOf`) or null. */
  function checkCreate(
    col: CollectionName,
    id: string,
    household: string,
    values: Record<string, unknown>,
    by: WriteBy,
  ) {
    checkWrite(col, by, household, values, null, id);
    const again = repeatOf(col, id, household, values, by);
    if (!again) checkLinks(col, household, values);
    return again;
  }

  function checkUpdate(col: CollectionName, before: Row, values: Record<string, unknown>, by: WriteBy) {
    const household = householdOf(col, before);
    checkWrite(col, by, household, values, before, before.id);
    checkLinks(col, household, values, before);
  }

  function record(
    col: CollectionName,
    action: "create" | "update" | "delete",
    before: Row | null,
    after: Row | null,
    author: Author | null,
  ) {
    const row = (after ?? before)!;
    const household = householdOf(col, row);
    if (!author || !household || !(col in ACT_COLS)) return;
    const changes = changesOf(col, before, after, api.linkNames(household));
    if (action === "update" && changes.length === 0) return;
    history(household, author, action, col, row.id, summaryOf(col, row), changes);
  }

  /**
   * Rows of one collection, already checked, written by as few statements as their columns allow
   * (an import of thousands is a few dozen statements, not thousands), each then recorded,
   * published and followed up as a single write is.
   */
  function insertRows(col: CollectionName, household: string, rows: NewRow[], author: Author | null): Row[] {
    const now = nowStamp();
    const full: Record<string, unknown>[] = rows.map(({ id, values, created = now }) => ({
      ...values,
      id,
      household,
      created,
      updated: created,
    }));
    if (together.has(col) && full.length) {
      // Consecutive places in the household's span: nothing else writes inside this transaction.
      const first = placeOf(col as "tx", household, full.length);
      full.forEach((r, i) => (r.pos = first === null ? null : first + i));
    }
    const written = new Map<string, Row>();
    for (let at = 0; at < full.length;) {
      const keys = inFieldOrder(col, Object.keys(full[at]));
      const sameKeys = (r: Record<string, unknown>) =>
        Object.keys(r).length === keys.length && keys.every((k) => k in r);
      const most = Math.max(1, Math.floor(MAX_BOUND / keys.length));
      let end = at + 1;
      while (end < full.length && end - at < most && sameKeys(full[end])) end++;
      const chunk = full.slice(at, end);
      const tuple = `(${keys.map(() => "?").join(",")})`;
      // The stored rows are known from the values when every column keeps what it is given:
      // the store need not read them back.
      const known = storedRows(db, col, chunk) as Row[] | null;
      const sql = `INSERT INTO "${col}" (${keys.map((k) => `"${k}"`).join(",")}) VALUES ${Array(end - at)
        .fill(tuple)
        .join(",")}${known ? "" : " RETURNING *"}`;
      const args = chunk.flatMap((r) => keys.map((k) => r[k]));
      // Texts for every chunk size would crowd the statement cache: only whole chunks are kept.
      const st = end - at === 1 || end - at === most ? stmt(sql) : db.prepare(sql);
      if (known) st.run(...args);
      for (const row of known ?? (st.all(...args) as Row[])) written.set(row.id, row);
      at = end;
    }
    return rows.map(({ id }) => {
      const row = written.get(id)!;
      record(col, "create", null, row, author);
      publish(col, "create", row);
      follow(col, { action: "create", before: null, after: row, author });
      return row;
    });
  }

  function drop(col: CollectionName, rows: Row[], author: Author | null) {
    for (let at = 0; at < rows.length; at += MAX_BOUND) {
      const ids = rows.slice(at, at + MAX_BOUND).map((r) => r.id);
      const sql = `DELETE FROM "${col}" WHERE id IN (${ids.map(() => "?").join(",")})`;
      (ids.length === 1 ? stmt(sql) : db.prepare(sql)).run(...ids);
      for (const id of ids) memo?.wrote(col, id);
    }
    for (const before of rows) {
      record(col, "delete", before, null, author);
      publish(col, "delete", before);
      follow(col, { action: "delete", before, after: null, author });
    }
  }

  interface Queued {
    work: () => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }
  let queued: Queued[] = [];
  function commitGroup() {
    const writes = queued;
    queued = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const sends: Published[] = (pending = []);
    memo = new WriteMemo();
    try {
      db.transaction(() => {
        for (const w of writes) {
          const mark = sends.length;
          try {
            outcomes.push({ ok: true, value: db.transaction(w.work)() });
          } catch (error) {
            // Rolled back to its savepoint: what it would have published goes with it, and what
            // it found may have been its own.
            sends.length = mark;
            memo?.clear();
            outcomes.push({ ok: false, error });
          }
        }
        announce(sends);
      })();
    } catch (error) {
      for (const w of writes) w.reject(error);
      return;
    } finally {
      pending = null;
      memo = null;
    }
    sends.forEach(send);
    writes.forEach((w, i) => {
      const o = outcomes[i];
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }

  const api = {
    get,
    history,
    orders,

    /**
     * One entry for an operation that is more than one record's change (an import, a settlement,
     * a deletion that moves transactions, a member joining): `says` is read after the author's
     * name and brings its own verb, "Sari" + "mengimpor 120 transaksi dari mutasi.csv". The
     * records such an operation writes go without an author, so they add no entries of their own.
     */
    tell(
      household: string,
      author: Author,
      what: { col: CollectionName; recId: string; says: string; changes?: Change[] },
    ) {
      return history(household, author, "bulk", what.col, what.recId, what.says, what.changes ?? []);
    },

    /** Names a link field's target as the history shows it: the account's or bill's name, not its id. */
    linkNames(household: string): LinkName {
      return (field, id) => {
        const link = LINKS[field];
        const row = link && household ? targetOf(link[0], id) : undefined;
        const target = row && householdOf(link[0], row) === household ? row : undefined;
        return target ? link[1](target) : undefined;
      };
    },

    /** A record of `household`, or undefined: another household's record reads as a missing one. */
    getIn(household: string, col: CollectionName, id: string): Row | undefined {
      const row = household ? get(col, id) : undefined;
      return row && householdOf(col, row) === household ? row : undefined;
    },

    /**
     * The checks `create` makes, without writing, for a writer that would otherwise do work first
     * (store an upload) for a write that is refused: throws the refusal, or gives the record a
     * resend repeats (see `repeatOf`), or null.
     */
    checkCreate,
    /** The checks `update` makes, without writing: see `checkCreate`. */
    checkUpdate,

    /** Registers follow-up rules: each runs after every write of its collection, inside that write. */
    follow(rules: Partial<Record<CollectionName, FollowUp>>) {
      for (const [col, rule] of Object.entries(rules) as [CollectionName, FollowUp][])
        (followUps[col] ??= []).push(rule);
    },

    /** Calls `w` after each committed change, in commit order. */
    watch(w: Watcher) {
      watchers.push(w);
    },

    /**
     * The changes the running transaction has written so far and not yet committed, in order (those
     * of a savepoint rolled back taken out); none outside a transaction. What a reader of records
     * kept in memory must add to see what the transaction's own reads see.
     */
    uncommitted: (): readonly Published[] => pending ?? [],

    /** Calls `a` with every transaction's changes, in order, inside it just before it commits. */
    announce(a: Announcer) {
      announcers.push(a);
    },

    /**
     * Runs a write with the others that arrive in the same turn, all committed as one transaction:
     * one sync to disk for the lot. Each write runs in its own savepoint, so one that fails (a
     * refused value, a constraint) fails alone and the others commit. The answer, and the live
     * changes of the write, come only once the whole group has committed; a failed commit fails
     * every write of the group.
     */
    grouped<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ work, resolve: resolve as (v: unknown) => void, reject });
        if (queued.length === 1) setImmediate(commitGroup);
      });
    },

    /** Runs several writes as one transaction; nothing is published unless all of it commits. */
    batch<T>(work: () => T): T {
      const outer = pending === null;
      if (outer) {
        pending = [];
        memo = new WriteMemo();
      }
      const mark = pending!.length;
      try {
        const result = db.transaction(() => {
          const done = work();
          if (outer) announce(pending!);
          return done;
        })();
        if (outer) pending!.forEach(send);
        return result;
      } catch (e) {
        // A nested batch that failed was rolled back to its savepoint: so is what it would publish.
        if (!outer) {
          pending!.length = mark;
          memo?.clear();
        }
        throw e;
      } finally {
        if (outer) {
          pending = null;
          memo = null;
        }
      }
    },

    /** A new record, or the one a device's create sent again repeats (see `repeatOf`). */
    create(
      col: CollectionName,
      id: string,
      household: string,
      values: Record<string, unknown>,
      author: Author | null,
      by: WriteBy,
    ) {
      return api.batch(
        () => checkCreate(col, id, household, values, by) ?? insertRows(col, household, [{ id, values }], author)[0],
      );
    },

    /**
     * Many records of one collection, each written as `create` writes it, under one transaction
     * rather than one savepoint each: an import of thousands of rows.
     */
    createMany(col: CollectionName, household: string, rows: NewRow[], author: Author | null, by: WriteBy) {
      return api.batch(() => {
        for (const r of rows) if (checkCreate(col, r.id, household, r.values, by)) throw idTaken();
        return insertRows(col, household, rows, author);
      });
    },

    update(col: CollectionName, before: Row, values: Record<string, unknown>, author: Author | null, by: WriteBy) {
      const keys = inFieldOrder(col, Object.keys(values));
      return api.batch(() => {
        checkUpdate(col, before, values, by);
        const row = stmt(
          `UPDATE "${col}" SET ${[...keys, "updated"].map((k) => `"${k}" = ?`).join(",")} WHERE id = ? RETURNING *`,
        ).get(...keys.map((k) => values[k]), nowStamp(), before.id) as Row;
        memo?.wrote(col, before.id);
        record(col, "update", before, row, author);
        publish(col, "update", row);
        follow(col, { action: "update", before, after: row, author });
        return row;
      });
    },

    remove(col: CollectionName, before: Row, author: Author | null) {
      api.batch(() => drop(col, [before], author));
    },

    /** Many records of one collection, each removed as `remove` does it, under one transaction. */
    removeMany(col: CollectionName, rows: Row[], author: Author | null) {
      api.batch(() => drop(col, rows, author));
    },
  };
  return api;
}

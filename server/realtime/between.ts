import { randomBytes } from "node:crypto";
import type { CollectionName } from "../../common/schema";
import { CHANGES_CHANNEL, type Db } from "../db/connection";
import { pgOf } from "../db/pg";
import { storedColumns, type Query } from "../db/query";
import { prepared } from "../db/statements";
import { PRIVATE_COLUMNS } from "../db/tables";
import { newId } from "../records/ids";
import type { Published, RecordStore } from "../records/store";
import type { Row } from "../records/values";
import type { Action, Binding, BindOutcome, Hub } from "./hub";

// Live changes between the nodes sharing one PostgreSQL store. Each node's hub holds only its own
// streams, so every committed change is told to the others with a notice on the changes channel,
// sent inside the write's transaction: PostgreSQL delivers it only if the transaction commits, and
// delivers the notices of all nodes in commit order. A notice names the changes (collection,
// action, id, household); the node hearing it reads the records again and hands them to its hub,
// which checks each stream's access as it does for its own writes. A deleted record cannot be read
// again, so it travels with its notice, or, when large, waits in a side table for a while.
// A subscription post or a sign-in hand-over for a stream held by another node goes the same way,
// and the node holding it answers.
// On SQLite there is one server and nothing here runs.

/** A notice's changes stay well under PostgreSQL's 8000-byte limit. */
const NOTICE_BYTES = 4000;
/** A deleted row larger than this is parked rather than sent. */
const INLINE_ROW_BYTES = 1500;
/** How long a parked row is kept for the other nodes to read. */
const PARKED_MS = 10 * 60_000;
/** How long a question for the node holding a stream waits for its answer. */
const ASK_MS = 2000;
/** Questions waiting at once: past this a stream not held here is taken as missing at once. */
const MAX_ASKING = 200;
/** Records read again in one statement. */
const READ_AT_ONCE = 500;

/**
 * One change as told: collection, action, id, household; for a delete the row or its parking key
 * (null for another action); and for a transaction its date as written, or as it was for a delete.
 */
type Told = [CollectionName, Action, string, string, (Row | string | null)?, string?];
/** To the node holding stream `s`: send a message (`t`, `d`), or bind it (`u`, `k`, `p`); `r` asks for the answer. */
type Question = { s: string } & ({ t: string; d: unknown } | { u: Binding | null; k: string[]; p: number });
type Ask = Question & { r: string };
type Notice = { n: string } & ({ c: Told[] } | { ask: Ask } | { answer: string; a: unknown });

const householdOf = (col: CollectionName, row: Row) => (col === "households" ? row.id : row.household) ?? "";

/** A change another node committed, as its notice names it. */
export interface OtherChange {
  col: CollectionName;
  action: Action;
  id: string;
  household: string;
  /**
   * For a transaction, its date as this change wrote it (as it was, for a delete): the record read
   * again when the notice arrives may have changed since.
   */
  date?: string;
}
/** Hears other nodes' changes as their notices arrive; `null` when notices may have been missed. */
export type OtherNodesHeard = (changes: OtherChange[] | null) => void;
const othersHeard = new WeakMap<Db, OtherNodesHeard[]>();

/** Calls `heard` with every change the other nodes sharing `db` commit (never on SQLite). */
export function hearOtherNodes(db: Db, heard: OtherNodesHeard) {
  const list = othersHeard.get(db) ?? [];
  othersHeard.set(db, list);
  list.push(heard);
}

export function betweenNodes(db: Db, query: Query, store: RecordStore, hub: Hub) {
  const pg = pgOf(db);
  if (!pg) return;
  const node = randomBytes(9).toString("base64url");
  const notify = (payloads: string[]) =>
    prepared(db, `SELECT pg_notify(?, p) FROM unnest(?::text[]) AS p`).all(CHANGES_CHANNEL, payloads);
  const sweep = () => prepared(db, `DELETE FROM live_parked WHERE at < ?`).run(Date.now() - PARKED_MS);
  sweep();
  let parkedSince = 0;

  // Told inside the transaction: packed into as few notices as fit, in the order written.
  store.announce((changes: Published[]) => {
    const payloads: string[] = [];
    const parking: string[] = [];
    let told: string[] = [];
    let bytes = 0;
    const flush = () => {
      if (told.length) payloads.push(`{"n":"${node}","c":[${told.join(",")}]}`);
      told = [];
      bytes = 0;
    };
    for (const [col, action, row] of changes) {
      const one: Told = [col, action, row.id, householdOf(col, row)];
      if (action === "delete") {
        // What no stream is ever shown (a password's hash, the token key) stays out of the notice.
        const hidden = PRIVATE_COLUMNS[col] ?? {};
        const shown = Object.fromEntries(Object.entries(row).filter(([k]) => !(k in hidden))) as Row;
        const body = JSON.stringify(shown);
        if (Buffer.byteLength(body) <= INLINE_ROW_BYTES) one.push(shown);
        else {
          const key = newId();
          parking.push(key, body);
          one.push(key);
        }
      } else if (col === "tx") one.push(null);
      if (col === "tx") one.push(typeof row.date === "string" ? row.date : "");
      const text = JSON.stringify(one);
      const size = Buffer.byteLength(text) + 1;
      if (bytes + size > NOTICE_BYTES) flush();
      told.push(text);
      bytes += size;
    }
    flush();
    // Parked before the notices that name them, in one statement per hundred.
    for (let at = 0; at < parking.length; at += 200) {
      const part = parking.slice(at, at + 200);
      const rows = Array.from({ length: part.length / 2 }, () => "(?, ?, ?)").join(", ");
      const now = Date.now();
      db.prepare(`INSERT INTO live_parked (id, body, at) VALUES ${rows}`).run(
        ...part.flatMap((v, i) => (i % 2 ? [v, now] : [v])),
      );
    }
    notify(payloads);
    parkedSince += parking.length / 2;
    if (parkedSince >= 100) {
      parkedSince = 0;
      sweep();
    }
  });

  // Heard: batched per turn, so a burst (another node's import) reads its records in a few
  // queries. The reads wait beside the event loop, one batch after the other, so the streams hear
  // the changes in the order they were told.
  let heard: Told[] = [];
  let delivered = Promise.resolve();
  const deliver = async () => {
    const batch = heard;
    heard = [];
    for (let at = 0; at < batch.length;) {
      const [col, action] = batch[at];
      if (action === "delete") {
        const [, , , , kept] = batch[at++];
        const row = typeof kept === "string" ? await parked(kept) : kept;
        if (row) hub.publish(col, "delete", row);
        continue;
      }
      // A run of creates and updates of one collection is read again at once.
      let end = at + 1;
      while (end < batch.length && end - at < READ_AT_ONCE && batch[end][0] === col && batch[end][1] !== "delete")
        end++;
      const ids = [...new Set(batch.slice(at, end).map((t) => t[2]))];
      const read: Row[] = await query.selectFrom(col).select(storedColumns(col)).where("id", "in", ids).execute();
      const rows = new Map(read.map((r) => [r.id, r]));
      // A record deleted since is left out: its delete follows.
      for (const [, act, id] of batch.slice(at, end)) {
        const row = rows.get(id);
        if (row) hub.publish(col, act, row);
      }
      at = end;
    }
  };
  // Changes that could not be read again are changes the streams missed: they end, and their
  // clients connect again and reload what they show.
  const deliverNext = () => void (delivered = delivered.then(deliver).catch(() => hub.closeAll()));
  const parked = async (key: string) => {
    const kept = await query.selectFrom("live_parked").select("body").where("id", "=", key).executeTakeFirst();
    return kept && (JSON.parse(kept.body) as Row);
  };

  const waiting = new Map<string, (answer: unknown) => void>();
  /** Asks the node holding a stream; `none` when no node answers in time. */
  const ask = <T>(question: Question, none: T): Promise<T> => {
    const payload = { n: node, ask: { ...question, r: newId() } };
    const text = JSON.stringify(payload);
    // Client ids are short and so are subscription keys; a question that would not fit a notice is none of ours.
    if (waiting.size >= MAX_ASKING || Buffer.byteLength(text) > NOTICE_BYTES * 1.5) return Promise.resolve(none);
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => done(none), ASK_MS);
      const done = (answer: unknown) => {
        clearTimeout(timer);
        waiting.delete(payload.ask.r);
        resolve(answer as T);
      };
      waiting.set(payload.ask.r, done);
      notify([text]);
    });
  };
  const answer = (q: Ask): unknown => {
    if (!hub.clients.has(q.s)) return undefined;
    if ("t" in q) return hub.sendTo(q.s, q.t, q.d) || undefined;
    return hub.bindHeld(
      q.s,
      q.u,
      q.k.map((key) => [key, key.split("?")[0]] as [string, string]),
      q.p,
    );
  };
  hub.elsewhere = {
    send: (clientId, topic, data) => ask({ s: clientId, t: topic, d: data }, false),
    bind: (clientId, user, keys, perMember) =>
      ask<BindOutcome>({ s: clientId, u: user, k: keys.map(([key]) => key), p: perMember }, "missing"),
  };

  pg.onNotice((payload) => {
    let m: Notice;
    try {
      m = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (m.n === node) return;
    if ("c" in m) {
      const changes = m.c.map(([col, action, id, household, , date]): OtherChange => ({
        col,
        action,
        id,
        household,
        date,
      }));
      for (const h of othersHeard.get(db) ?? []) h(changes);
      // Only what a stream here may hear is read again.
      const wanted = m.c.filter(([col, , id, household]) => hub.watches(household, col === "users" ? id : ""));
      if (!wanted.length) return;
      if (!heard.length) setImmediate(deliverNext);
      heard.push(...wanted);
    } else if ("ask" in m) {
      // Only the node holding the stream answers.
      const a = answer(m.ask);
      if (a !== undefined) notify([JSON.stringify({ n: node, answer: m.ask.r, a })]);
    } else if ("answer" in m) waiting.get(m.answer)?.(m.a);
  });
  // Notices may have been missed while the listening connection was down: every stream here ends,
  // and its client connects again and reloads what it shows.
  pg.onGap(() => {
    hub.closeAll();
    for (const h of othersHeard.get(db) ?? []) h(null);
  });
}

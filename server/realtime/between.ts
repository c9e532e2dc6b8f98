import { randomBytes } from "node:crypto";
import type { CollectionName } from "../../common/schema";
import { CHANGES_CHANNEL, isPg, type Db } from "../db/connection";
import { prepared } from "../db/statements";
import { newId } from "../records/ids";
import type { Published, RecordStore } from "../records/store";
import type { Row } from "../records/values";
import type { Action, Hub } from "./hub";

// Live changes between the nodes sharing one PostgreSQL store. Each node's hub holds only its own
// streams, so every committed change is told to the others with a notice on the changes channel,
// sent inside the write's transaction: PostgreSQL delivers it only if the transaction commits, and
// delivers the notices of all nodes in commit order. A notice names the changes (collection,
// action, id, household); the node hearing it reads the records again and hands them to its hub,
// which checks each stream's access as it does for its own writes. A deleted record cannot be read
// again, so it travels with its notice, or, when large, waits in a side table for a while.
// The sign-in hand-over to a stream held by another node goes the same way, and is acknowledged.
// On SQLite there is one server and nothing here runs.

/** A notice's changes stay well under PostgreSQL's 8000-byte limit. */
const NOTICE_BYTES = 4000;
/** A deleted row larger than this is parked rather than sent. */
const INLINE_ROW_BYTES = 1500;
/** How long a parked row is kept for the other nodes to read. */
const PARKED_MS = 10 * 60_000;
/** How long a hand-over waits for the node holding the stream to say it sent it. */
const HANDOVER_MS = 3000;
/** Records read again in one statement. */
const READ_AT_ONCE = 500;

/** One change as told: collection, action, id, household, and for a delete the row or its parking key. */
type Told = [CollectionName, Action, string, string, (Row | string)?];
type Notice =
  { n: string; c: Told[] } | { n: string; to: string; t: string; d: unknown; r: string } | { n: string; ack: string };

const householdOf = (col: CollectionName, row: Row) => (col === "households" ? row.id : row.household) ?? "";

export function betweenNodes(db: Db, store: RecordStore, hub: Hub) {
  if (!isPg(db)) return;
  const node = randomBytes(9).toString("base64url");
  const notify = (payloads: string[]) =>
    prepared(db, `SELECT pg_notify(?, p) FROM unnest(?::text[]) AS p`).all(CHANGES_CHANNEL, payloads);
  let parkedSince = 0;

  // Told inside the transaction: packed into as few notices as fit, in the order written.
  store.announce((changes: Published[]) => {
    const payloads: string[] = [];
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
        const body = JSON.stringify(row);
        if (Buffer.byteLength(body) <= INLINE_ROW_BYTES) one.push(row);
        else {
          const key = newId();
          prepared(db, `INSERT INTO live_parked (id, body, at) VALUES (?, ?, ?)`).run(key, body, Date.now());
          one.push(key);
          parkedSince++;
        }
      }
      const text = JSON.stringify(one);
      const size = Buffer.byteLength(text) + 1;
      if (bytes + size > NOTICE_BYTES) flush();
      told.push(text);
      bytes += size;
    }
    flush();
    notify(payloads);
    if (parkedSince >= 100) {
      parkedSince = 0;
      prepared(db, `DELETE FROM live_parked WHERE at < ?`).run(Date.now() - PARKED_MS);
    }
  });

  // Heard: batched per turn, so a burst (another node's import) reads its records in a few statements.
  let heard: Told[] = [];
  const deliver = () => {
    const batch = heard;
    heard = [];
    for (let at = 0; at < batch.length;) {
      const [col, action] = batch[at];
      if (action === "delete") {
        const [, , , , kept] = batch[at++];
        const row = typeof kept === "string" ? parked(kept) : kept;
        if (row) hub.publish(col, "delete", row);
        continue;
      }
      // A run of creates and updates of one collection is read again at once.
      let end = at + 1;
      while (end < batch.length && end - at < READ_AT_ONCE && batch[end][0] === col && batch[end][1] !== "delete")
        end++;
      const ids = [...new Set(batch.slice(at, end).map((t) => t[2]))];
      const rows = new Map(
        (db.prepare(`SELECT * FROM "${col}" WHERE id IN (${ids.map(() => "?").join(",")})`).all(...ids) as Row[]).map(
          (r) => [r.id, r],
        ),
      );
      // A record deleted since is left out: its delete follows.
      for (const [, act, id] of batch.slice(at, end)) {
        const row = rows.get(id);
        if (row) hub.publish(col, act, row);
      }
      at = end;
    }
  };
  const parked = (key: string) => {
    const body = prepared(db, `SELECT body FROM live_parked WHERE id = ?`).pluck().get(key) as string | undefined;
    return body === undefined ? undefined : (JSON.parse(body) as Row);
  };

  const acks = new Map<string, (sent: boolean) => void>();
  const pg = db as unknown as { onNotice(l: (p: string) => void): void; onGap(l: () => void): void };
  pg.onNotice((payload) => {
    let m: Notice;
    try {
      m = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (m.n === node) return;
    if ("c" in m) {
      // Only what a stream here may hear is read again.
      const wanted = m.c.filter(([col, , id, household]) => hub.watches(household, col === "users" ? id : ""));
      if (!wanted.length) return;
      if (!heard.length) setImmediate(deliver);
      heard.push(...wanted);
    } else if ("to" in m) {
      if (hub.clients.has(m.to) && hub.sendTo(m.to, m.t, m.d)) notify([JSON.stringify({ n: node, ack: m.r })]);
    } else if ("ack" in m) acks.get(m.ack)?.(true);
  });
  // Notices may have been missed while the listening connection was down: every stream here ends,
  // and its client connects again and reloads what it shows.
  pg.onGap(() => hub.closeAll());

  hub.elsewhere = (clientId, topic, data) => {
    const r = newId();
    const payload = JSON.stringify({ n: node, to: clientId, t: topic, d: data, r });
    // Client ids are short; a message that would not fit a notice is no hand-over of ours.
    if (Buffer.byteLength(payload) > NOTICE_BYTES * 1.5) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), HANDOVER_MS);
      const done = (sent: boolean) => {
        clearTimeout(timer);
        acks.delete(r);
        resolve(sent);
      };
      acks.set(r, done);
      notify([payload]);
    });
  };
}

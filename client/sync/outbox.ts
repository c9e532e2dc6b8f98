// Writes made without a connection: kept on the device (IndexedDB) in the order they were made,
// shown in the held lists at once with a "belum terkirim" mark, and sent when the connection is
// back. A record's id is made here, so a create sent again after its answer was lost is known to
// the server as the same record. A write the server refuses on arrival stays, with its reason,
// until the member edits it again or drops it.

import { COLS, type ColName } from "../../common/schema";
import type { TogetherAnswer, TogetherBody } from "../../common/together";
import { copyOf, same } from "../core/change";
import { fromRec, toRec } from "../core/model";
import { S } from "../core/state";
import { type Rec } from "../../domain/state";
import { applyRec, soon } from "./apply";
import { pb } from "./backend";
import { failureOf, fieldRefusal } from "./errors";
import { house } from "./house";
import { idbStore } from "./idb";

/** "together": writes that go as one household-route call, all of them or none (`body` is its body). */
export type WriteKind = "create" | "update" | "delete" | "together";

export interface Pending {
  col: ColName;
  kind: WriteKind;
  id: string;
  /** the body as sent; empty for a delete */
  body: Record<string, unknown>;
  /** the version an update was made on ("" for no check) */
  since: string;
  /** for an update: the fields it changes, as they were held when it was made */
  base?: Record<string, unknown>;
  /** the household and member the write belongs to; another sign-in on this device never sends it */
  house: string;
  uid: string;
  /** the server's reason when it refused the write on arrival */
  refused?: string;
}

/** One record's write within a queued entry. */
interface Part {
  col: ColName;
  kind: "create" | "update" | "delete";
  id: string;
  body: Record<string, unknown>;
}

/** The record writes a queued entry makes: one, or those of a group that goes together. */
export const partsOf = (p: Pending): Part[] =>
  p.kind === "together"
    ? (p.body as unknown as TogetherBody).writes.map((w) => ({ col: w.col, kind: w.op, id: w.id, body: w.data }))
    : [p as Part];

const touches = (p: Pending, col: ColName, id: string): boolean => partsOf(p).some((w) => w.col === col && w.id === id);

/**
 * `w` added to the queue. Writes to one record fold into one: an edit of a record not yet sent
 * joins its create, a delete of one not yet sent leaves nothing to send, and a new write of a
 * refused one takes its place and is sent again. `busy` is the write on its way to the server.
 */
export const fold = (queue: Pending[], w: Pending, busy: Pending | null = null): Pending[] => {
  const at = queue.findLastIndex((p) => touches(p, w.col, w.id));
  // The write being sent right now is left as it is: this one goes after it; so does one behind a
  // group, which must arrive whole.
  if (at < 0 || queue[at] === busy || w.kind === "together" || queue[at].kind === "together") return [...queue, w];
  const before = queue[at];
  const rest = queue.filter((_, i) => i !== at);
  if (w.kind === "delete") return before.kind === "create" ? rest : [...rest, { ...w }];
  if (before.kind === "delete") return [...rest, w];
  const merged: Pending = {
    ...before,
    body: { ...before.body, ...w.body },
    since: before.kind === "update" && !before.refused ? before.since : w.since,
  };
  // what the fields were before the first of the writes changed them
  if (before.kind === "update" && (before.base || w.base)) merged.base = { ...w.base, ...before.base };
  delete merged.refused;
  return [...rest.slice(0, at), merged, ...rest.slice(at)];
};

/** What one queued write goes as; a failure throws the SDK's error. */
export const send = async (p: Pending): Promise<Record<string, unknown> | null> => {
  if (p.kind === "together")
    return (await house("together", { body: p.body as unknown as TogetherBody })) as unknown as Record<string, unknown>;
  const c = pb.collection(p.col);
  if (p.kind === "create") return c.create({ ...p.body, id: p.id });
  if (p.kind === "update")
    return p.since ? c.update(p.id, p.body, { query: { ifUpdated: p.since } }) : c.update(p.id, p.body);
  await c.delete(p.id);
  return null;
};

/** No answer came: the device is offline or the server out of reach. */
export const unreachable = (e: unknown): boolean => {
  const f = failureOf(e);
  return f.status === 0 && !f.aborted;
};

// ---- device storage ----------------------------------------------------------------------------

export interface Keep {
  read(): Promise<Pending[]>;
  write(queue: Pending[]): Promise<void>;
}

const QUEUE = globalThis.indexedDB ? idbStore("tabunia-outbox", "queue") : null;
const KEY = "writes";

/** The queue in the browser's IndexedDB, so it survives closing the app. */
export const deviceKeep: Keep = {
  read: async () => (await QUEUE?.get<Pending[]>(KEY)) ?? [],
  write: async (queue) => {
    await QUEUE?.put(KEY, queue);
  },
};

// ---- the queue of this device ------------------------------------------------------------------

export const OUT: {
  queue: Pending[];
  keep: Keep | null;
  sending: Promise<void>;
  busy: Pending | null;
  loaded: boolean;
} = {
  queue: [],
  busy: null,
  keep: globalThis.indexedDB ? deviceKeep : null,
  sending: Promise.resolve(),
  loaded: false,
};

const mine = (p: Pending): boolean => p.house === S.house && p.uid === S.uid;

/** Writes of the signed-in member still to send or refused, for the header and the queue sheet. */
export const waiting = (): Pending[] => OUT.queue.filter(mine);

/** Whether record `id` has a write here that the server has not taken yet. */
export const isUnsent = (col: ColName, id: string): boolean => OUT.queue.some((p) => mine(p) && touches(p, col, id));

const persist = async (): Promise<void> => {
  try {
    await OUT.keep?.write(OUT.queue);
  } catch {
    // A private window may refuse storage: the queue then lasts as long as the page.
  }
};

/** The queue as the device left it, read once per page. */
export const loadQueue = async (): Promise<void> => {
  if (OUT.loaded) return;
  OUT.loaded = true;
  try {
    const kept = (await OUT.keep?.read()) ?? [];
    // Anything queued while the read was under way comes after what was kept.
    OUT.queue = [...kept, ...OUT.queue].reduce((q: Pending[], w) => fold(q, w), []);
  } catch {
    // Nothing readable: start empty.
  }
};

/** Shows a queued write in the held lists, marked as not sent. */
const showLocal = (p: Pending): void => {
  for (const w of partsOf(p)) {
    if (w.kind === "delete") applyRec(w.col, "delete", { id: w.id });
    else {
      const held = (S[w.col] as Rec[] | undefined)?.find((r) => r.id === w.id) ?? {};
      applyRec(w.col, w.kind, { ...held, ...w.body, id: w.id, unsent: true });
    }
  }
};

/** Holds what the server answered for a queued write. */
const holdAnswer = (p: Pending, answer: Record<string, unknown> | null): void => {
  if (!answer) return;
  if (p.kind !== "together") return applyRec(p.col, p.kind === "create" ? "create" : "update", answer);
  const writes = (p.body as unknown as TogetherBody).writes;
  (answer as unknown as TogetherAnswer).records.forEach((r, i) => applyRec(r.col, writes[i].op, r.record));
};

/**
 * Queues a write and shows it at once. `sendNow` when it was queued only to go behind a waiting
 * write of the same record while the connection is up: then the queue goes out now.
 */
export const queueWrite = async (w: Omit<Pending, "house" | "uid">, sendNow = false): Promise<void> => {
  const p: Pending = { ...w, house: S.house ?? "", uid: S.uid ?? "" };
  OUT.queue = fold(OUT.queue, p, OUT.busy);
  showLocal(p);
  await persist();
  soon();
  if (sendNow) void flush();
};

/** After a load replaced the held lists: the queued writes shown again on top of them. */
export const overlay = (): void => {
  for (const p of waiting()) showLocal(p);
};

/** Drops a queued write; its record is shown as the server holds it after the next load. */
export const dropWrite = async (col: ColName, id: string): Promise<void> => {
  const p = OUT.queue.find((q) => mine(q) && q.col === col && q.id === id);
  if (!p) return;
  OUT.queue = OUT.queue.filter((q) => q !== p);
  for (const w of partsOf(p)) if (w.kind === "create") applyRec(w.col, "delete", { id: w.id });
  await persist();
  soon();
};

/**
 * Sends the signed-in member's queued writes in order. Stops at the first that finds no
 * connection (the next `online` or start tries again) or whose sign-in was refused; a write the
 * server refuses keeps its reason and the rest go on. Calls made while one runs run after it.
 */
export const flush = (deliver: (p: Pending) => Promise<Record<string, unknown> | null> = send): Promise<void> =>
  (OUT.sending = OUT.sending.then(() => drain(deliver)));

/**
 * A queued update the server refused as made on an older version: it is made again on the
 * server's copy when the fields it changes are as they were when it was made (someone else
 * changed others). Gives the write to send instead, or null when both changed a field.
 */
const remade = async (p: Pending): Promise<Pending | null> => {
  if (p.kind !== "update" || !p.base) return null;
  let now: Record<string, unknown>;
  try {
    now = await pb.collection(p.col).getOne(p.id);
  } catch {
    return null;
  }
  const fields = Object.keys(p.base);
  if (fields.some((k) => !same(now[k], p.base![k]) && !same(now[k], p.body[k]))) return null;
  const mine = Object.fromEntries(fields.map((k) => [k, p.body[k]]));
  return { ...p, body: { ...toRec(copyOf(fromRec(now)), p.house), ...mine }, since: String(now.updated ?? "") };
};

const drain = async (deliver: (p: Pending) => Promise<Record<string, unknown> | null>): Promise<void> => {
  // each write is made again on a newer version once per run
  const again = new Set<string>();
  try {
    await loadQueue();
    for (;;) {
      const p = OUT.queue.find((q) => mine(q) && !q.refused);
      if (!p) break;
      let answer: Record<string, unknown> | null = null;
      try {
        OUT.busy = p;
        answer = await deliver(p);
      } catch (e) {
        const f = failureOf(e);
        if (unreachable(e) || f.status === 401) break;
        const retry = f.status === 409 && !again.has(`${p.col}/${p.id}`) ? await remade(p) : null;
        if (retry) {
          again.add(`${p.col}/${p.id}`);
          OUT.queue = OUT.queue.map((q) => (q === p ? retry : q));
          await persist();
          continue;
        }
        // A delete of a record someone else already deleted has done what it meant to.
        if (!(p.kind === "delete" && f.status === 404)) {
          const reason = fieldRefusal(e)?.message || f.message || "Ditolak server";
          OUT.queue = OUT.queue.map((q) => (q === p ? { ...q, refused: reason } : q));
          await persist();
          continue;
        }
      } finally {
        OUT.busy = null;
      }
      OUT.queue = OUT.queue.filter((q) => q !== p);
      holdAnswer(p, answer);
      await persist();
    }
  } catch {
    // Stored state unreadable: the next trigger tries again.
  } finally {
    clearMarks();
    soon();
  }
};

/** Held records still marked "belum terkirim" whose writes the server has taken lose the mark. */
export const clearMarks = (): void => {
  for (const col of COLS) {
    if (col === "budgets") continue;
    const list = S[col] as Rec[];
    list.forEach((r, i) => {
      if (!(r as { unsent?: boolean }).unsent || isUnsent(col, r.id)) return;
      const { unsent: _unsent, ...rest } = r as Rec & { unsent?: boolean };
      list[i] = rest;
    });
  }
};

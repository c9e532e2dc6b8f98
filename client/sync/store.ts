// The record store: the one path by which screens create, change and delete synchronised records.

import type { ColName } from "../../common/schema";
import { homeBook } from "../../domain/ledger";
import { copyOf, rebase, same, type Change } from "../core/change";
import { newId, stampOf, toRec } from "../core/model";
import { S, type RecordAdapter } from "../core/state";
import { type Rec } from "../../domain/state";
import { applyRec } from "./apply";
import { pb } from "./backend";
import { failureOf, fieldRefusal } from "./errors";
import { isUnsent, queueWrite, unreachable, type WriteKind } from "./outbox";
import { noteSaved, noteSaving, staleSave } from "./stale";
import { UI } from "./ui";

export type WriteCode = "permission_denied" | "invalid_argument" | "unknown";

/** Every failure that leaves the adapter. */
export class WriteError extends Error {
  constructor(
    readonly code: WriteCode,
    readonly status: number,
    readonly response: unknown,
    message: string,
  ) {
    super(message);
    this.name = "WriteError";
  }
}

export const pbErr = (e: unknown): WriteError => {
  if (e instanceof WriteError) return e;
  const { status, message, answer } = failureOf(e);
  const code: WriteCode = status === 403 ? "permission_denied" : status === 400 ? "invalid_argument" : "unknown";
  return new WriteError(code, status, answer, message || "gagal");
};

const wrap = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (e) {
    throw pbErr(e);
  }
};

type Store = Pick<Storage, "getItem">;

const readPref = (key: string, store?: Store | null): string | null => {
  try {
    return (store === undefined ? globalThis.localStorage : store)?.getItem(key) ?? null;
  } catch {
    return null;
  }
};

/** The account proposed first: the last one used when it is still open, else the first open one. */
export const defaultAcc = (store?: Store | null): string => {
  const last = readPref("tb.lastAcc", store);
  const open = S.accounts.filter((a) => !a.archived);
  return (last && open.find((a) => a.id === last)?.id) || open[0]?.id || "";
};

/** Budgets are addressed by month key; the backend keeps one record per month. */
const budgetByMonth = async (month: string): Promise<{ id: string } | null> => {
  try {
    return await pb.collection("budgets").getFirstListItem(pb.filter("month = {:m}", { m: month }));
  } catch {
    return null;
  }
};

/** A create as sent: the id the payload carries (or a new one) and a transaction's book and account filled in. */
const createBody = (name: ColName, payload: Record<string, unknown>): Record<string, unknown> => {
  const rec = toRec(payload);
  rec.id = typeof payload.id === "string" && payload.id ? payload.id : newId();
  if (name === "tx" && rec.type !== "transfer") {
    if (!rec.book) rec.book = homeBook(S)?.id ?? "";
    if (!rec.account) rec.account = defaultAcc();
  }
  return rec;
};

export const makeRecordAdapter = (): RecordAdapter => ({
  collection: (name: ColName) => ({
    add: (payload) => wrap(() => pb.collection(name).create(createBody(name, payload))),
    doc: (id: string) => ({
      set: (payload, since) =>
        wrap(async () => {
          if (name !== "budgets")
            return since
              ? pb.collection(name).update(id, toRec(payload), { query: { ifUpdated: since } })
              : pb.collection(name).update(id, toRec(payload));
          const found = await budgetByMonth(id);
          const rec = toRec({ ...payload, month: id });
          if (!found) return pb.collection(name).create({ ...rec, id: newId() });
          return since
            ? pb.collection(name).update(found.id, rec, { query: { ifUpdated: since } })
            : pb.collection(name).update(found.id, rec);
        }),
      delete: () =>
        wrap(async () => {
          await pb.collection(name).delete(id);
        }),
    }),
  }),
});

export const LOOK_ONLY = "Akun ini hanya bisa melihat";

/** True when writing is possible; otherwise tells the user why. */
export const guardWrite = (): boolean => {
  if (!S.db) {
    UI.toast("Penyimpanan belum tersambung");
    return false;
  }
  if (!S.canWrite || S.lookOnly) {
    UI.toast(LOOK_ONLY);
    return false;
  }
  return true;
};

/**
 * A write refused for rights: an owner made this person look-only since the last load. Says so,
 * and from then on the device shows it. True when that was the refusal.
 */
export const refusedLooking = (err: WriteError): boolean => {
  if (err.code !== "permission_denied") return false;
  S.lookOnly = true;
  UI.toast(LOOK_ONLY);
  UI.render();
  return true;
};

/** The device says it has no connection: a write goes straight to the queue. */
export const offline = (): boolean => globalThis.navigator?.onLine === false;

/** Writes the queue can hold: not a budget (addressed by month) and no file to upload. */
const queueable = (col: ColName, payload: Record<string, unknown>): boolean =>
  col !== "budgets" && !Object.values(payload).some((v) => typeof Blob !== "undefined" && v instanceof Blob);

/** Keeps a write on the device to send later; the lists show it at once. */
const keepForLater = async (col: ColName, kind: WriteKind, id: string, body: Record<string, unknown>, since = "") => {
  delete body.id;
  // What an update changes, as held now: on arrival it can then be made again on a newer version.
  const held = kind === "update" ? heldOf(col, id) : undefined;
  const base = held
    ? Object.fromEntries(
        Object.keys(body)
          .filter((k) => !same(body[k], (held as Record<string, unknown>)[k]))
          .map((k) => [k, (held as Record<string, unknown>)[k] ?? null]),
      )
    : undefined;
  // Queued only to follow a waiting write of the same record: with a connection, it all goes now.
  await queueWrite({ col, kind, id, body, since, ...(base && { base }) }, !offline() && isUnsent(col, id));
  UI.toast(kind === "delete" ? "Dihapus, belum terkirim" : "Tersimpan di perangkat, belum terkirim");
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !!(v as Rec).id && !!(v as { collectionName?: unknown }).collectionName;

/** A save refused because the record changed on the server since the version it was built on. */
export class Stale {
  constructor(readonly message: string) {}
}

type Saved = false | true | Record<string, unknown>;

/**
 * Creates a record (no id) and holds the answer at once, so a caller can rely on it before the
 * live feed echoes it. For `budgets` the id is the month key. An id of any other collection is an
 * update of the held record with `payload` on top (see `update`). False when nothing was written.
 */
export const save = (col: ColName, id: string | null | undefined, payload: Record<string, unknown>): Promise<Saved> => {
  if (!id || col === "budgets") return saveFrom(col, id, payload, "").then((r) => !(r instanceof Stale) && r);
  const rec = heldOf(col, id) ?? { id };
  // a whole copy: a field it leaves out is cleared
  const set: Record<string, unknown> = Object.fromEntries(Object.keys(copyOf(rec)).map((k) => [k, undefined]));
  return update(opened(col, rec), { set: { ...set, ...payload } });
};

/** The copy of a held record a sheet opened with, and the version it was read at. */
export interface Opened<T extends Rec = Rec> {
  col: ColName;
  rec: T;
  /** the record's `updated` stamp when the sheet opened; "" when it was never read from the server */
  since: string;
}

export const opened = <T extends Rec>(col: ColName, rec: T): Opened<T> => ({ col, rec, since: stampOf(rec.id) });

export const heldOf = (col: ColName, id: string): Rec | undefined =>
  col === "budgets" ? Object.values(S.budgets).find((b) => b.id === id) : (S[col] as Rec[]).find((r) => r.id === id);

/** One record's change as a sheet made it. */
export interface Edit<T extends Rec = Rec> {
  edit: Opened<T>;
  change: Change<T>;
}

/** An update as sent: the whole record and the version it was built on ("" for no check). */
export interface Sent {
  body: Record<string, unknown>;
  since: string;
}

/** The server's copy of a record, held in place of an older one; a failure keeps what is held. */
const reread = async (col: ColName, id: string): Promise<void> => {
  try {
    applyRec(col, "update", await pb.collection(col).getOne(id));
  } catch {
    // Unreachable or gone: the next send says so.
  }
};

const OVERWRITE = "Simpan versi Anda dan timpa perubahan itu?";

/**
 * Sends updates built on the records as held at this moment, each carrying the version it was
 * built on. When the server holds a newer one, it is read and the sheet's change made again on it;
 * only when someone else changed a field this sheet changed too is the member asked whether to
 * save over it. `send` gets the bodies in the order of `edits` and answers `Stale` on a 409.
 */
export async function rebased<R>(edits: Edit[], send: (sent: Sent[]) => Promise<R | Stale>): Promise<R | false> {
  let told = "";
  let overwrite = false;
  for (let round = 0; round < 4; round++) {
    const plans = edits.map((e) => {
      const latest = heldOf(e.edit.col, e.edit.rec.id) ?? e.edit.rec;
      return { e, ...rebase(e.edit.rec, latest, e.change) };
    });
    const clashing = plans.some((p) => p.clash.length);
    if (clashing && !overwrite && told) {
      UI.unlockForms();
      if (!UI.ask(`${told} ${OVERWRITE}`)) {
        const shown = plans.map(({ e }) => staleSave(e.edit.col, e.edit.rec.id, told));
        if (!shown.some(Boolean)) UI.toast(told);
        return false;
      }
      overwrite = true;
    }
    // A field both changed: sent on the version the sheet opened, so the server says who changed it.
    const sent = plans.map((p) => ({
      body: p.body,
      since: p.clash.length && !overwrite ? p.e.edit.since : stampOf(p.e.edit.rec.id),
    }));
    const r = await send(sent);
    if (!(r instanceof Stale)) return r;
    told = r.message;
    await Promise.all(edits.map((e) => reread(e.edit.col, e.edit.rec.id)));
  }
  UI.unlockForms();
  UI.toast(told);
  return false;
}

/** Updates a held record with a sheet's change, made on the record as held when it is sent. */
export const update = <T extends Rec>(edit: Opened<T>, change: Change<T>): Promise<Saved> =>
  rebased([{ edit, change } as unknown as Edit], ([s]) =>
    // a month's budget is addressed by its month
    saveFrom(edit.col, edit.col === "budgets" ? String(s.body.month) : edit.rec.id, s.body, s.since),
  );

/** A sheet's save: a new record from `payload`, or the fields it set on the copy it opened with. */
export const saveEdit = <T extends Rec>(col: ColName, edit: Opened<T> | undefined, payload: Record<string, unknown>) =>
  edit ? update(edit, { set: payload as Partial<T> }) : save(col, null, payload);

/** `save` naming the version edited (`since`, "" for no check). */
const saveFrom = async (
  col: ColName,
  id: string | null | undefined,
  payload: Record<string, unknown>,
  since: string,
): Promise<Saved | Stale> => {
  if (!guardWrite() || !S.db) return false;
  const withId = id ? payload : { ...payload, id: newId() };
  const later = async () => {
    if (id) await keepForLater(col, "update", id, toRec(payload), since);
    else await keepForLater(col, "create", String(withId.id), createBody(col, withId));
    return true as const;
  };
  const canQueue = queueable(col, payload);
  // A record with a write still waiting here is written behind it, so the two arrive in order.
  if (canQueue && (offline() || (id && isUnsent(col, id)))) return later();
  try {
    const c = S.db.collection(col);
    noteSaving(col, id, true);
    const res = await (id ? c.doc(id).set(payload, since || undefined) : c.add(withId));
    if (!isRecord(res)) return true;
    applyRec(col, id ? "update" : "create", res);
    noteSaved(col, id);
    return res;
  } catch (e) {
    if (canQueue && unreachable(e)) {
      UI.unlockForms();
      return later();
    }
    const err = pbErr(e);
    // Someone saved this record after the version it was built on: the caller builds it again.
    if (err.status === 409 && since) return new Stale(err.message);
    UI.unlockForms();
    // A refused token has taken the person to the sign-in screen, which says why.
    if (err.status === 401) return false;
    const bad = fieldRefusal(err);
    if (bad) {
      UI.fieldRefused(bad.field, bad.message);
      return false;
    }
    if (refusedLooking(err)) return false;
    UI.toast("Gagal menyimpan, coba lagi");
    // The backend refused this account's writes: stop sending until a refresh or a new start.
    if (err.code === "invalid_argument") S.canWrite = false;
    return false;
  } finally {
    noteSaving(col, id, false);
  }
};

/**
 * Deletes a record; it leaves the held lists when the live feed reports the deletion. True when
 * the backend deleted it, for callers that go on only then.
 */
export const del = async (col: ColName, id: string): Promise<boolean> => {
  if (!guardWrite() || !S.db) return false;
  const later = async () => {
    await keepForLater(col, "delete", id, {});
    return true;
  };
  if (col !== "budgets" && (offline() || isUnsent(col, id))) return later();
  try {
    await S.db.collection(col).doc(id).delete();
    UI.toast("Dihapus");
    return true;
  } catch (e) {
    if (col !== "budgets" && unreachable(e)) return later();
    const err = pbErr(e);
    if (!refusedLooking(err) && err.status !== 401) UI.toast("Gagal menghapus");
    return false;
  }
};

/** The delete button of an edit sheet: the first press arms it, the second deletes and closes the sheet. */
export const confirmDel = (btn: { dataset: DOMStringMap; textContent: string | null }, col: ColName, id: string) => {
  if (!btn.dataset.armed) {
    btn.dataset.armed = "1";
    btn.textContent = "Tekan lagi untuk hapus";
    return;
  }
  void del(col, id);
  UI.closeSheet();
};

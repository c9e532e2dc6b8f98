// The record store: the one path by which screens create, change and delete synchronised records.

import type { ColName } from "../../common/schema";
import { homeBook } from "../core/ledger";
import { newId, toRec } from "../core/model";
import { S, type Db, type Rec } from "../core/state";
import { applyRec } from "./apply";
import { pb } from "./backend";
import { failureOf, fieldRefusal } from "./errors";
import { isUnsent, queueWrite, unreachable, type WriteKind } from "./outbox";
import { editedSince, noteSaved, noteSaving, staleSave } from "./stale";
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
    if (!rec.book) rec.book = homeBook()?.id ?? "";
    if (!rec.account) rec.account = defaultAcc();
  }
  return rec;
};

export const makeDb = (): Db => ({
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
          return found
            ? pb.collection(name).update(found.id, rec)
            : pb.collection(name).create({ ...rec, id: newId() });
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
const refusedLooking = (err: WriteError): boolean => {
  if (err.code !== "permission_denied") return false;
  S.lookOnly = true;
  UI.toast(LOOK_ONLY);
  UI.render();
  return true;
};

/** The device says it has no connection: a write goes straight to the queue. */
const offline = (): boolean => globalThis.navigator?.onLine === false;

/** Writes the queue can hold: not a budget (addressed by month) and no file to upload. */
const queueable = (col: ColName, payload: Record<string, unknown>): boolean =>
  col !== "budgets" && !Object.values(payload).some((v) => typeof Blob !== "undefined" && v instanceof Blob);

/** Keeps a write on the device to send later; the lists show it at once. */
const keepForLater = async (col: ColName, kind: WriteKind, id: string, body: Record<string, unknown>, since = "") => {
  delete body.id;
  // Queued only to follow a waiting write of the same record: with a connection, it all goes now.
  await queueWrite({ col, kind, id, body, since }, !offline() && isUnsent(col, id));
  UI.toast(kind === "delete" ? "Dihapus, belum terkirim" : "Tersimpan di perangkat, belum terkirim");
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !!(v as Rec).id && !!(v as { collectionName?: unknown }).collectionName;

/**
 * Creates (no id) or updates a record and holds the answer at once, so a caller can rely on it
 * before the live feed echoes it. For `budgets` the id is the month key. False when nothing was written.
 */
export const save = (col: ColName, id: string | null | undefined, payload: Record<string, unknown>) =>
  saveFrom(col, id, payload, id ? editedSince(col, id) : "");

/** `save` naming the version edited (`since`, "" for no check). */
const saveFrom = async (
  col: ColName,
  id: string | null | undefined,
  payload: Record<string, unknown>,
  since: string,
): Promise<false | true | Record<string, unknown>> => {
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
    UI.unlockForms();
    if (canQueue && unreachable(e)) return later();
    const err = pbErr(e);
    if (err.status === 409 && since) {
      // Someone saved this record after the sheet opened: overwriting their change is a choice.
      if (UI.ask(`${err.message} Simpan versi Anda dan timpa perubahan itu?`)) return saveFrom(col, id, payload, "");
      staleSave(col, id, err.message);
      return false;
    }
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

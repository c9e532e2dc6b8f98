// The held window kept on this device for the signed-in member and household: the collections,
// the carry and the member names, with the version of each record. The installed app opens on it
// at once when the backend cannot be reached, and the member can go on recording into the queue.
// It belongs to one person in one household: sign-out, leaving the household and another person
// signing in drop it.

import { COLS, type ColName } from "../../common/schema";
import { fmtWhen } from "../../domain/format";
import { keepStamp, stampOf } from "../core/model";
import { S, WIN, type AppState } from "../core/state";
import { type Carry, type Rec } from "../../domain/state";
import { idbStore } from "./idb";
import { UI } from "./ui";

const OFFLINE_HEAD = "Offline — data per ";

/** The notice of an app opened on the kept window. */
export const offlineNotice = (at: string, now: Date = new Date()): string => OFFLINE_HEAD + fmtWhen(at, now);

/** The server has answered a full load: the kept window's notice goes. */
export const endOfflineNotice = (): void => {
  if (UI.noticeText().startsWith(OFFLINE_HEAD)) UI.banner("");
};

interface Kept {
  uid: string;
  house: string;
  /** when the server was last heard from: the load or live change the lists are as of */
  at: string;
  lists: Partial<Record<ColName, unknown>>;
  start: string;
  carry: Record<string, Carry>;
  profiles: AppState["profiles"];
  lookOnly: boolean;
  stamps: Record<string, string>;
}

const STORE = globalThis.indexedDB ? idbStore("tabunia-held", "held") : null;
const KEY = "window";
export const KEEP_AFTER = 2000;

let heardAt = "";
let timer: ReturnType<typeof setTimeout> | undefined;

/** The server answered a full load or sent a live change: the held lists are as of now. */
export const heard = (now: Date = new Date()): void => {
  heardAt = now.toISOString();
};

/** Writes the held window to the device now. */
export const keepWindow = async (): Promise<void> => {
  clearTimeout(timer);
  if (!STORE || !S.ready || !S.uid || !S.house || !heardAt) return;
  const lists: Kept["lists"] = {};
  const stamps: Record<string, string> = {};
  for (const col of COLS) {
    lists[col] = S[col];
    if (col === "budgets") continue;
    for (const r of S[col] as Rec[]) {
      const st = stampOf(r.id);
      if (st) stamps[r.id] = st;
    }
  }
  const kept: Kept = {
    uid: S.uid,
    house: S.house,
    at: heardAt,
    lists,
    start: WIN.start,
    carry: WIN.carry,
    profiles: S.profiles,
    lookOnly: S.lookOnly,
    stamps,
  };
  try {
    await STORE.put(KEY, kept);
  } catch {
    // A full or private store: the app then opens offline as it did before.
  }
};

/** Writes the held window a little after the last change, so a burst of changes writes once. */
export const keepSoon = (): void => {
  if (!STORE) return;
  clearTimeout(timer);
  timer = setTimeout(() => void keepWindow(), KEEP_AFTER);
};

/** Drops what the device keeps for anyone but `uid` in `house`. */
export const forgetOthers = async (uid: string, house: string): Promise<void> => {
  try {
    const kept = await STORE?.get<Kept>(KEY);
    if (kept && (kept.uid !== uid || kept.house !== house)) await forgetWindow();
  } catch {
    // unreadable: nothing can open from it
  }
};

/** Drops what the device keeps. */
export const forgetWindow = async (): Promise<void> => {
  clearTimeout(timer);
  heardAt = "";
  try {
    await STORE?.del(KEY);
  } catch {
    // Nothing kept, or nothing readable: either way nothing opens from it.
  }
};

/**
 * Puts the window kept for `uid` in `house` back into the held state; gives the time it is as
 * of, or "" when none is kept for them (another person's is dropped).
 */
export const restoreWindow = async (uid: string, house: string): Promise<string> => {
  let kept: Kept | undefined;
  try {
    kept = await STORE?.get<Kept>(KEY);
  } catch {
    return "";
  }
  if (!kept) return "";
  if (kept.uid !== uid || kept.house !== house) {
    await forgetWindow();
    return "";
  }
  for (const [id, st] of Object.entries(kept.stamps)) keepStamp(id, st);
  Object.assign(S, kept.lists);
  WIN.start = kept.start;
  WIN.carry = kept.carry;
  S.profiles = kept.profiles;
  S.lookOnly = kept.lookOnly;
  heardAt = kept.at;
  return kept.at;
};

// The live change feed and the resyncs that make up for what it cannot replay.

import { ACCESS_TOPIC, type AccessEnded } from "../../common/live";
import { COLS } from "../../common/schema";
import { S } from "../core/state";
import { applyRec, soon, type Action } from "./apply";
import { pb } from "./backend";
import { endOfflineNotice, heard } from "./kept";
import { learnPerson, loadAll, noteLive } from "./load";
import { flush, isUnsent, overlay } from "./outbox";
import { noteChanged } from "./stale";
import { UI } from "./ui";

export const BACK_SYNC_AFTER = 15000;
export const DOWN_BANNER = "Koneksi terputus, menyambung ulang…";

export const live = {
  /** between a reported drop and the next connection */
  netDown: false,
  /** a resync's full load is running */
  syncing: false,
  /** the last successful resync; the page load counts as one */
  lastSync: Date.now(),
};

const onChange = (col: (typeof COLS)[number]) => (e: { action: string; record: Record<string, unknown> }) => {
  const action = e.action as Action;
  // Kept for a load in progress even before the first one finishes (start-up after joining).
  noteLive(col, action, e.record);
  void noteChanged(col, action, e.record);
  // After sign-out a late event must not refill the emptied lists.
  if (!S.ready) return;
  heard();
  applyRec(col, action, e.record);
  // Someone else's change of a record with a write still waiting here: the list keeps showing ours.
  if (isUnsent(col, String(e.record.id ?? ""))) overlay();
  soon();
  if (col === "tx" && typeof e.record.by === "string") void learnPerson(e.record.by);
};

/**
 * Filled at start: `restart` runs start-up again, for a member whose household changed while the
 * app was open; `sessionEnded` ends the session here (session.ts) when the server says it ended.
 */
export const liveHooks = { restart: (): void => {}, sessionEnded: (): void => {} };

/**
 * The member's own user record changed: an owner made them look-only (or lifted it), or they are
 * no longer in this household. The app follows at once instead of at the next refused save.
 */
export const ownChange = (rec: Record<string, unknown>): void => {
  const stored = pb.authStore.record;
  if (stored?.id === rec.id) pb.authStore.save(pb.authStore.token, { ...stored, ...rec } as typeof stored);
  if (String(rec.household ?? "") !== (S.house ?? "")) {
    liveHooks.restart();
    return;
  }
  const look = rec.role === "viewer";
  if (look === S.lookOnly) return;
  S.lookOnly = look;
  UI.render();
};

let starting: Promise<void> | null = null;

/**
 * Starts the live feed once the first full load has succeeded. A later call (start-up runs again
 * after joining or leaving a household) keeps the running feed and answers when it is up.
 */
export const subscribeAll = (): Promise<void> => (starting ??= startFeed());

const startFeed = async (): Promise<void> => {
  for (const col of COLS) {
    try {
      await pb.collection(col).subscribe("*", onChange(col));
    } catch {
      // That collection then changes on this device only at the next full load.
    }
  }
  pb.realtime.onDisconnect = (active) => {
    // Unsubscribing everything at sign-out also reports a drop, with nothing active.
    if (!active.length) return;
    live.netDown = true;
    UI.banner(DOWN_BANNER);
  };
  try {
    if (S.uid) await pb.collection("users").subscribe(S.uid, (e) => ownChange(e.record));
  } catch {
    // The role then shows at the next full load, or the first refused save.
  }
  try {
    await pb.realtime.subscribe("PB_CONNECT", () => void reconnected());
  } catch {
    // Without the connect event a reconnection is caught up by the next visibility or online resync.
  }
  try {
    // The server says so before it closes the feed of a sign-in that ended elsewhere: the session
    // ends here at once, before the drop shows as a lost connection.
    await pb.realtime.subscribe(ACCESS_TOPIC, (e: Partial<AccessEnded>) => {
      if (e.reason === "session") liveHooks.sessionEnded();
      else if (e.reason === "household") liveHooks.restart();
    });
  } catch {
    // The next read or write then meets the refusal instead.
  }
};

/** The connect event: after a reported drop the feed missed whatever happened meanwhile. */
export const reconnected = (): Promise<void> => {
  if (!live.netDown) return Promise.resolve();
  live.netDown = false;
  // Only the connection banner goes; a load failure's banner stays.
  if (UI.noticeText().includes("Koneksi terputus")) UI.banner("");
  return resync();
};

/** Stops every live subscription, as at sign-out. */
export const unsubscribeAll = async (): Promise<void> => {
  starting = null;
  live.netDown = false;
  try {
    await pb.realtime.unsubscribe();
  } catch {
    // The stream is closed either way.
  }
};

/** A full reload, unless one is running, the first load has not finished or the sign-in has lapsed. */
export const resync = async (): Promise<void> => {
  if (live.syncing || !S.ready || !pb.authStore.isValid) return;
  live.syncing = true;
  try {
    await loadAll();
    live.lastSync = Date.now();
    // Writes made offline show again over the fresh lists, and go out now the server answers.
    overlay();
    endOfflineNotice();
    void flush();
    soon();
  } catch {
    // The held data stays; the next trigger tries again.
  } finally {
    live.syncing = false;
  }
};

const pageVisible = (): boolean => (globalThis.document?.visibilityState ?? "visible") === "visible";

/** Back in view: reload only when the last resync is more than 15 s old. */
export const backSync = (visible: boolean = pageVisible(), now: number = Date.now()): Promise<void> =>
  visible && now - live.lastSync > BACK_SYNC_AFTER ? resync() : Promise.resolve();

/** The user's reload: runs even while another resync is under way, and lifts the view-only switch. */
export const manualRefresh = async (): Promise<void> => {
  if (!S.ready) return;
  live.syncing = false;
  UI.refreshViews();
  await resync();
  S.canWrite = true;
  UI.toast("Data diperbarui");
};

type Target = Pick<EventTarget, "addEventListener">;

/** Page-wide triggers of a resync. */
export const installLiveHandlers = (win: Target = globalThis, doc: Target = globalThis.document): void => {
  const back = () => void backSync();
  doc.addEventListener("visibilitychange", back);
  win.addEventListener("focus", back);
  // The native shell reports a return from the background on the document; a web page never does.
  doc.addEventListener("resume", back);
  win.addEventListener("online", () => void resync());
};

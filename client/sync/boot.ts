// Start-up: decides what the user sees first and loads the household's data; and sign-out.

import type { JoinStatus } from "../../common/household";
import { S, WIN, clearHeld } from "../core/state";
import { cancelSoon } from "./apply";
import { pb } from "./backend";
import { cancelCarry } from "./carry";
import { failureOf } from "./errors";
import { house } from "./house";
import { live, liveHooks, subscribeAll, unsubscribeAll } from "./live";
import { loadAll } from "./load";
import { endOfflineNotice, forgetOthers, forgetWindow, keepWindow, offlineNotice, restoreWindow } from "./kept";
import { clearMarks, flush, loadQueue, overlay } from "./outbox";
import { SESSION_ENDED, sessionGone, sessionResumed } from "./session";
import { makeRecordAdapter } from "./store";
import { UI } from "./ui";

export const READY_MARK = "tabunia-ready";

export const REJECTED = "Permintaan bergabung ditolak pemilik";

export const LOAD_FAILED = "Gagal memuat data. Periksa koneksi lalu muat ulang.";

/** How long start-up waits before trying again when the backend could not be reached. */
export const BOOT_RETRY_MS = 15000;

/**
 * After the device reports it is online again, the first requests may still find no way out:
 * start-up then tries again after these waits before going back to every 15 s.
 */
export const ONLINE_RETRY_MS = [1000, 3000];

let retry: { timer: ReturnType<typeof setTimeout>; online: () => void } | null = null;
/** tries left of the quick ones after an `online` notice */
let quick: number[] = [];

const cancelRetry = (): void => {
  if (!retry) return;
  clearTimeout(retry.timer);
  globalThis.removeEventListener?.("online", retry.online);
  retry = null;
};

/** Start-up could not reach the backend: it runs again at once when the device is back online, or a little later. */
const retryBoot = (): void => {
  cancelRetry();
  const again = () => {
    cancelRetry();
    void boot();
  };
  const online = () => {
    quick = [...ONLINE_RETRY_MS];
    again();
  };
  retry = { timer: setTimeout(again, quick.shift() ?? BOOT_RETRY_MS), online };
  globalThis.addEventListener?.("online", online);
};

/**
 * The backend cannot be reached: the app opens on the window this device kept for the signed-in
 * member and household, so they can read and record (into the queue). False when none is kept.
 */
const openKept = async (): Promise<boolean> => {
  const user = pb.authStore.record;
  if (!user?.household) return false;
  // Already open on it (a retry that found no connection again).
  if (S.ready && S.uid === user.id && S.house === String(user.household)) return true;
  const at = await restoreWindow(user.id, String(user.household));
  if (!at) return false;
  UI.leaveGuest();
  S.db = makeRecordAdapter();
  S.uid = user.id;
  S.house = String(user.household);
  S.canWrite = true;
  await loadQueue();
  overlay();
  clearMarks();
  // Start-up's retry loads, then sends the queue; the page's own resync on `online` would load
  // alongside it and could put back lists read before the queue arrived.
  live.syncing = true;
  S.ready = true;
  UI.render();
  UI.banner(offlineNotice(at));
  sessionResumed();
  return true;
};

/** Only the backend refusing the sign-in ends it; no answer at all (offline, a restart) does not. */
const refused = (e: unknown): boolean => [401, 403].includes(failureOf(e).status);

const wantsSignup = (): boolean => new URLSearchParams(globalThis.location?.search ?? "").has("daftar");

/** Empties what belongs to a household: held records, the window, and views loaded on demand. */
const forgetHousehold = (): void => {
  cancelSoon();
  cancelCarry();
  clearHeld();
  WIN.start = "";
  WIN.carry = {};
  UI.dropLoaded();
};

/**
 * Runs when the page opens, after sign-in, joining or leaving a household, and on "Cek lagi".
 * Resolves once the first screen is decided; the live feed starts after it without being awaited.
 */
export const boot = async (): Promise<void> => {
  cancelRetry();
  if (await UI.handleLinkTokens()) return;

  if (!pb.authStore.isValid) {
    if (wantsSignup()) UI.signupView();
    else UI.loginView();
    return;
  }

  try {
    await pb.collection("users").authRefresh();
  } catch (e) {
    if (!refused(e)) {
      // The installed app opened offline: the stored sign-in stays, and the kept window opens.
      if (!(await openKept())) UI.banner(LOAD_FAILED);
      retryBoot();
      return;
    }
    pb.authStore.clear();
    UI.loginView(SESSION_ENDED);
    return;
  }

  const user = pb.authStore.record;
  if (!user?.household) {
    // Left a household, or never had one: nothing of a household's data may stay held.
    forgetHousehold();
    void forgetWindow();
    sessionResumed();
    let st: Partial<JoinStatus> = {};
    try {
      st = await house("joinStatus");
    } catch {
      // Treated as no request, so the setup opens.
    }
    if (st.status === "pending") {
      UI.waitingView(typeof st.household === "string" ? st.household : "");
      return;
    }
    if (st.status === "rejected") UI.toast(REJECTED);
    UI.onboardingView(1);
    return;
  }

  UI.leaveGuest();
  // Open on the kept window: it stays on screen while the full load runs.
  const same = S.ready && S.uid === user.id && S.house === String(user.household);
  S.db = makeRecordAdapter();
  S.uid = user.id;
  S.house = String(user.household);
  S.canWrite = true;
  S.lookOnly = user.role === "viewer";
  if (!same) {
    S.ready = false;
    UI.render();
  }
  void forgetOthers(user.id, S.house);

  try {
    await Promise.all([loadAll(), loadQueue()]);
  } catch {
    // A refused token has already taken the person to the sign-in screen.
    if (sessionGone()) return;
    if (!(await openKept())) UI.banner(LOAD_FAILED);
    retryBoot();
    return;
  }
  quick = [];
  live.syncing = false;
  if (UI.noticeText() === LOAD_FAILED) UI.banner("");
  endOfflineNotice();
  // Writes left waiting on this device, perhaps from before the app was closed: shown, then sent.
  overlay();
  void flush();
  S.ready = true;
  // The benchmark and the browser's performance panel read the moment the household is in.
  globalThis.performance?.mark?.(READY_MARK);
  UI.render();
  sessionResumed();
  void keepWindow();
  void subscribeAll();
};

let restarting = false;

// The member's household changed while the app was open (the own record and the feed's closing
// notice both say so): start-up runs once more, on a fresh feed.
liveHooks.restart = () => {
  if (restarting) return;
  restarting = true;
  void unsubscribeAll()
    .then(() => boot())
    .finally(() => (restarting = false));
};

/** Signs out on this device; the next sign-in runs `boot`, which loads everything afresh. */
export const logout = async (): Promise<void> => {
  cancelRetry();
  await unsubscribeAll();
  pb.authStore.clear();
  forgetHousehold();
  await forgetWindow();
  S.onb = null;
  UI.loginView();
};

// Start-up: decides what the user sees first and loads the household's data; and sign-out.

import type { JoinStatus } from "../../common/household";
import { S, WIN, clearHeld } from "../core/state";
import { cancelSoon } from "./apply";
import { pb } from "./backend";
import { cancelCarry } from "./carry";
import { failureOf } from "./errors";
import { house } from "./house";
import { subscribeAll, unsubscribeAll } from "./live";
import { loadAll } from "./load";
import { flush, loadQueue, overlay } from "./outbox";
import { SESSION_ENDED, sessionGone, sessionResumed } from "./session";
import { makeDb } from "./store";
import { UI } from "./ui";

export const READY_MARK = "tabunia-ready";

export const REJECTED = "Permintaan bergabung ditolak pemilik";

export const LOAD_FAILED = "Gagal memuat data. Periksa koneksi lalu muat ulang.";

/** How long start-up waits before trying again when the backend could not be reached. */
export const BOOT_RETRY_MS = 15000;

let retry: { timer: ReturnType<typeof setTimeout>; online: () => void } | null = null;

const cancelRetry = (): void => {
  if (!retry) return;
  clearTimeout(retry.timer);
  globalThis.removeEventListener?.("online", retry.online);
  retry = null;
};

/** Start-up could not reach the backend: it runs again once the device is back online, or a little later. */
const retryBoot = (): void => {
  cancelRetry();
  const again = () => {
    cancelRetry();
    void boot();
  };
  retry = { timer: setTimeout(again, BOOT_RETRY_MS), online: again };
  globalThis.addEventListener?.("online", again);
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
      // The installed app opened offline: the stored sign-in stays and the loading text with it.
      UI.banner(LOAD_FAILED);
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
  S.db = makeDb();
  S.uid = user.id;
  S.house = String(user.household);
  S.canWrite = true;
  S.lookOnly = user.role === "viewer";
  S.ready = false;
  UI.render();

  try {
    await Promise.all([loadAll(), loadQueue()]);
  } catch {
    // A refused token has already taken the person to the sign-in screen.
    if (sessionGone()) return;
    UI.banner(LOAD_FAILED);
    retryBoot();
    return;
  }
  if (UI.noticeText() === LOAD_FAILED) UI.banner("");
  // Writes left waiting on this device, perhaps from before the app was closed: shown, then sent.
  overlay();
  void flush();
  S.ready = true;
  // The benchmark and the browser's performance panel read the moment the household is in.
  globalThis.performance?.mark?.(READY_MARK);
  UI.render();
  sessionResumed();
  void subscribeAll();
};

/** Signs out on this device; the next sign-in runs `boot`, which loads everything afresh. */
export const logout = async (): Promise<void> => {
  cancelRetry();
  await unsubscribeAll();
  pb.authStore.clear();
  forgetHousehold();
  S.onb = null;
  UI.loginView();
};

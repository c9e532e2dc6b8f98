// The end of a session while the app is open. A password reset or change on another device makes
// the backend refuse this device's token with 401; every later save could only fail, so the first
// refusal of any read or write takes the person to the sign-in screen at once. An open sheet is
// held, not closed, so what it holds can still be saved when the same person signs in again.

import type PocketBase from "pocketbase";
import type { SendOptions } from "pocketbase";
import { S } from "../core/state";
import { pb } from "./backend";
import { liveHooks, unsubscribeAll } from "./live";
import { UI } from "./ui";

export const SESSION_ENDED = "Sesi berakhir, silakan masuk lagi.";

/** Who was signed in when the session ended, until start-up runs again after a new sign-in. */
let ended: { uid: string | null; house: string | null } | null = null;

export const sessionGone = (): boolean => ended !== null;

// Sign-in and refresh calls answer 401 for their own reasons (a second factor, a refused refresh
// at start-up) and are answered by their own screens.
const OWN_ANSWER = /\/api\/collections\/[^/]+\/(auth-|request-)/;

/** True when a backend answer says the token this device sent is no longer accepted. */
export const endsSession = (status: number, url: string, sentToken: boolean): boolean =>
  status === 401 && sentToken && !OWN_ANSWER.test(url);

/** Ends the session on this device; the second and later calls do nothing. */
export const endSession = (): void => {
  if (ended) return;
  ended = { uid: S.uid, house: S.house };
  // Late live events and resyncs must not redraw the screen under the sign-in card.
  S.ready = false;
  UI.holdSheet();
  UI.unlockForms();
  UI.banner("");
  void unsubscribeAll();
  pb.authStore.clear();
  UI.loginView(SESSION_ENDED);
};

/**
 * Start-up has signed someone in again: the held sheet comes back for the same person in the same
 * household, and is dropped for anyone else.
 */
export const sessionResumed = (): void => {
  if (!ended) return;
  UI.releaseSheet(ended.uid === S.uid && ended.house === S.house);
  ended = null;
};

/** Watches every answer of the backend client for a refused token, and the live feed for a sign-in ended elsewhere. */
export const watchSession = (client: PocketBase = pb): void => {
  liveHooks.sessionEnded = endSession;
  client.afterSend = (res: Response, data: unknown, opts?: SendOptions) => {
    const headers = opts?.headers;
    if (endsSession(res.status, res.url, !!headers?.Authorization)) endSession();
    return data;
  };
};

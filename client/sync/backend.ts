// The backend client and its address. The address is chosen once at page start; every backend
// call of the client goes through `pb`.

import PocketBase from "pocketbase";

/** Where the page runs, as far as choosing the backend goes. */
export interface Place {
  /** inside the native app shell, which serves the pages from a local origin */
  native: boolean;
  hostname: string;
  origin: string;
}

type Env = { env?: Record<string, string | undefined> };

/** The production backend address, a build setting; empty means the page's own origin. */
export const PROD_URL: string = (import.meta as ImportMeta & Env).env?.VITE_BACKEND_URL ?? "";

/**
 * Staging and local pages talk to the server that served them; the native shell's local origin is
 * not a server, so it always goes to production.
 */
export const backendUrl = (place: Place, prod: string = PROD_URL): string => {
  const h = place.hostname;
  const own = !place.native && (h.startsWith("staging.") || h.startsWith("localhost") || h.startsWith("127."));
  return own ? place.origin : prod || place.origin;
};

/** The native shell announces itself through its bridge object on the page. */
export const isNativeShell = (w: unknown = globalThis): boolean => {
  const bridge = (w as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
};

export const herePlace = (): Place => ({
  native: isNativeShell(),
  hostname: globalThis.location?.hostname ?? "",
  origin: globalThis.location?.origin ?? "",
});

const client = (url: string): PocketBase => {
  const c = new PocketBase(url);
  // Concurrent saves to one collection share a request key; none of them may be dropped.
  c.autoCancellation(false);
  return c;
};

export let pb: PocketBase = client("/");

/** Page start: points the client at the backend for this page. */
export const initBackend = (place: Place = herePlace(), prod: string = PROD_URL): PocketBase =>
  (pb = client(backendUrl(place, prod)));

/** Uses a client that is already signed in (tests and tools). */
export const useBackend = (c: PocketBase): PocketBase => (pb = c);

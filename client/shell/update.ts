// What differs between the two settings of the client: the web app gets the offline worker, the
// native Android shell asks the public app address whether a newer installer exists.
import { html, render } from "lit-html";

declare global {
  interface Window {
    /** Set by /app-version.js, loaded before the main script. */
    TB_APP?: { versionCode?: number; versionName?: string };
  }
}

/** The version file the public app address serves at /download/version.json. */
export interface VersionFile {
  versionCode: number;
  versionName: string;
  sizeMB: number;
}

export const UPDATE_BANNER_CLASS = "update-banner";

/** Version code of this client; 0 when the version record is missing. */
export function appVersion(): number {
  const code = window.TB_APP?.versionCode;
  return typeof code === "number" && Number.isFinite(code) ? code : 0;
}

/** The version file when it has the expected shape, else null. */
export function readVersionFile(data: unknown): VersionFile | null {
  const v = data as Partial<VersionFile> | null;
  if (!v || typeof v !== "object") return null;
  const { versionCode, versionName, sizeMB } = v;
  if (!Number.isInteger(versionCode) || typeof versionName !== "string") return null;
  if (typeof sizeMB !== "number" || !Number.isFinite(sizeMB)) return null;
  return { versionCode: versionCode as number, versionName, sizeMB };
}

const base = (appUrl: string) => appUrl.replace(/\/+$/, "");

/** Web setting only: registers /sw.js once the page has loaded; a refusal is ignored. */
export function registerOfflineWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const go = () => void navigator.serviceWorker.register("/sw.js").catch(() => {});
  if (document.readyState === "complete") go();
  else window.addEventListener("load", go, { once: true });
}

/**
 * Native shell only: adds the update banner to the end of the header when the public app address
 * offers a higher version code. Never throws; a failed check simply runs again next time.
 */
export async function checkAppUpdate(
  appUrl: string,
  header: Element | null = document.querySelector("header"),
  openUrl: (url: string) => unknown = (url) => window.open(url, "_blank"),
): Promise<void> {
  try {
    const res = await fetch(`${base(appUrl)}/download/version.json`, { cache: "no-store" });
    if (!res.ok) return;
    const v = readVersionFile(await res.json());
    // Checked after the answer arrives, so overlapping checks still add one banner.
    if (!v || v.versionCode <= appVersion() || !header || header.querySelector(`.${UPDATE_BANNER_CLASS}`)) return;
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = UPDATE_BANNER_CLASS;
    render(html`Versi baru <b>${v.versionName}</b> tersedia (${v.sizeMB} MB) — ketuk untuk memperbarui ›`, btn);
    btn.addEventListener("click", () => openUrl(`${base(appUrl)}/download/Tabunia.apk`));
    header.append(btn);
  } catch {
    // no network or a malformed file: nothing to show
  }
}

/**
 * Called once at page start. In the native shell: the update check now and whenever the app
 * becomes visible again; on the web: the offline worker.
 */
export function startAppUpdates(opts: { native: boolean; appUrl: string; openUrl?: (url: string) => unknown }): void {
  if (!opts.native) return registerOfflineWorker();
  const check = () => void checkAppUpdate(opts.appUrl, undefined, opts.openUrl);
  check();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
}

// Light, dark, or whatever the device prefers. "auto" sets no theme on the page, so the
// stylesheet's prefers-color-scheme rules decide and follow the device on their own.
import { render as paint } from "lit-html";
import { icon } from "./icons";
import { KEYS, getPref, setPref } from "./prefs";
import { toast } from "./sheet";

export type Theme = "auto" | "light" | "dark";

export const THEMES: readonly Theme[] = ["auto", "light", "dark"];

const NAME: Record<Theme, string> = { auto: "Otomatis", light: "Terang", dark: "Gelap" };
const TOAST: Record<Theme, string> = {
  auto: "Tema: Otomatis (ikut perangkat)",
  light: "Tema: Terang",
  dark: "Tema: Gelap",
};
const ICON = { auto: "auto", light: "sun", dark: "moon" } as const;

const BAR_DARK = "#0f1613";
const BAR_LIGHT = "#12705f";

const isTheme = (v: unknown): v is Theme => (THEMES as readonly unknown[]).includes(v);

export const themePref = (): Theme => {
  const v = getPref(KEYS.theme);
  return isTheme(v) ? v : "auto";
};

/** The theme the theme button moves to: auto → light → dark → auto. */
export const nextTheme = (t: Theme): Theme => THEMES[(THEMES.indexOf(t) + 1) % THEMES.length];

const deviceDark = (): boolean => matchMedia("(prefers-color-scheme: dark)").matches;

export function applyTheme(t: Theme): void {
  const root = document.documentElement;
  if (t === "auto") delete root.dataset.theme;
  else root.dataset.theme = t;
  const dark = t === "dark" || (t === "auto" && deviceDark());
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? BAR_DARK : BAR_LIGHT);
}

export function setTheme(t: Theme): void {
  setPref(KEYS.theme, t);
  applyTheme(t);
  toast(TOAST[t]);
}

/** Gives the header's theme button the icon and label of theme `t`. */
export function themeIcon(t: Theme = themePref()): void {
  const btn = document.getElementById("theme");
  if (!btn) return;
  btn.setAttribute("aria-label", `Tema: ${NAME[t]}`);
  btn.title = `Tema: ${NAME[t]}`;
  paint(icon(ICON[t]), btn);
}

export function cycleTheme(): void {
  const t = nextTheme(themePref());
  setTheme(t);
  themeIcon(t);
}

/** At start: the stored theme, its icon, and a re-apply whenever the device switches while on "auto". */
export function startTheme(): void {
  applyTheme(themePref());
  themeIcon();
  matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
    if (themePref() === "auto") applyTheme("auto");
  });
}

// Identity badges: an icon on a tint derived from the name, so a category or account looks the
// same on every screen and device without storing a colour.
import { html, type TemplateResult } from "lit-html";
import { accIcon, catIcon, icon, type IconName } from "./icons";

export type Hue = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

// A categorical palette that stays distinguishable with colour-vision deficiency.
export const HUES: Readonly<Record<Hue, { light: string; dark: string }>> = {
  1: { light: "#2a78d6", dark: "#3987e5" },
  2: { light: "#eb6834", dark: "#d95926" },
  3: { light: "#1baf7a", dark: "#199e70" },
  4: { light: "#eda100", dark: "#c98500" },
  5: { light: "#e87ba4", dark: "#d55181" },
  6: { light: "#008300", dark: "#2e9a2e" },
  7: { light: "#4a3aa7", dark: "#9085e9" },
  8: { light: "#e34948", dark: "#e66767" },
};

/** Stable hue 1–8 of a name: h = h·31 + code unit (mod 2^32), one unit per code point. */
export function hueOf(name: string | null | undefined): Hue {
  let h = 0;
  // for…of walks code points; charCodeAt(0) keeps only the high half of a surrogate pair.
  for (const ch of name ?? "") h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return ((h % 8) + 1) as Hue;
}

/** Marks a badge can carry besides its hue; a tone wins over the hue. */
export type DotMark = "neutral" | "warn" | "bad" | "sm";

export function dotI(name: IconName, hue?: Hue | null, ...marks: (DotMark | "" | null | undefined)[]): TemplateResult {
  const cls = ["dot", hue ? `h${hue}` : "", ...marks].filter(Boolean).join(" ");
  return html`<span class=${cls}>${icon(name, marks.includes("sm") ? 15 : 20)}</span>`;
}

export function catDot(name: string | null | undefined): TemplateResult {
  return dotI(catIcon(name), hueOf(name));
}

export function accDot(acc: { kind?: string | null; name?: string | null }): TemplateResult {
  return dotI(accIcon(acc.kind), hueOf(acc.name));
}

export function bookDot(book: { kind?: string | null }): TemplateResult {
  return book.kind === "proyek" ? dotI("briefcase", 4) : dotI("home", 3);
}

// The theme sets data-theme="light" or "dark" on <html>; without it the device preference decides.
// --accent, --card, --text, --muted, --warn and --spend are the shell's theme colours.
const vars = (mode: "light" | "dark") =>
  Object.entries(HUES)
    .map(([n, c]) => `--h${n}:${c[mode]};`)
    .join("");

export const HUE_CSS = `
:root{${vars("light")}}
:root[data-theme="dark"]{${vars("dark")}}
@media (prefers-color-scheme: dark){:root:not([data-theme="light"]){${vars("dark")}}}
.dot{--hue:var(--accent,#12705f);display:inline-flex;align-items:center;justify-content:center;flex:none;
width:36px;height:36px;border-radius:11px;
background:color-mix(in srgb,var(--hue) 15%,var(--card,#fff));
color:color-mix(in srgb,var(--hue) 80%,var(--text,#17231f))}
.dot.sm{width:26px;height:26px;border-radius:8px}
${Object.keys(HUES)
  .map((n) => `.dot.h${n}{--hue:var(--h${n})}`)
  .join("\n")}
.dot.neutral{--hue:var(--muted,#6b7a74)}
.dot.warn{--hue:var(--warn,#c98500)}
.dot.bad{--hue:var(--spend,#d0453f)}
`;

/** Adds the hue variables and badge rules to the page once. */
export function installHueStyles(doc: Document = document): void {
  if (doc.getElementById("tb-hues")) return;
  const el = doc.createElement("style");
  el.id = "tb-hues";
  el.textContent = HUE_CSS;
  doc.head.append(el);
}

// Sentences with bold or coloured parts, kept as data so the wording can be checked without a page.
import { html, nothing, type TemplateResult } from "lit-html";

/** "in" income colour, "out" spending colour, "warn" warning colour, "muted" secondary text. */
export type Tone = "" | "in" | "out" | "warn" | "muted";

export interface Seg {
  t: string;
  b?: boolean;
  tone?: Tone;
}

export type Segs = (string | Seg)[];

export const bold = (t: string, tone: Tone = ""): Seg => ({ t, b: true, tone });
export const tinted = (t: string, tone: Tone): Seg => ({ t, tone });

export const plain = (segs: Segs): string => segs.map((s) => (typeof s === "string" ? s : s.t)).join("");

const one = (s: string | Seg): TemplateResult | string => {
  if (typeof s === "string") return s;
  if (s.b) return html`<b class=${s.tone || nothing}>${s.t}</b>`;
  return html`<span class=${s.tone || nothing}>${s.t}</span>`;
};

export const segs = (list: Segs): (TemplateResult | string)[] => list.map(one);

/** "−" or "+" and the absolute value, as the remainders of a month are written. */
export const signed = (v: number, fmt: (n: number) => string): string => `${v < 0 ? "−" : "+"}${fmt(Math.abs(v))}`;

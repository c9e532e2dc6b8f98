// Reading templates in unit tests: the markup a template stands for, with its bound values
// written in, and the text a reader would see. Directives are not expanded.
import { noChange, nothing, type TemplateResult } from "lit-html";

const isTemplate = (v: unknown): v is TemplateResult => !!v && typeof v === "object" && "strings" in v && "values" in v;

export function markup(v: unknown): string {
  if (v === nothing || v === noChange || v === null || v === undefined || v === false) return "";
  if (Array.isArray(v)) return v.map(markup).join("");
  if (isTemplate(v))
    return v.strings.reduce((out, s, i) => out + s + (i < v.values.length ? markup(v.values[i]) : ""), "");
  return String(v);
}

export const textOf = (v: unknown): string =>
  markup(v)
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();

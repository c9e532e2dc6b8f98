// The instalment calculator "Kalkulator cicilan": principal, yearly rate and term in, the monthly
// instalment, the total and the interest out, by the annuity or the flat method. It stores nothing;
// the entries live only on the drawn page, and only the method survives a redraw.
import { html, render as paint, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { MAX_AMT, parseAmt, rp } from "../../domain/format";
import type { Handler } from "../shell/dispatcher";

export type CalcMode = "anuitas" | "flat";

/** The chosen method, held in memory for as long as the page runs. */
let mode: CalcMode = "anuitas";

export const calcMode = (): CalcMode => mode;

export const setCalcMode = (m: string): void => {
  mode = m === "flat" ? "flat" : "anuitas";
};

export interface CalcEntries {
  pokok: string;
  bunga: string;
  tenor: string;
}

export interface Instalment {
  monthly: number;
  total: number;
  interest: number;
}

/** The decimal number at the start of a rate as typed; "9,5" reads as 9.5, nothing readable as 0. */
export const rateOf = (text: string): number => {
  const n = parseFloat(text.trim().replace(",", "."));
  return Number.isFinite(n) ? n : 0;
};

/** The whole number at the start of a term as typed; 0 when there is none. */
export const termOf = (text: string): number => {
  const n = parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The figures for the entries, or null when the principal or the term is missing. Nothing is
 * rounded here: the total and the interest come from the unrounded instalment, and only printing
 * rounds to whole rupiah.
 */
export function instalment(e: CalcEntries, how: CalcMode = mode): Instalment | null {
  const P = parseAmt(e.pokok);
  const r = rateOf(e.bunga);
  const n = termOf(e.tenor);
  // past the ceiling the field says so under itself; no figures for a slip of the keys
  if (!P || P > MAX_AMT || n <= 0) return null;
  let monthly: number;
  if (how === "flat") {
    // The leasing way: interest on the whole principal for the whole term.
    monthly = (P + ((P * r) / 100) * (n / 12)) / n;
  } else {
    const i = r / 100 / 12;
    monthly = i ? (P * i) / (1 - Math.pow(1 + i, -n)) : P / n;
  }
  const total = monthly * n;
  return { monthly, total, interest: total - P };
}

const START = "Isi pokok, bunga, dan tenor.";

const resultTpl = (x: Instalment | null): TemplateResult =>
  x
    ? html`<p class="pl-calc-main">Cicilan / bulan <b>${rp(x.monthly)}</b></p>
        <p class="pl-calc-sub">Total bayar ${rp(x.total)} · bunga ${rp(x.interest)}</p>`
    : html`<p class="muted">${START}</p>`;

const METHODS: readonly (readonly [CalcMode, string])[] = [
  ["anuitas", "Anuitas (KPR/KKB)"],
  ["flat", "Flat (leasing)"],
];

// Each draw gets a fresh key, so lit builds the page anew: empty entries and the starting text,
// as after any redraw (a live change included), with only the method kept.
let draws = 0;

export function viewCalc(): TemplateResult {
  return html`${keyed(++draws, calcPage())}`;
}

const calcPage = (): TemplateResult =>
  html`<section class="card pl-card pl-calc" data-calc>
    <div class="pl-calc-fields">
      <label class="field"
        >Pokok <input class="input" name="pokok" inputmode="numeric" placeholder="150jt" data-amt data-input="calc"
      /></label>
      <label class="field"
        >Bunga / th (%) <input class="input" name="bunga" inputmode="decimal" placeholder="9" data-input="calc"
      /></label>
      <label class="field"
        >Tenor (bln) <input class="input" name="tenor" inputmode="numeric" placeholder="60" data-input="calc"
      /></label>
    </div>
    <div class="seg pl-calc-modes" role="group" aria-label="Metode">
      ${METHODS.map(
        ([m, label]) =>
          html`<button type="button" data-calcm=${m} aria-pressed=${String(m === mode)}>${label}</button>`,
      )}
    </div>
    <div class="pl-calc-out" role="status">
      <div data-calc-out><p class="muted">Isi pokok, bunga, dan tenor.</p></div>
    </div>
  </section>`;

/**
 * Reads the three entries of the drawn page and writes its result area; nothing when the page is
 * not shown. The entries are left out of the redraw on purpose: they are the page's only state.
 */
export function calc(root: ParentNode = document): void {
  const page = root.querySelector<HTMLElement>("[data-calc]");
  const out = page?.querySelector<HTMLElement>("[data-calc-out]");
  if (!page || !out) return;
  // The starting text is plain markup of the page; the first result takes its place.
  if (!out.dataset.live) {
    out.replaceChildren();
    out.dataset.live = "1";
  }
  const entry = (name: string) => page.querySelector<HTMLInputElement>(`input[name=${name}]`)?.value ?? "";
  paint(resultTpl(instalment({ pokok: entry("pokok"), bunga: entry("bunga"), tenor: entry("tenor") })), out);
}

export const calcActions = {
  // The dispatcher has already marked the pressed button.
  calcMode: ({ el }) => {
    setCalcMode(el.dataset.calcm ?? "");
    calc();
  },
} satisfies Record<string, Handler<MouseEvent>>;

export const calcInputs: Record<string, Handler<InputEvent>> = { calc: () => calc() };

// The instalment calculator "Kalkulator cicilan" as a page: principal, yearly rate and term in, the
// figures of domain/instalment.ts out. It stores nothing; the entries live only on the drawn page,
// and only the method survives a redraw.
import { html, render as paint, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { rp } from "../../domain/format";
import { instalment, type CalcMode, type InstalmentFigures } from "../../domain/instalment";
import type { Handler } from "../shell/dispatcher";

/** The chosen method, held in memory for as long as the page runs. */
let mode: CalcMode = "anuitas";

export const calcMode = (): CalcMode => mode;

export const setCalcMode = (m: string): void => {
  mode = m === "flat" ? "flat" : "anuitas";
};

const START = "Isi pokok, bunga, dan tenor.";

const resultTpl = (x: InstalmentFigures | null): TemplateResult =>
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
  paint(resultTpl(instalment({ pokok: entry("pokok"), bunga: entry("bunga"), tenor: entry("tenor") }, mode)), out);
}

export const calcActions = {
  // The dispatcher has already marked the pressed button.
  calcMode: ({ el }) => {
    setCalcMode(el.dataset.calcm ?? "");
    calc();
  },
} satisfies Record<string, Handler<MouseEvent>>;

export const calcInputs: Record<string, Handler<InputEvent>> = { calc: () => calc() };

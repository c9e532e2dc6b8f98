// Reading the entries of the obligation sheets, the amount box and the button row they share.
import { html, nothing, type TemplateResult } from "lit-html";
import type { ColName } from "../../common/schema";
import { rpF } from "../../domain/format";
import { confirmDel } from "../sync/store";

export const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

export const ticked = (form: HTMLFormElement, name: string): boolean =>
  !!(form.elements.namedItem(name) as HTMLInputElement | null)?.checked;

/** A stored amount as an amount field shows it: grouped, empty for none. */
export const amtText = (v: unknown): string => (typeof v === "number" && v ? rpF(v) : "");

/** The large "Rp" box of a payment; `onInput` runs after the regrouping. */
export const amtBox = (
  name: string,
  label: string,
  value: string,
  placeholder: string,
  onInput?: (v: string) => void,
): TemplateResult =>
  html`<label class="txf-amt">
    <span class="txf-rp" aria-hidden="true">Rp</span>
    <input
      name=${name}
      aria-label=${label}
      inputmode="numeric"
      placeholder=${placeholder}
      required
      value=${value}
      data-amt
      @input=${(ev: Event) => onInput?.((ev.target as HTMLInputElement).value)}
    />
  </label>`;

/** A sheet's "Hapus" (the two-step delete, for a record that exists) beside its "Simpan". */
export const sheetButtons = (col: ColName, id?: string): TemplateResult =>
  html`<div class="ob-actions">
    ${
      id
        ? html`<button
            type="button"
            class="btn danger"
            @click=${(ev: Event) => confirmDel(ev.currentTarget as HTMLButtonElement, col, id)}
          >
            Hapus
          </button>`
        : nothing
    }
    <button type="submit">Simpan</button>
  </div>`;

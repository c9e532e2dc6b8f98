// The budget page "Anggaran bulanan" and the budget sheet. Limits are saved by month; a month
// without its own record follows the latest earlier one (`budgetFor`).
import { html, type TemplateResult } from "lit-html";
import { monthLabel, rpF } from "../core/format";
import { budgetFor, catsFor, homeBook, homeSums } from "../core/ledger";
import { S } from "../core/state";
import { catRows, hbarChart } from "../home";
import { act, type Handler } from "../shell/dispatcher";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { save } from "../sync/store";
import { budgetLimits } from "./calc";

/**
 * A category is shown when it has a limit or any spending, so money spent without a budget still
 * appears. With a limit of 0 and nothing spent it is dropped, and if no row remains the empty
 * notice takes the chart's place.
 */
export function viewBudget(): TemplateResult {
  const rows = catRows(homeSums(S.ym).by, budgetFor(S.ym)).filter((r) => r.lim > 0 || r.v > 0);
  const home = homeBook();
  return html`<section class="card mn-card">
    <header class="mn-head">
      <h2>${monthLabel(S.ym)}</h2>
      <button type="button" class="btn sm" data-act=${act("editBudget")}>Atur</button>
    </header>
    ${
      rows.length
        ? hbarChart(rows)
        : html`<div class="empty mn-empty">
            <p>Anggaran belum diatur.</p>
            <button type="button" class="btn sm" data-act=${act("editBudget")}>Atur anggaran</button>
          </div>`
    }
    <p class="mn-hint mn-foot">
      Anggaran berlaku untuk keperluan ${home?.name ?? "rumah tangga"} dan bulan-bulan berikutnya sampai diubah. Garis
      tipis = batas; kuning ≥85%, merah lewat batas.
    </p>
  </section>`;
}

/**
 * Remembers which month each open form was built for, so the save goes to that month even if S.ym
 * has moved on since.
 */
const sheetMonth = new WeakMap<HTMLFormElement, string>();

/** The sheet for the month shown when it opens: one amount per spending category of the home book. */
export function sheetBudget(): void {
  const ym = S.ym;
  // A month without its own record opens with the amounts it inherits. Saving then gives that
  // month a record of its own, and the earlier month's record is not written.
  const limits = budgetFor(ym);
  const cats = catsFor(homeBook()?.id, "keluar");
  // A category with no limit, or a limit of 0, gets an empty field rather than a typed zero. The
  // last argument looks the form up in the opened layer and ties it to the month.
  openSheet(
    `Anggaran ${monthLabel(ym)}`,
    html`<form class="mn-form" data-submit="budget" autocomplete="off">
      <p class="mn-hint">
        Kosongkan kategori yang tidak dianggarkan. Anggaran berlaku juga untuk bulan-bulan berikutnya sampai diubah.
      </p>
      <div class="mn-budget">
        ${cats.map(
          (name) =>
            html`<label
              >${name}
              <input
                data-cat=${name}
                data-amt="Anggaran ${name}"
                inputmode="numeric"
                placeholder="0"
                value=${limits[name] ? rpF(limits[name]) : ""}
            /></label>`,
        )}
      </div>
      <button type="submit">Simpan anggaran</button>
    </form>`,
    (layer) => sheetMonth.set(layer.querySelector("form")!, ym),
  );
}

export const submitBudget: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const ym = sheetMonth.get(form);
  if (!ym) return;
  // The category name travels in data-cat, so each amount is matched by name and not by its
  // position in the form.
  const fields = [...form.querySelectorAll<HTMLInputElement>("input[data-cat]")].map(
    (i) => [i.dataset.cat!, i.value] as const,
  );
  // The month itself is the record's id. budgetLimits leaves out blank and zero amounts, so
  // clearing a field removes that category's limit.
  const ok = await save("budgets", ym, { limits: budgetLimits(fields), updatedAt: new Date().toISOString() });
  // A failed save leaves the sheet open with the typed amounts still in it.
  if (!ok) return;
  closeSheet();
  toast("Anggaran tersimpan");
};

export const budgetActions = { editBudget: () => sheetBudget() };

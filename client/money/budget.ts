// The budget page "Anggaran bulanan" and the budget sheet. Limits are saved by month; a month
// without its own record follows the latest earlier one (`budgetFor`).
import { html, type TemplateResult } from "lit-html";
import { monthLabel, rpF } from "../../domain/format";
import { budgetFor, catsFor, homeBook, homeSums } from "../../domain/ledger";
import { S } from "../core/state";
import { type Budget } from "../../domain/state";
import { catRows, hbarChart } from "../home";
import { action, type Handler } from "../shell/dispatcher";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { opened, save, update, type Opened } from "../sync/store";
import { budgetLimits } from "./calc";

/**
 * A row stays when either figure is above zero, so a category without a limit can still be
 * charted. The empty text with its second button appears only when no row passes either test.
 */
export function viewBudget(): TemplateResult {
  const rows = catRows(homeSums(S, S.ym).by, budgetFor(S, S.ym)).filter((r) => r.lim > 0 || r.v > 0);
  const home = homeBook(S);
  return html`<section class="card mn-card">
    <header class="mn-head">
      <h2>${monthLabel(S.ym)}</h2>
      <button type="button" class="btn sm" data-action=${action("editBudget")}>Atur</button>
    </header>
    ${
      rows.length
        ? hbarChart(rows)
        : html`<div class="empty mn-empty">
            <p>Anggaran belum diatur.</p>
            <button type="button" class="btn sm" data-action=${action("editBudget")}>Atur anggaran</button>
          </div>`
    }
    <p class="mn-hint mn-foot">
      Anggaran berlaku untuk keperluan ${home?.name ?? "rumah tangga"} dan bulan-bulan berikutnya sampai diubah. Garis
      tipis = batas; kuning ≥85%, merah lewat batas.
    </p>
  </section>`;
}

/**
 * Ties each open form to the month and limits it was opened with, so a later change of `S.ym`
 * cannot redirect the save. `edit` is set only when that month has a record of its own. Keys are
 * held weakly, so an entry does not keep a closed form alive.
 */
const sheetMonth = new WeakMap<HTMLFormElement, { ym: string; shown: Record<string, number>; edit?: Opened<Budget> }>();

/** The sheet for the month shown when it opens: one amount per spending category of the home book. */
export function sheetBudget(): void {
  const ym = S.ym;
  const limits = budgetFor(S, ym);
  const cats = catsFor(S, homeBook(S)?.id, "keluar");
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
    (layer) => {
      // Looked up directly rather than through `budgetFor`, which may answer with an earlier
      // month's limits. Opening that earlier record for editing would change the wrong month.
      const own = S.budgets[ym];
      sheetMonth.set(layer.querySelector("form")!, {
        ym,
        shown: limits,
        edit: own?.id ? opened("budgets", own) : undefined,
      });
    },
  );
}

export const submitBudget: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = sheetMonth.get(form);
  if (!st) return;
  const fields = [...form.querySelectorAll<HTMLInputElement>("input[data-cat]")].map(
    (i) => [i.dataset.cat!, i.value] as const,
  );
  // Holds non-zero amounts only, so an emptied field is simply missing here; the comparison below
  // reads a missing name as 0 on both sides. A limit shown as 500 000 and then cleared gives 0
  // against 500 000 and counts as changed, while a field blank before and after does not.
  const typed = budgetLimits(fields);
  const updatedAt = new Date().toISOString();
  // The categories changed here go onto the month's limits as held when saved: another member's
  // limits for other categories stay.
  const changed = fields.map(([c]) => c).filter((c) => (typed[c] ?? 0) !== (st.shown[c] ?? 0));
  // Works on a copy of the limits it is handed, not on those the sheet showed. If only "Hiburan"
  // was cleared and the held record has since gained 750 000 for "Transportasi", the result loses
  // the first and keeps the second.
  const step = (now: Budget) => {
    const limits = { ...(now.limits ?? {}) };
    for (const c of changed)
      if (typed[c]) limits[c] = typed[c];
      else delete limits[c];
    return { limits, updatedAt };
  };
  // Without a record of its own the month gets a new one under its `ym`, holding the amounts of
  // all fields, including inherited ones nobody touched. From then on a change to the earlier
  // month no longer reaches it.
  const ok = st.edit ? await update(st.edit, { step }) : await save("budgets", st.ym, { limits: typed, updatedAt });
  if (!ok) return;
  closeSheet();
  toast("Anggaran tersimpan");
};

export const budgetActions = { editBudget: () => sheetBudget() };

// The "Cocokkan saldo" sheet of an account: the member types the balance the bank shows for a
// day and sees the difference from the balance here, the movements of the days around it, and,
// when the difference stays, one button that records the correcting transaction.
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { fmtDate, rp, today } from "../../domain/format";
import { homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Account } from "../../domain/state";
import type { Handler } from "../shell/dispatcher";
import { closeSheet, openSheet, unlockForms, toast } from "../shell/sheet";
import { save } from "../sync/store";
import { moveRow } from "./moves";
import { adjustRecord, AROUND_DAYS, balanceCheck } from "./reconcile";

/**
 * What one open sheet remembers between redraws. `bank` stays the raw text as typed, and
 * `balanceCheck` turns it into a number or null; `host` is the element the form is painted into
 * each time.
 */
interface CheckSheet {
  acc: Account;
  date: string;
  bank: string;
  host: HTMLElement;
}

/**
 * Lets the submit handler, which receives only the form element, find the sheet's state again.
 */
const sheets = new WeakMap<HTMLFormElement, CheckSheet>();

/**
 * Null is tested before the difference, so a sheet without a usable bank balance claims neither a
 * match nor a gap. A positive `diff` means the bank has more: +25 000 reads as "lebih banyak".
 */
function verdict(diff: number, bank: number | null): TemplateResult | typeof nothing {
  if (bank === null) return nothing;
  if (!diff) return html`<p class="msg ok mn-check-says">Cocok dengan saldo bank.</p>`;
  return html`<p class="msg warn mn-check-says">
    Selisih <b>${rp(Math.abs(diff))}</b>: bank mencatat ${diff > 0 ? "lebih banyak" : "lebih sedikit"} dari catatan di
    sini.
  </p>`;
}

/**
 * Each handler changes `st` and paints again into the same host. lit-html then updates only the
 * changed parts, so the form element stays the same one that `sheets` knows. The bank input has no
 * value binding, so a redraw leaves the typed text alone.
 */
function checkTpl(st: CheckSheet): TemplateResult {
  const { here, bank, diff, around } = balanceCheck(st.acc, st.date, st.bank);
  // A cleared date field reports an empty string; today takes its place so that the balance is
  // always worked out for a real day.
  const onDate = (ev: Event) => {
    st.date = (ev.target as HTMLInputElement).value || today();
    draw(st);
  };
  // Listens to `input` rather than `change`, so the verdict and the button's amount follow each
  // keystroke.
  const onBank = (ev: Event) => {
    st.bank = (ev.target as HTMLInputElement).value;
    draw(st);
  };
  return html`<form class="mn-form" data-submit="balanceFix" autocomplete="off">
    <div class="mn-pair">
      <label>Per tanggal <input type="date" name="date" required value=${st.date} @change=${onDate} /></label>
      <label
        >Saldo di bank
        <input name="bank" inputmode="numeric" placeholder="Lihat di aplikasi bank" data-amt @input=${onBank}
      /></label>
    </div>
    <div class="sheet-panel" role="status">
      <small>Saldo di sini per ${fmtDate(st.date)}</small>
      <b class=${here < 0 ? "out" : nothing}>${rp(here)}</b>
    </div>
    ${verdict(diff, bank)}
    <p class="mn-line">Transaksi ${AROUND_DAYS} hari sebelum dan sesudahnya</p>
    ${
      around.length
        ? html`<ul class="mn-moves">
            ${around.map((t) => moveRow(st.acc, t, (t.date ?? "") > st.date ? "sesudah tanggal ini" : undefined))}
          </ul>`
        : html`<p class="empty mn-empty">Tidak ada transaksi di hari-hari itu.</p>`
    }
    ${
      diff
        ? html`<p class="mn-hint">
              Periksa dulu transaksi yang terlewat atau tercatat dua kali. Bila selisihnya memang ada (biaya admin,
              bunga, pajak), catat sebagai penyesuaian.
            </p>
            <div class="mn-actions">
              <button type="submit" class="btn primary">
                Catat penyesuaian ${diff > 0 ? "+" : "−"}${rp(Math.abs(diff))}
              </button>
            </div>`
        : nothing
    }
  </form>`;
}

const draw = (st: CheckSheet): void => void paint(checkTpl(st), st.host);

/**
 * The host starts as an empty div, so it must be drawn before the form is looked up; the other way
 * round, `querySelector` would find null and the submit handler would have no state. An empty
 * `bank` means the sheet opens with nothing typed.
 */
export function sheetCheck(acc: Account): void {
  const st: CheckSheet = { acc, date: today(), bank: "", host: document.createElement("div") };
  openSheet(`Cocokkan saldo ${acc.name ?? ""}`, st.host, () => {
    draw(st);
    sheets.set(st.host.querySelector("form")!, st);
  });
}

/** Records the correcting transaction for the difference as it stands now. */
export const submitBalanceFix: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = sheets.get(form);
  if (!st) return;
  // Worked out again from the state instead of taken from the button's text, so records that
  // changed after the last redraw are taken into account.
  const { diff } = balanceCheck(st.acc, st.date, st.bank);
  const rec = adjustRecord(st.acc, st.date, diff, { uid: S.uid, now: new Date(), book: homeBook(S)?.id ?? "" });
  // No record means there is nothing to save: the sheet stays open and the form is released so it
  // can be sent again.
  if (!rec) return unlockForms(form);
  // Closing and the toast wait for a successful save, so after a failed one the sheet and the
  // typed balance are still there.
  if (!(await save("tx", null, rec))) return;
  closeSheet();
  toast("Penyesuaian saldo tersimpan");
};

// The pay sheet: a payment on a payable or a receipt on a receivable, with an optional admin fee
// or fine that is booked apart so it never lowers what is left. Shows the debt and its state as
// they were when the sheet opened; the closing flag is set on the debt as held when it is saved.
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { fmtDate, parseAmt, rp, rpF, today } from "../../domain/format";
import { homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Debt } from "../../domain/state";
import { refreshReadings } from "../shell/amount";
import type { Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { defaultAcc, opened } from "../sync/store";
import { editOf, writeTogether, type Write } from "../sync/together";
import { accOpts } from "../transactions/opts";
import { debtById, debtPaid, debtState, payType, type DebtState } from "../../domain/debts";
import { FEE_CAT, MSG, payNote, proposedPay, quickAmount } from "./debtPlan";

/**
 * What one open sheet holds: the debt and its state from the moment of opening, the entries as raw
 * text, and the element the form is painted into. Inputs write here and both the drawing and the
 * submit read from here, so a redraw keeps what was typed.
 */
interface Pay {
  d: Debt;
  st: DebtState;
  amt: string;
  fee: string;
  acc: string;
  date: string;
  host: HTMLElement;
}

/**
 * Leads from the submitted form back to its entries, since the submit handler receives only the
 * element. The keys are weak, so a form that has left the page is not kept in memory by its entry.
 */
const pays = new WeakMap<HTMLFormElement, Pay>();

/**
 * Zero becomes empty text, so the field shows its placeholder and the user need not delete a 0
 * first.
 */
const amtText = (n: number): string => (n > 0 ? rpF(n) : "");

const val = (ev: Event): string => (ev.target as HTMLInputElement).value;

/**
 * Repaints into the same host, so lit updates the existing form and the entry in `pays` keeps
 * matching it.
 */
const draw = (p: Pay): void => {
  paint(payTpl(p), p.host);
  refreshReadings(p.host);
};

/**
 * The instalment sentence needs an open next row and more than one row: at position 2 of 3 it
 * reads "Cicilan 2 dari 3" before the rest owed. Otherwise only the rest is shown.
 */
function info(st: DebtState): string {
  const n = st.next;
  const row = n && st.count > 1 ? `Cicilan ${n.pos} dari ${st.count}, jatuh tempo ${fmtDate(n.due)}. ` : "";
  return `${row}Sisa ${rp(st.left)}.`;
}

/**
 * Typing changes `p` without a redraw, so the fields use `live` to compare with what the input
 * really holds. If 100 was drawn, the user types 50 and then presses a chip worth 100, a plain
 * binding would see 100 twice and leave the 50 standing.
 */
function payTpl(p: Pay): TemplateResult {
  const { d, st } = p;
  const receivable = d.debtType === "piutang";
  const quick = (label: string, k: number | "all") =>
    html`<button
      type="button"
      class="chip"
      @click=${() => {
        p.amt = amtText(quickAmount(st, k));
        draw(p);
      }}
    >
      ${label}
    </button>`;
  return html`<form class="db-form" data-submit="debtPay" autocomplete="off">
    <p class="db-info">${info(st)}</p>
    <label class="db-amt">
      <span class="sr-only">Jumlah</span>
      <span class="db-rp" aria-hidden="true">Rp</span>
      <input
        aria-label="Jumlah"
        placeholder="0"
        required
        inputmode="numeric"
        data-amt
        .value=${live(p.amt)}
        @input=${(ev: Event) => (p.amt = val(ev))}
      />
    </label>
    ${
      st.count > 1
        ? html`<div class="db-quick">
            ${quick("1 cicilan", 1)} ${quick("2 cicilan", 2)} ${quick("Lunasi semua", "all")}
          </div>`
        : nothing
    }
    <label
      >Biaya admin / denda (opsional)
      <input
        inputmode="numeric"
        aria-label="Biaya admin / denda (opsional)"
        placeholder="0"
        data-amt="Biaya admin / denda"
        .value=${live(p.fee)}
        @input=${(ev: Event) => (p.fee = val(ev))}
      />
      <small class="db-note"
        >Dicatat sebagai pengeluaran terpisah, tidak mengurangi sisa ${receivable ? "piutang" : "utang"}.</small
      >
    </label>
    <div class="db-pair">
      <label
        >${receivable ? "Ke" : "Dari"}
        <select aria-label=${receivable ? "Ke" : "Dari"} @change=${(ev: Event) => (p.acc = val(ev))}>
          ${p.acc ? nothing : html`<option value="" selected disabled>—</option>`}${accOpts(p.acc)}
        </select>
      </label>
      <label
        >Tgl
        <input
          type="date"
          required
          .value=${live(p.date)}
          @input=${(ev: Event) => (p.date = val(ev))}
          @change=${(ev: Event) => (p.date = val(ev))}
      /></label>
    </div>
    <button type="submit">${receivable ? "Catat diterima" : "Catat pembayaran"}</button>
  </form>`;
}

/**
 * The debt's own account is preselected only while it is still among the accounts; otherwise the
 * default one is taken.
 */
export function sheetDebtPay(d: Debt): void {
  const st = debtState(S, d);
  const p: Pay = {
    d,
    st,
    amt: amtText(proposedPay(st)),
    fee: "",
    acc: d.account && S.accounts.some((a) => a.id === d.account) ? d.account : defaultAcc(),
    date: today(),
    host: document.createElement("div"),
  };
  // The form exists only after the first draw, so it must be painted before it can be registered
  // in `pays`.
  openSheet(`${d.debtType === "piutang" ? "Terima dari " : "Bayar ke "}${d.person ?? ""}`, p.host, () => {
    draw(p);
    pays.set(p.host.querySelector("form")!, p);
  });
}

/** The book's own fee category, made the first time a fee is booked in it. */
const feeCategory = (book: string): Write[] =>
  S.categories.some((c) => c.book === book && c.type === "keluar" && c.name === FEE_CAT)
    ? []
    : [{ col: "categories", data: { book, type: "keluar", name: FEE_CAT, order: 90, archived: false } }];

/**
 * "Catat pembayaran": the payment, the fee (with its category the first time) and the closing
 * flag, as one write: all of them or none.
 */
export const submitDebtPay: Handler<SubmitEvent> = async ({ el }) => {
  const p = pays.get(el as HTMLFormElement);
  if (!p) return;
  const { d, st } = p;
  const amount = parseAmt(p.amt);
  if (!amount) return toast(MSG.amount);
  const receivable = d.debtType === "piutang";
  const book = d.book || homeBook(S)?.id || "";
  const now = new Date();
  // Shared by the payment and the fee. The debt's id is added to the payment alone, so the fee is
  // not tied to the debt.
  const base = { date: p.date, account: p.acc, book, by: S.uid ?? "", source: "utang", createdAt: now.toISOString() };
  const payment = {
    ...base,
    type: payType(d),
    amount,
    category: d.countAsFlow ? (receivable ? "Lainnya" : "Cicilan") : "",
    note: payNote(d, st),
    debt: d.id,
  };
  const writes: Write[] = [{ col: "tx", data: payment }];
  const fee = parseAmt(p.fee);
  if (fee > 0) {
    // Adds nothing when this book already has the category, so a second fee does not create a
    // duplicate.
    writes.push(...feeCategory(book));
    const feeTx = { ...base, type: "keluar", amount: fee, category: FEE_CAT, note: `Biaya admin ${d.person ?? ""}` };
    writes.push({ col: "tx", data: feeTx });
  }
  // Looked up again because the debt may have changed while the sheet was open. The new payment is
  // not yet counted, so it is added by hand: 450 paid plus 150 now reaches an amount of 600 and
  // closes the debt.
  const cur = debtById(S, d.id);
  if (cur && !cur.done && debtPaid(S, cur) + amount >= (Number(cur.amount) || 0))
    writes.push(editOf(opened("debts", cur), { set: { done: true } }));
  // When the write fails, the sheet stays open with its entries.
  if (!(await writeTogether(writes))) return;
  closeSheet();
  toast(receivable ? "Penerimaan tercatat" : "Pembayaran tercatat");
  render();
};

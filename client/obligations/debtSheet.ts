// The debt sheet: one form for a new debt or receivable and for an existing one, with the
// instalment schedule edited row by row. The sheet keeps its entries in its own record and redraws
// itself when the direction, the scheme or the schedule changes; nothing is written before "Simpan".
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { maxLen } from "../../common/schema";
import { live } from "lit-html/directives/live.js";
import { addMonths, daysTo, fmtDate, parseAmt, rp, rpF, today } from "../../domain/format";
import { accName, homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Debt, type Instalment, type Tx } from "../../domain/state";
import { refreshReadings } from "../shell/amount";
import { action, type Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { newId } from "../core/model";
import { opened, type Opened } from "../sync/store";
import { editOf, writeTogether, type Write } from "../sync/together";
import { sheetButtons } from "./fields";
import { accOpts, bookOpts } from "../transactions/opts";
import { debtState, payType, schemeOf, type DebtRow, type DebtState } from "../../domain/debts";
import {
  MSG,
  debtRecord,
  extraRow,
  isDisbursement,
  leadInt,
  loanNote,
  loanType,
  makeSchedule,
  turnedDisbursement,
  type DebtEntries,
  type Dir,
  type Scheme,
} from "./debtPlan";

/**
 * One open sheet. `orig`, `edit` and `st` are set together for an existing debt and stay undefined
 * for a new one, so testing `orig` is how the code below tells the two cases apart. Only `e` is
 * handed to `debtRecord`; the schedule fields and the disbursement tick steer the sheet and are
 * not part of the saved debt.
 */
interface Sheet {
  orig?: Debt;
  edit?: Opened<Debt>;
  /** the record's state as the sheet opened, for its header and schedule table */
  st?: DebtState;
  /**
   * Changed in place by the field handlers. `amount` and `paid` stay as typed text until
   * `debtRecord` parses them, while the amounts in `rows` are already numbers.
   */
  e: DebtEntries;
  /** the instalment block's three fields */
  per: string;
  /**
   * Kept as typed; `leadInt` takes the number at its start when the schedule is built.
   */
  months: string;
  first: string;
  /**
   * Drawn and read for a new debt only, so an existing debt never gets a second disbursement from
   * this tick.
   */
  disb: boolean;
  /**
   * Each redraw paints into this same element, so lit-html updates the form in place and its
   * element stays the same.
   */
  host: HTMLElement;
}

/**
 * Leads from the form element, which is all `submitDebt` receives, back to the entries behind it.
 * The keys are weak, so a record can go once its form is no longer referenced.
 */
const sheets = new WeakMap<HTMLFormElement, Sheet>();

const SCHEMES: readonly (readonly [Scheme, string])[] = [
  ["cicilan", "Cicilan"],
  ["sekali", "Sekali lunas"],
  ["bebas", "Bebas"],
];

const DIRS: readonly (readonly [Dir, string])[] = [
  ["piutang", "Orang berutang ke kita"],
  ["utang", "Kita berutang"],
];

const HINT =
  "Isi cicilan per bulan & berapa bulan lalu “Buat jadwal”. Untuk paylater/kredit dengan nominal berbeda tiap bulan, tambah baris satu per satu.";

/**
 * Keyed by direction, so the redraw after a change of direction also swaps the text beside the
 * tick.
 */
const FLOW_LABEL: Record<Dir, string> = {
  utang: "Hitung pembayaran sebagai pengeluaran bulanan (centang bila barang/uangnya belum pernah dicatat)",
  piutang: "Hitung uang yang diterima sebagai pemasukan bulanan",
};

const DISB_LABEL: Record<Dir, string> = {
  utang:
    "Ada uang tunai pinjaman yang MASUK ke rekening di atas (mis. pinjam uang). Jangan centang untuk kredit barang/paylater.",
  piutang: "Ada uang yang KELUAR dari rekening di atas untuk dipinjamkan",
};

/**
 * Anything but exactly "piutang" counts as "utang", including a missing debt, which is why a new
 * sheet starts there. `submitDebt` compares against this reading to notice a changed direction.
 */
const dirOf = (d: Debt | undefined): Dir => (d?.debtType === "piutang" ? "piutang" : "utang");

/**
 * Zero, a missing value and anything that is not a number become an empty text, so the field shows
 * its placeholder instead of a 0.
 */
const amtText = (n: unknown): string => (typeof n === "number" && n ? rpF(n) : "");

const val = (ev: Event): string => (ev.target as HTMLInputElement).value;

/**
 * To be called after each change that alters what is shown beyond the field being typed in. The
 * readings are refreshed second because they work on the host's freshly painted content.
 */
const draw = (sh: Sheet): void => {
  paint(sheetTpl(sh), sh.host);
  refreshReadings(sh.host);
};

/** Amount fields (regrouped page-wide as they are typed); `set` keeps the text in the sheet's record. */
const onAmount = (set: (text: string) => void) => (ev: Event) => set(val(ev));

/**
 * The figures come from the state taken at opening, so they do not move while the form is edited.
 * A settled debt gets no pay button.
 */
function header(d: Debt, st: DebtState): TemplateResult {
  const receivable = d.debtType === "piutang";
  return html`<div class="sheet-panel">
    <small>Sisa ${receivable ? "piutang" : "utang"} · sudah ${rp(st.paid)} dari ${rp(st.total)}</small>
    <b>${rp(st.left)}</b>
    ${
      st.done
        ? nothing
        : html`<button type="button" class="db-link" data-action=${action("payDebt")} data-id=${d.id}>
            ${receivable ? "Terima" : "Bayar"} sekarang ›
          </button>`
    }
  </div>`;
}

/**
 * The payment state is tested before the date, so a partly paid row that is overdue shows
 * "Sebagian", not "Lewat". Only an untouched row with fewer than 0 days left is marked late.
 */
function rowPill(r: DebtRow, now: Date): TemplateResult {
  if (r.state === "lunas") return html`<span class="pill">Lunas</span>`;
  if (r.state === "sebagian") return html`<span class="pill warn">Sebagian</span>`;
  return daysTo(r.due, now) < 0 ? html`<span class="pill bad">Lewat</span>` : html`<span class="pill">Belum</span>`;
}

/**
 * Shows the schedule as it was at opening, not the rows being changed in the editor. A partly paid
 * row does not count as paid in the summary.
 */
function scheduleTable(st: DebtState, now: Date): TemplateResult {
  const paid = st.rows.filter((r) => r.state === "lunas").length;
  return html`<details class="db-more">
    <summary>Jadwal (${paid}/${st.count} lunas)</summary>
    <table class="db-table">
      <tbody>
        ${st.rows.map(
          (r, i) =>
            html`<tr>
              <td>${i + 1}</td>
              <td>${fmtDate(r.due, now)}</td>
              <td class="db-num">${rp(r.amount)}</td>
              <td>${rowPill(r, now)}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </details>`;
}

/**
 * Reads the linked transactions from the state at every draw. One is labelled "(pencairan)" by its
 * source or, lacking that, because its type is not the debt's payment type: where `payType` gives
 * "keluar", a linked "masuk" must be the loan itself.
 */
function history(d: Debt): TemplateResult {
  const linked = S.tx.filter((t) => t.debt === d.id);
  const dir = payType(d);
  const line = (t: Tx) =>
    html`<li>
      <span
        >${fmtDate(t.date)} ·
        ${accName(S, t.account)}${t.source === "pencairan" || t.type !== dir ? " (pencairan)" : ""}</span
      >
      <b>${rp(t.amount)}</b>
    </li>`;
  return html`<details class="db-more">
    <summary>Riwayat pembayaran</summary>
    ${
      linked.length
        ? html`<ul class="db-history">
            ${linked.map(line)}
          </ul>`
        : html`<p class="muted">Belum ada.</p>`
    }
  </details>`;
}

/**
 * Edits the row objects in `sh.e.rows` directly, so there is no separate step to collect the
 * fields at saving. With no rows it shows the hint instead.
 */
function editor(sh: Sheet): TemplateResult {
  const { rows } = sh.e;
  if (!rows.length) return html`<p class="db-hint">${HINT}</p>`;
  // Rows at 0 or below add nothing, just as `keptRows` drops them at saving: 500000, 0 and 300000
  // show a total of 800000.
  const total = rows.reduce((a, r) => a + (r.amount > 0 ? r.amount : 0), 0);
  // Typing only stores the value; the redraw waits for the change event, so the text is not
  // rewritten under the cursor. `live` compares with what the field really holds, which lets that
  // redraw replace typed text with the formatted amount. The delete button relies on the index
  // from the last draw, so the splice must be followed by a redraw or later buttons would point
  // one row too far.
  const row = (r: Instalment, i: number) =>
    html`<li class="db-row" data-amt-row>
      <span class="db-pos">${i + 1}</span>
      <input
        type="date"
        aria-label="Jatuh tempo cicilan ${i + 1}"
        .value=${live(r.due)}
        @input=${(ev: Event) => (r.due = val(ev))}
        @change=${(ev: Event) => {
          r.due = val(ev);
          draw(sh);
        }}
      />
      <input
        inputmode="numeric"
        aria-label="Nominal cicilan ${i + 1}"
        placeholder="0"
        data-amt
        .value=${live(amtText(r.amount))}
        @input=${(ev: Event) => (r.amount = parseAmt(val(ev)))}
        @change=${() => draw(sh)}
      />
      <button
        type="button"
        class="icon-btn"
        aria-label="Hapus baris"
        @click=${() => {
          rows.splice(i, 1);
          draw(sh);
        }}
      >
        ✕
      </button>
    </li>`;
  return html`<ol class="db-rows">
      ${rows.map(row)}
    </ol>
    <p class="db-total"><span>${rows.length} cicilan</span><b>${rp(total)}</b></p>`;
}

/**
 * Replaces the whole schedule, including rows edited by hand. If the amount, the months or the
 * date is missing, the toast appears and the existing rows stay. Months of "400" give 360 rows,
 * the limit in `makeSchedule`.
 */
function plan(sh: Sheet): void {
  const rows = makeSchedule(parseAmt(sh.per), leadInt(sh.months), sh.first);
  if (!rows) return toast(MSG.plan);
  // This is a new array, while the handlers on screen still hold the old one; the redraw binds
  // them to the new rows.
  sh.e.rows = rows;
  draw(sh);
}

/**
 * Once there are rows, the new one copies the last row's amount and the fields above are ignored;
 * they count only for the first row. Nothing is sorted here, since `keptRows` puts the rows in due
 * order at saving.
 */
function addRow(sh: Sheet): void {
  sh.e.rows.push(extraRow(sh.e.rows, sh.first, parseAmt(sh.per), today()));
  draw(sh);
}

/**
 * The blocks for the schedule and for the single amount are both always painted, and the scheme
 * merely hides one. Switching from "cicilan" to "sekali" and back therefore loses no rows;
 * `debtRecord` picks the entries that fit the scheme at saving.
 */
function sheetTpl(sh: Sheet): TemplateResult {
  const { e, orig, st } = sh;
  const now = new Date();
  // The type parameter ties the current value and `pick` to the values in the option list. `pick`
  // has to redraw itself, or the pressed button would not change.
  const seg = <T extends string>(opts: readonly (readonly [T, string])[], cur: T, pick: (v: T) => void, name: string) =>
    html`<div class="seg db-seg" role="group" aria-label=${name}>
      ${opts.map(
        ([v, label]) =>
          html`<button type="button" aria-pressed=${String(v === cur)} @click=${() => pick(v)}>${label}</button>`,
      )}
    </div>`;
  // The header stands outside the form. For a new debt, choosing a direction also resets the flow
  // tick, on for "utang" and off for "piutang"; for an existing debt the stored choice is kept.
  return html`${orig && st ? header(orig, st) : nothing}
    <form class="db-form" data-submit="debt" autocomplete="off">
      ${seg(
        DIRS,
        e.dir,
        (v) => {
          e.dir = v;
          if (!orig) e.flow = v === "utang";
          draw(sh);
        },
        "Jenis",
      )}
      <label
        >Nama orang / lembaga
        <input
          name="person"
          required
          maxlength=${maxLen("debts", "person")}
          placeholder="Tono, Kredivo, Leasing Adira…"
          .value=${live(e.person)}
          @input=${(ev: Event) => (e.person = val(ev))}
      /></label>
      <div class="field">
        <span>Cara bayar</span>
        ${seg(
          SCHEMES,
          e.scheme,
          (v) => {
            e.scheme = v;
            draw(sh);
          },
          "Cara bayar",
        )}
      </div>
      <div class="db-plan" ?hidden=${e.scheme !== "cicilan"}>
        <div class="db-pair">
          <label
            >Cicilan per bulan
            <input
              inputmode="numeric"
              placeholder="500.000"
              data-amt
              .value=${live(sh.per)}
              @input=${onAmount((t) => (sh.per = t))}
          /></label>
          <label
            >Berapa bulan
            <input
              inputmode="numeric"
              placeholder="12"
              .value=${live(sh.months)}
              @input=${(ev: Event) => (sh.months = val(ev))}
          /></label>
        </div>
        <div class="db-pair db-end">
          <label
            >Cicilan pertama
            <input
              type="date"
              .value=${live(sh.first)}
              @input=${(ev: Event) => (sh.first = val(ev))}
              @change=${(ev: Event) => (sh.first = val(ev))}
          /></label>
          <button type="button" class="btn db-make" @click=${() => plan(sh)}>Buat jadwal</button>
        </div>
        ${editor(sh)}
        <button type="button" class="db-link db-add" @click=${() => addRow(sh)}>
          + Tambah baris (nominal berbeda)
        </button>
      </div>
      <div class="db-pair" ?hidden=${e.scheme === "cicilan"}>
        <label
          >Jumlah
          <input
            inputmode="numeric"
            placeholder="0"
            data-amt
            .value=${live(e.amount)}
            @input=${onAmount((t) => (e.amount = t))}
        /></label>
        <label ?hidden=${e.scheme === "bebas"}
          >Jatuh tempo
          <input
            type="date"
            .value=${live(e.due)}
            @input=${(ev: Event) => (e.due = val(ev))}
            @change=${(ev: Event) => (e.due = val(ev))}
        /></label>
      </div>
      <div class="db-pair">
        <label
          >Rekening pembayaran
          <select aria-label="Rekening pembayaran" @change=${(ev: Event) => (e.account = val(ev))}>
            <option value="" ?selected=${!e.account}>— pilih saat bayar —</option>
            ${accOpts(e.account)}
          </select>
        </label>
        <label
          >Keperluan
          <select aria-label="Keperluan" @change=${(ev: Event) => (e.book = val(ev))}>
            ${bookOpts(e.book)}
          </select>
        </label>
      </div>
      <label
        >Sudah dibayar sebelum dicatat
        <input
          inputmode="numeric"
          placeholder="0"
          data-amt
          .value=${live(e.paid)}
          @input=${onAmount((t) => (e.paid = t))}
      /></label>
      <label class="db-check"
        ><input
          type="checkbox"
          .checked=${live(e.flow)}
          @change=${(ev: Event) => (e.flow = (ev.target as HTMLInputElement).checked)}
        />
        <span>${FLOW_LABEL[e.dir]}</span></label
      >
      ${
        orig
          ? nothing
          : html`<label class="db-check"
              ><input
                type="checkbox"
                .checked=${live(sh.disb)}
                @change=${(ev: Event) => (sh.disb = (ev.target as HTMLInputElement).checked)}
              />
              <span>${DISB_LABEL[e.dir]}</span></label
            >`
      }
      <label
        >Catatan
        <input maxlength=${maxLen("debts", "note")} .value=${live(e.note)} @input=${(ev: Event) => (e.note = val(ev))}
      /></label>
      ${orig && st?.count ? scheduleTable(st, now) : nothing} ${orig ? history(orig) : nothing}
      ${sheetButtons("debts", orig?.id)}
    </form>`;
}

/** The debt sheet for `d`, or for a new debt. */
export function sheetDebt(d?: Debt): void {
  // Computed once at opening; the header and schedule table keep using it through later redraws.
  const st = d ? debtState(S, d) : undefined;
  // The rows are copied into new objects, so typing in the editor cannot change the computed state
  // behind the schedule table. Other schemes start with an empty editor.
  const rows = d && schemeOf(d) === "cicilan" ? (st?.rows ?? []).map((r) => ({ due: r.due, amount: r.amount })) : [];
  // A new debt opens as an "utang" in instalments with the flow tick on, matching what picking
  // "utang" sets. The first date falls back to a month from today, and an empty book to the home
  // book.
  const sh: Sheet = {
    orig: d,
    edit: d && opened("debts", d),
    st,
    e: {
      dir: dirOf(d),
      scheme: d ? schemeOf(d) : "cicilan",
      rows,
      person: d?.person ?? "",
      amount: amtText(d?.amount),
      due: d?.due ?? "",
      account: d?.account ?? "",
      book: d?.book || homeBook(S)?.id || "",
      paid: amtText(d?.paid),
      flow: d ? !!d.countAsFlow : true,
      note: d?.note ?? "",
    },
    per: "",
    months: "",
    first: rows[0]?.due || addMonths(today(), 1),
    disb: false,
    host: document.createElement("div"),
  };
  // The drawing has to come first, because the form that serves as the key does not exist before
  // it. Registering once is enough, as later redraws keep the same form element.
  openSheet(d ? d.person || "Utang / piutang" : "Utang / piutang baru", sh.host, () => {
    draw(sh);
    sheets.set(sh.host.querySelector("form")!, sh);
  });
}

/**
 * "Simpan": the record with the disbursements that go with it (the money lent or borrowed, or the
 * loans turned round with the debt's direction), as one write: all of them or none.
 */
export const submitDebt: Handler<SubmitEvent> = async ({ el }) => {
  const sh = sheets.get(el as HTMLFormElement);
  if (!sh) return;
  const { e, orig, edit } = sh;
  // One moment serves the whole save, so a new debt and its disbursement carry the same creation
  // time.
  const now = new Date();
  const out = debtRecord(e, orig, { uid: S.uid, now });
  // A refused entry leaves the sheet open with everything typed still in place.
  if ("msg" in out) return toast(out.msg);
  const rec = out.rec;
  // The id is made before the write because the disbursement below must name the debt it belongs
  // to; `debtRecord` leaves it empty for a new one.
  const id = orig?.id ?? newId();
  // An existing debt is written as an edit of the record as it was opened, a new one as full data
  // under its fresh id.
  const writes: Write[] = [edit ? editOf(edit, { set: rec }) : { col: "debts", id, data: rec }];
  // After a change from "utang" to "piutang", a linked "masuk" disbursement becomes "keluar" and
  // its note starts with "Pinjaman ke". Linked transactions that are not disbursements stay as
  // they are.
  if (orig && dirOf(orig) !== e.dir)
    for (const t of S.tx.filter((t) => t.debt === orig.id && isDisbursement(t)))
      writes.push(editOf(opened("tx", t), { set: turnedDisbursement(t, e.dir, rec.person ?? "") }));
  // Ticked without an account: the debt is kept and the toast says why no money moved.
  if (!orig && sh.disb && !rec.account) toast(`Pilih rekening untuk mencatat uang ${loanType(e.dir)}`);
  else if (!orig && sh.disb) {
    // Carries the debt's full amount, not reduced by what was already paid. `debt` makes it appear
    // in the debt's history, and `source` lets `isDisbursement` find it if the direction is
    // changed later.
    const loan = {
      type: loanType(e.dir),
      amount: rec.amount,
      date: today(now),
      category: "",
      note: loanNote(e.dir, rec.person ?? ""),
      account: rec.account,
      book: rec.book ?? "",
      debt: id,
      by: S.uid ?? "",
      source: "pencairan",
      createdAt: now.toISOString(),
    };
    writes.push({ col: "tx", data: loan });
  }
  // When the write does not go through, the sheet stays open and the entries survive for another
  // try. Closing, the toast and the page redraw come only after success.
  if (!(await writeTogether(writes))) return;
  closeSheet();
  toast("Tersimpan");
  render();
};

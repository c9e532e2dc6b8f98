// The "Agenda" tab: the household's bills and its plain agenda items, each at its next
// occurrence, with the item sheet, the bill payment sheet and the month amount sheet.
import { maxLen } from "../../common/schema";
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { daysTo, dueLabel, fmtDate, monthLabel, parseAmt, pd, rp, rpF, today } from "../../domain/format";
import { catsFor, homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Agenda } from "../../domain/state";
import { hbarChart } from "../home";
import { action, type ActionName, type Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { dotI, hueOf } from "../shell/hues";
import { catIcon } from "../shell/icons";
import { openSheet, toast, unlockForms } from "../shell/sheet";
import { defaultAcc, opened, save, update, type Opened } from "../sync/store";
import { accOpts } from "../transactions/opts";
import {
  BILL_CAT,
  SOON_DAYS,
  billAmount,
  billAvg,
  billHistory,
  billPays,
  billSpike,
  nextOccur,
  spikeBase,
  spikeOf,
  withPaid,
  type BillPays,
} from "../../domain/agenda";
import { amtBox, amtText, field, sheetButtons, ticked } from "./fields";
import { editOf, expense, finish, writeTogether } from "./write";

type Repeat = "none" | "monthly" | "yearly";
const REPEAT_NAME: Readonly<Record<Repeat, string>> = { none: "Sekali", monthly: "Tiap bulan", yearly: "Tiap tahun" };
/**
 * A missing or unknown repeat value counts as "none", so callers can rely on one of three values
 * and REPEAT_NAME has a label for each.
 */
export const repeatOf = (e: Agenda): Repeat => (e.repeat === "monthly" || e.repeat === "yearly" ? e.repeat : "none");

/** The category a bill is paid under when it names none. */

export const duePill = (days: number): TemplateResult => {
  const { text, tone } = dueLabel(days);
  return html`<span class="pill ${tone}">${text}</span>`;
};

/**
 * Without a date the attribute is left off through lit's nothing. The action handlers then see no
 * data.date and fall back to the item's next occurrence.
 */
const link = (label: string, name: ActionName, id: string, date?: string) =>
  html`<button type="button" class="link" data-action=${action(name)} data-id=${id} data-date=${date ?? nothing}>
    ${label}
  </button>`;

/**
 * An item paired with the one occurrence being shown, so the date is worked out once and then
 * serves sorting, the row and its links.
 */
interface Occ {
  e: Agenda;
  date: string;
}

/**
 * Everything about money in the row refers to the month of this occurrence, not the current month.
 * The due date travels on the pay and amount links, so the sheet they open works on the month the
 * row showed.
 */
function billRow({ e, date }: Occ, pays: BillPays, now: Date): TemplateResult {
  // The month key is the first seven characters: "2025-03-10" gives "2025-03", the form used for
  // the keys of amounts.
  const ym = date.slice(0, 7);
  const days = daysTo(date, now);
  // `est` marks an amount that is an estimate, and the row then labels it "perkiraan".
  const { amount, est } = billAmount(S, e, ym, pays);
  // A percentage such as 30 becomes the pill "naik 30%"; 0 or no value draws none.
  const spike = billSpike(S, e, ym, pays);
  return html`<div class="ob-row ob-bill">
    ${dotI(catIcon(`${e.title ?? ""} ${e.category ?? ""}`), hueOf(e.title))}
    <span class="ob-main">
      <b>${e.title ?? ""}</b>
      <small
        >${fmtDate(date, now)} · ${REPEAT_NAME[repeatOf(e)]}${e.variable ? " · nominal berubah" : ""}
        ${days <= SOON_DAYS ? duePill(days) : nothing}
        ${spike ? html`<span class="pill bad">naik ${spike}%</span>` : nothing}</small
      >
    </span>
    <span class="ob-fig">
      <b>${rp(amount)}</b>
      ${est ? html`<small class="muted">perkiraan</small>` : nothing}
    </span>
    <span class="ob-links ob-under"
      >${e.variable ? html`${link("Isi nominal", "setBill", e.id, date)} · ` : nothing}${link(
        "Bayar",
        "payBill",
        e.id,
        date,
      )}
      · ${link("Ubah", "editEvent", e.id)}</span
    >
  </div>`;
}

/**
 * A plain agenda item shows its day of the month as the leading mark and no amount, even when one
 * was entered.
 */
function itemRow({ e, date }: Occ, now: Date): TemplateResult {
  const days = daysTo(date, now);
  return html`<div class="ob-row">
    <span class="ob-day" aria-hidden="true">${pd(date).getDate()}</span>
    <span class="ob-main">
      <b>${e.title ?? ""}</b>
      <small
        >${fmtDate(date, now)}${e.time ? ` · ${e.time}` : ""} · ${REPEAT_NAME[repeatOf(e)]}
        ${days <= SOON_DAYS ? duePill(days) : nothing}</small
      >
    </span>
    <span class="ob-fig"><span class="ob-links">${link("Ubah", "editEvent", e.id)}</span></span>
  </div>`;
}

const head = (title: string, more: TemplateResult) =>
  html`<header class="ob-head">
    <h2>${title}</h2>
    ${more}
  </header>`;

/**
 * data-bill is either "1" or absent. newEvent compares it with "1", so any other value would open
 * the sheet for a plain item.
 */
const addLink = (bill: boolean) =>
  html`<button type="button" class="link" data-action=${action("newEvent")} data-bill=${bill ? "1" : nothing}>
    Tambah
  </button>`;

const empty = (text: string, button: string, bill: boolean) =>
  html`<div class="empty ob-empty">
    <p>${text}</p>
    <button type="button" class="btn sm" data-action=${action("newEvent")} data-bill=${bill ? "1" : nothing}>
      ${button}
    </button>
  </div>`;

/**
 * Gives each unfinished item one row at its next occurrence. `now` is a parameter so that all rows
 * of one draw share the same moment, even when drawing crosses midnight.
 */
export function viewAgenda(now: Date = new Date()): TemplateResult {
  // The payments are gathered once and handed to each bill row, which saves going through them
  // again per row.
  const pays = billPays(S);
  // `done` hides one-off items only; a repeating item stays listed even if that flag is set,
  // because it is settled month by month through `paid`. Comparing the dates as text works because
  // year-month-day text sorts in calendar order.
  const occs = S.events
    .filter((e) => !(e.done && repeatOf(e) === "none"))
    .map((e): Occ => ({ e, date: nextOccur(e, now) }))
    // same dates keep the collection order
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Both lists are split off after sorting, so each keeps the date order without a sort of its
  // own.
  const bills = occs.filter((o) => o.e.isBill);
  const items = occs.filter((o) => !o.e.isBill);
  return html`<section class="view ob-page">
    <h1 class="view-title">Agenda</h1>
    <div class="ob-cards">
      <section class="card ob-card" aria-label="Tagihan rutin">
        ${head("Tagihan rutin", addLink(true))}
        ${
          bills.length
            ? bills.map((o) => billRow(o, pays, now))
            : empty("Belum ada tagihan. Contoh: PLN, PDAM, internet, SPP, cicilan, BPJS.", "Tambah tagihan", true)
        }
      </section>
      <section class="card ob-card" aria-label="Agenda keluarga">
        ${head("Agenda keluarga", addLink(false))}
        ${
          items.length
            ? items.map((o) => itemRow(o, now))
            : empty("Belum ada agenda. Ulang tahun, arisan, kontrol dokter, rapat sekolah.", "Tambah agenda", false)
        }
      </section>
    </div>
  </section>`;
}

// ---- the item sheet ----

const sheets = new WeakMap<HTMLFormElement, { edit?: Opened<Agenda>; bill: boolean }>();

/**
 * Charts up to six past payments of a bill. The average in the caption comes from billAvg, not
 * from the bars drawn here.
 */
function history(e: Agenda): TemplateResult | typeof nothing {
  const paid = billHistory(S, e);
  if (!paid.length) return nothing;
  // Takes the first six payments of the history and turns their order round, so of eight entries
  // the sixth is drawn first and the first last. slice makes a copy, which keeps reverse from
  // reordering the list billHistory returned. An amount that is no number counts as 0.
  const rows = paid
    .slice(0, 6)
    .reverse()
    .map((t) => ({ k: monthLabel(t.date.slice(0, 7)), v: Number(t.amount) || 0 }));
  return html`<div class="field ob-hist">
    <span>Riwayat 6 bulan · rata-rata ${rp(billAvg(S, e))}</span>
    ${hbarChart(rows)}
  </div>`;
}

export function sheetEvent(e?: Agenda, bill: boolean = !!e?.isBill): void {
  // For an existing item its own flag decides and the `bill` argument is ignored; the argument
  // matters for a new item alone.
  const isBill = e ? !!e.isBill : bill;
  // The home book's expense categories are offered because submitPay books the payment in that
  // same book.
  const cats = catsFor(S, homeBook(S)?.id, "keluar");
  const want = e?.category || BILL_CAT;
  // The select can preselect only a category it lists. The bill's own category comes first, then
  // BILL_CAT, and if the wanted one is not in the list, the first entry.
  const cat = cats.includes(want) ? want : cats[0];
  // A new bill starts as monthly and a new agenda item as a single date; an existing item keeps
  // what it has.
  const repeat = e ? repeatOf(e) : isBill ? "monthly" : "none";
  const title = e ? (isBill ? "Ubah tagihan" : "Ubah agenda") : isBill ? "Tagihan baru" : "Agenda baru";
  const body = html`<form class="ob-form" data-submit="event" autocomplete="off">
    <label
      >${isBill ? "Nama tagihan" : "Judul"}
      <input
        name="title"
        required
        maxlength=${maxLen("events", "title")}
        placeholder=${isBill ? "Listrik PLN" : "Ulang tahun Kakak"}
        value=${e?.title ?? ""}
    /></label>
    <div class="ob-pair">
      <label
        >${isBill ? "Jatuh tempo" : "Tanggal"} <input type="date" name="date" required value=${e?.date ?? today()}
      /></label>
      <label>Jam <input type="time" name="time" value=${e?.time ?? ""} /></label>
    </div>
    <label
      >Ulangi
      <select name="repeat" aria-label="Ulangi">
        ${(Object.keys(REPEAT_NAME) as Repeat[]).map(
          (r) => html`<option value=${r} ?selected=${r === repeat}>${REPEAT_NAME[r]}</option>`,
        )}
      </select>
    </label>
    <label
      >${isBill ? "Perkiraan jumlah" : "Biaya (opsional)"}
      <input name="amount" inputmode="numeric" placeholder="0" value=${amtText(e?.amount)} data-amt
    /></label>
    ${
      isBill
        ? html`<label class="ob-check"
              ><input type="checkbox" name="variable" ?checked=${!!e?.variable} /> Nominal berubah tiap bulan (PDAM,
              listrik pascabayar…) — perkiraan memakai rata-rata 3 bulan, Tabunia menanyakan nominal lewat WA sebelum
              jatuh tempo</label
            >
            <label
              >Kategori saat dibayar
              <select name="category" aria-label="Kategori saat dibayar">
                ${cats.map((c) => html`<option value=${c} ?selected=${c === cat}>${c}</option>`)}
              </select>
            </label>
            ${e ? history(e) : nothing}`
        : nothing
    }
    <label
      >Catatan <textarea name="note" rows="2" maxlength=${maxLen("events", "note")} .value=${e?.note ?? ""}></textarea>
    </label>
    ${sheetButtons("events", e?.id)}
  </form>`;
  // The form can be found only once the sheet's layer holds it, hence the registration in the
  // callback. The bill flag is stored along with it because the form has no control for it.
  openSheet(title, body, (layer) =>
    sheets.set(layer.querySelector("form")!, { edit: e && opened("events", e), bill: isBill }),
  );
}

export const submitEvent: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = sheets.get(form);
  if (!st) return;
  const { edit, bill } = st;
  const title = field(form, "title").trim();
  const date = field(form, "date");
  // The trim matters here: the browser's `required` check accepts a title made of spaces, and this
  // line turns it away and unlocks the form.
  if (!title || !date) return unlockForms(form);
  // A plain item gets `variable` false and an empty category, since those controls are not drawn
  // for it.
  const typed = {
    title,
    date,
    time: field(form, "time"),
    repeat: field(form, "repeat") || "none",
    amount: parseAmt(field(form, "amount")),
    isBill: bill,
    variable: bill && ticked(form, "variable"),
    category: bill ? field(form, "category") : "",
    note: field(form, "note").trim(),
  };
  // An edit sends just the typed fields, so the month amounts, paid months and done flag are not
  // part of the change. A new item has to start those off empty itself, together with who made it
  // and when.
  const ok = edit
    ? await update(edit, { set: typed as Partial<Agenda> })
    : await save("events", null, {
        ...typed,
        amounts: {},
        paid: [],
        done: false,
        by: S.uid ?? "",
        createdAt: new Date().toISOString(),
      });
  if (!ok) return;
  finish("Tersimpan");
};

// ---- the bill payment sheet ----

interface PaySheet {
  /**
   * The bill as it was when the sheet opened, used for its texts and category. The settlement
   * itself is applied to the record passed to the step in submitPay.
   */
  e: Agenda;
  edit: Opened<Agenda>;
  /**
   * The due date of the occurrence being paid. The day the money left is a separate form field.
   */
  date: string;
  /**
   * The month this payment settles, taken from the due date.
   */
  ym: string;
  /** what a spike is measured against: the average of real payments, else 0 */
  avg: number;
  /**
   * The amount box's current text, kept so that the spike line can be worked out at each redraw.
   */
  typed: string;
  host: HTMLElement;
}

/**
 * Leads from the submitted form back to its sheet state; the form element survives redraws, so the
 * entry set at opening stays valid.
 */
const paying = new WeakMap<HTMLFormElement, PaySheet>();

/** "Naik 30% dari rata-rata Rp100.000 — …", or nothing while the typed amount is no spike. */
const spikeLine = (typed: string, avg: number, text: (pct: number) => string) => {
  // Without a spike the paragraph stays in the page, hidden and empty, so that typing merely
  // toggles it.
  const pct = spikeOf(parseAmt(typed), avg);
  return html`<p class="msg warn ob-warn" role="status" ?hidden=${!pct}>${pct ? text(pct) : ""}</p>`;
};

/**
 * The amount box is given the bill's amount as its starting value, not the typed text. A redraw
 * while typing therefore passes the same value again and changes just the warning line.
 */
function payTpl(st: PaySheet): TemplateResult {
  const { e, date, ym, avg } = st;
  const { amount, est } = billAmount(S, e, ym);
  const redraw = (v: string) => {
    st.typed = v;
    paint(payTpl(st), st.host);
  };
  return html`<form class="ob-form" data-submit="billPay" autocomplete="off">
    <p class="ob-line">
      Jatuh tempo ${fmtDate(date)}${est ? ` · nominal perkiraan (rata-rata ${rp(amount)}) — ganti sesuai tagihan` : ""}.
    </p>
    ${amtBox("amt", "Jumlah dibayar", amount ? rpF(amount) : "", "0", redraw)}
    ${spikeLine(
      st.typed,
      avg,
      (pct) => `Naik ${pct}% dari rata-rata ${rp(avg)} — cek pemakaian atau kemungkinan bocor/salah catat meter.`,
    )}
    <label
      >Biaya admin (opsional) <input name="fee" inputmode="numeric" placeholder="0" data-amt="Biaya admin"
    /></label>
    <div class="ob-pair">
      <label
        >Dari
        <select name="acc" aria-label="Dari">
          ${accOpts(defaultAcc())}
        </select>
      </label>
      <label>Tgl <input type="date" name="date" required value=${today()} /></label>
    </div>
    <button type="submit">Catat pembayaran</button>
  </form>`;
}

export function sheetPay(e: Agenda, date: string): void {
  // Paying late does not shift the month: a bill due 2025-03-28 and paid on 2025-04-02 settles
  // "2025-03", while the transaction carries the April date.
  const ym = date.slice(0, 7);
  const { amount } = billAmount(S, e, ym);
  // The typed text starts out as the prefilled amount, so a known amount that is already a spike
  // shows its warning before anything is typed.
  const st: PaySheet = {
    e,
    edit: opened("events", e),
    date,
    ym,
    avg: spikeBase(S, e),
    typed: amount ? String(amount) : "",
    host: document.createElement("div"),
  };
  // Painting comes first because it creates the form that is then used as the key.
  openSheet(`Bayar ${e.title ?? ""}`, st.host, () => {
    paint(payTpl(st), st.host);
    paying.set(st.host.querySelector("form")!, st);
  });
}

/**
 * The payment, its admin fee and the bill marked paid for the month, as one write: a bill is
 * never left unsettled behind a recorded payment, nor settled without one.
 */
export const submitPay: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = paying.get(form);
  if (!st) return;
  const { e, ym } = st;
  const amount = parseAmt(field(form, "amt"));
  if (!amount) return toast("Isi jumlahnya");
  const fee = parseAmt(field(form, "fee"));
  // An emptied date box falls back to today.
  const date = field(form, "date") || today();
  const account = field(form, "acc");
  // Shared by the payment and the fee, so both carry the same day, account, book and creation
  // time.
  const base = {
    date,
    account,
    book: homeBook(S)?.id ?? "",
    by: S.uid ?? "",
    source: "tagihan",
    createdAt: new Date().toISOString(),
  };
  // The event id ties the payment to its bill, and the note names the month settled, which may
  // differ from the month of the payment date.
  const payment = expense({
    ...base,
    amount,
    category: e.category || BILL_CAT,
    note: `${e.title ?? ""} ${monthLabel(ym)}`,
    event: e.id,
  });
  // The fee is a transaction of its own under its own category and without an event id. Paying
  // 250.000 with a fee of 2.500 records two expenses, while the bill's month amount becomes
  // 250.000.
  const feeTx = expense({
    ...base,
    amount: fee,
    category: "Biaya admin & denda",
    note: `Biaya admin ${e.title ?? ""}`,
  });
  // The fee joins the write only when it is above 0. The bill's part is a step that receives the
  // record to change, so paidFor adds this month to the amounts found there instead of to those of
  // the opened sheet.
  const ok = await writeTogether([
    { col: "tx", data: payment },
    ...(fee > 0 ? [{ col: "tx" as const, data: feeTx }] : []),
    editOf(st.edit, { step: (now) => paidFor(now, ym, amount) }),
  ]);
  // After a failed write the sheet stays open with its entries and no success message is shown.
  if (!ok) return;
  finish("Pembayaran tercatat");
};

// ---- the month amount sheet ----

/** A bill's month amount and the month marked paid (a one-off bill done), on the bill as held when saved. */
const paidFor = (e: Agenda, ym: string, amount: number): Partial<Agenda> => ({
  amounts: { ...(e.amounts ?? {}), [ym]: amount },
  ...(repeatOf(e) === "none" ? { done: true } : { paid: withPaid(e, ym) }),
});

/**
 * The amount sheet's own map from form to state; it holds just what submitSetBill needs, the
 * opened bill and the month.
 */
const setting = new WeakMap<HTMLFormElement, { edit: Opened<Agenda>; ym: string }>();

/**
 * Records what a bill comes to for one month without paying it. The sheet's state is the closure
 * variable `typed`, which tpl reads afresh at each paint.
 */
export function sheetSetBill(e: Agenda, date: string): void {
  const ym = date.slice(0, 7);
  // An amount already known for the month fills the box, while an estimate appears only as the
  // placeholder, so leaving the box alone does not save an estimate as the real figure.
  const { amount, est } = billAmount(S, e, ym);
  const avg = spikeBase(S, e);
  const host = document.createElement("div");
  // Starts empty even when the box is prefilled, so the spike line has nothing to judge until the
  // user types.
  let typed = "";
  const tpl = (): TemplateResult =>
    html`<form class="ob-form" data-submit="billSet" autocomplete="off">
      <p class="ob-line">
        Isi nominal sesuai tagihan bulan ini (lihat aplikasi PLN Mobile / PDAM / SMS
        tagihan).${avg ? ` Rata-rata 3 bulan: ${rp(avg)}.` : ""}
      </p>
      ${amtBox("amt", "Nominal tagihan", !est && amount ? rpF(amount) : "", amount ? rpF(amount) : "0", (v) => {
        typed = v;
        paint(tpl(), host);
      })}
      ${spikeLine(typed, avg, (pct) => `Naik ${pct}% dari rata-rata — cek pemakaian.`)}
      <button type="submit">Simpan nominal</button>
    </form>`;
  // As in the payment sheet, the form must be painted before it can be registered.
  openSheet(`${e.title ?? ""} · ${monthLabel(ym)}`, host, () => {
    paint(tpl(), host);
    setting.set(host.querySelector("form")!, { edit: opened("events", e), ym });
  });
}

export const submitSetBill: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = setting.get(form);
  if (!st) return;
  const amount = parseAmt(field(form, "amt"));
  // An amount of 0 is refused and the form unlocked, so a month cannot be set to 0 from this
  // sheet.
  if (!amount) return unlockForms(form);
  const { edit, ym } = st;
  // another month's amount entered meanwhile stays
  const step = (now: Agenda) => ({ amounts: { ...(now.amounts ?? {}), [ym]: amount } });
  // Only the month amounts change here: no transaction is made and the month is not marked paid.
  if (!(await update(edit, { step }))) return;
  finish(`Nominal ${monthLabel(ym)} disimpan`);
};

// ---- marking an item finished ----

export async function eventDone(e: Agenda): Promise<void> {
  // The month finished is that of the next occurrence, so an item next falling on 2025-04-05 gets
  // "2025-04" marked even when the button is pressed in March. A one-off has no months to track
  // and is marked done instead. Its repeat setting is read inside the step, from the record being
  // changed.
  const ym = nextOccur(e).slice(0, 7);
  const step = (now: Agenda) => (repeatOf(now) === "none" ? { done: true } : { paid: withPaid(now, ym) });
  // There is no sheet to close here, so the redraw is asked for directly, and only after the
  // update went through.
  if (await update(opened("events", e), { step })) {
    render();
    toast("Selesai");
  }
}

/**
 * Looks the item up at the moment of the click; the handlers below do nothing when it is no longer
 * held.
 */
const eventOf = (id: string): Agenda | undefined => S.events.find((e) => e.id === id);

export const billActions = {
  newEvent: ({ data }: { data: DOMStringMap }) => sheetEvent(undefined, data.bill === "1"),
  editEvent: ({ id }: { id: string }) => {
    const e = eventOf(id);
    if (e) sheetEvent(e);
  },
  payBill: ({ id, data }: { id: string; data: DOMStringMap }) => {
    const e = eventOf(id);
    // The date comes from the clicked row when it carries one; a control without it pays the next
    // occurrence.
    if (e) sheetPay(e, data.date || nextOccur(e));
  },
  setBill: ({ id, data }: { id: string; data: DOMStringMap }) => {
    const e = eventOf(id);
    if (e) sheetSetBill(e, data.date || nextOccur(e));
  },
  // Inside the handler the name means the function above, not this property, so the call does not
  // recurse.
  eventDone: ({ id }: { id: string }) => {
    const e = eventOf(id);
    if (e) void eventDone(e);
  },
};

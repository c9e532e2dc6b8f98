// The accounts page "Rekening & dompet", the account sheet and the month's movements of one account.
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { ACC_KIND_KEYS, maxLen } from "../../common/schema";
import { BLN, monthLabel, pd, rp, rpF, today } from "../../domain/format";
import {
  ACC_GROUPS,
  ACC_KINDS,
  accBalance,
  accById,
  accValue,
  groupOf,
  groupTotal,
  netWorth,
} from "../../domain/ledger";
import { WIN, S } from "../core/state";
import { type Account, type AccKind, type Tx } from "../../domain/state";
import { hbarChart } from "../home";
import { action, hasAction, type Handler } from "../shell/dispatcher";
import { accDot } from "../shell/hues";
import { closeSheet, openSheet, toast, unlockForms } from "../shell/sheet";
import { opened, saveEdit, type Opened } from "../sync/store";
import {
  HOLDING,
  accSubLine,
  decText,
  gainOf,
  gainText,
  openingLabel,
  pocketRecord,
  txBefore,
  type PocketEntries,
} from "./calc";
import { sheetCheck } from "./check";
import { moveRow } from "./moves";
import { safeDelete } from "./delete";

/** The sub-line of an account row, with a deposit's due pill at its end. */
export function accSub(acc: Account): TemplateResult {
  const { text, pill } = accSubLine(acc);
  return html`${text}${pill ? html` <span class="pill mn-pill ${pill.tone}">${pill.text}</span>` : nothing}`;
}

/**
 * Draws one account as a button whose data-id tells editPocket which account to open. viewPockets
 * passes this function straight to lit's repeat, which calls it with the item and an index, so a
 * second parameter added here would receive that index.
 */
export function accRow(acc: Account): TemplateResult {
  const v = accValue(S, WIN, acc);
  // A gain of 0 is falsy like a missing one, so a holding at break-even shows its value without a
  // second figure below it.
  const gain = gainOf(acc);
  return html`<button type="button" class="mn-row" data-action=${action("editPocket")} data-id=${acc.id}>
    ${accDot(acc)}
    <span class="mn-main"><b>${acc.name ?? ""}</b><small>${accSub(acc)}</small></span>
    <span class="mn-fig">
      <b class=${v < 0 ? "out" : nothing}>${rp(v)}</b>
      ${gain ? html`<small class=${gain > 0 ? "in" : "out"}>${gainText(gain)}</small>` : nothing}
    </span>
  </button>`;
}

const HINT =
  "Kas & bank dihitung dari saldo awal + pemasukan − pengeluaran ± pindah saldo. Emas = gram × harga terkini; investasi = nilai pasar terakhir yang diisi. Angka hijau/merah kecil = untung/rugi terhadap modal.";

/**
 * Rebuilds the whole page from S and WIN on each call and keeps no state of its own. Archived
 * accounts leave the group cards but stay reachable as links at the bottom, which open the same
 * sheet as the rows.
 */
export function viewPockets(): TemplateResult {
  const open = S.accounts.filter((a) => !a.archived);
  const archived = S.accounts.filter((a) => a.archived);
  // Groups totalling 0 or less are dropped from the chart rows. The chart itself needs at least
  // two remaining groups: with bank at 5.000.000, gold at 2.000.000 and investments at 0 it draws
  // two bars, and with bank alone it is left out.
  const totals = ACC_GROUPS.map((g) => ({ k: g.title, v: groupTotal(S, WIN, g.id) })).filter((r) => r.v > 0);
  // A group card depends on having open accounts, not on its total, so a group whose accounts sum
  // to 0 still gets its card. If no group has an open account, the empty message takes their
  // place.
  const groups = ACC_GROUPS.map((g) => ({ g, list: open.filter((a) => groupOf(a) === g.id) })).filter(
    (x) => x.list.length,
  );
  const month = BLN[pd(S.ym).getMonth()];
  return html`<div class="mn-page">
    <section class="card mn-card">
      <header class="mn-head">
        <h2>Kekayaan bersih</h2>
        <button type="button" class="btn sm" data-action=${action("newPocket")}>+ Tambah</button>
      </header>
      <p class="mn-big">${rp(netWorth(S, WIN))}</p>
      ${totals.length > 1 ? hbarChart(totals) : nothing}
      <p class="mn-hint">${HINT}</p>
    </section>
    ${
      groups.length
        ? groups.map(
            ({ g, list }) =>
              html`<section class="card mn-card mn-list" aria-label=${g.title}>
                <header class="mn-head">
                  <h2>${g.title}</h2>
                  <b>${rp(groupTotal(S, WIN, g.id))}</b>
                </header>
                ${repeat(list, (a) => a.id, accRow)}
              </section>`,
          )
        : html`<section class="card mn-card"><p class="empty mn-empty">Belum ada rekening.</p></section>`
    }
    ${
      archived.length
        ? html`<p class="mn-hint mn-archived">
            ${archived.length} rekening diarsipkan:
            ${archived.map(
              (a, i) =>
                html`${i ? ", " : ""}<button
                    type="button"
                    class="mn-link"
                    data-action=${action("editPocket")}
                    data-id=${a.id}
                  >
                    ${a.name ?? ""}
                  </button>`,
            )}
          </p>`
        : nothing
    }
    <div class="mn-btns">
      ${
        hasAction("newTransfer")
          ? html`<button type="button" class="btn sm" data-action=${action("newTransfer")}>
              ⇄ Pindah saldo / beli emas / buka deposito
            </button>`
          : nothing
      }
      ${
        hasAction("flowSheet")
          ? html`<button type="button" class="btn sm" data-action=${action("flowSheet")}>Aliran dana ${month}</button>`
          : nothing
      }
    </div>
  </div>`;
}

// ---- account sheet ----

interface PocketSheet {
  /**
   * Undefined while a new account is being made; the template, the title and the save all branch
   * on this.
   */
  acc?: Account;
  /**
   * What opened returned for the account when the sheet was opened, handed to saveEdit on submit;
   * undefined for a new account.
   */
  edit?: Opened<Account>;
  /**
   * The chips are plain buttons and carry no form value, so the chosen kind lives here and
   * submitPocket reads it from here.
   */
  kind: AccKind;
  /** the opening date as edited, for the warning line */
  date: string;
  /**
   * Lets a caller carry on with the saved account, as the transaction form's detour does. It runs
   * after the sheet has closed.
   */
  after?: (id: string) => void;
  /**
   * The element the form is painted into. Each redraw must target this same element, so that lit
   * updates the existing form instead of building another.
   */
  host: HTMLElement;
}

/**
 * Ties a form element to its sheet state, so the submit handler can find it from the event alone.
 * Redraws keep the same form element, so one entry lasts as long as the sheet, and the weak key
 * lets it go with the form.
 */
const sheets = new WeakMap<HTMLFormElement, PocketSheet>();

/**
 * Text for an amount box: a missing amount and 0 both give "", which lets the placeholder show.
 * 1450000 goes through rpF, while text or undefined does not.
 */
const amt = (v: unknown): string => (typeof v === "number" && v ? rpF(v) : "");

/**
 * The figures at the top of an existing account's sheet. For a holding the large figure is its
 * value and the balance becomes the "modal" in the caption; for other kinds the balance is the
 * large figure. The bank check is offered just for those others, since a holding's balance is its
 * cost and not a figure a bank would show.
 */
function panel(acc: Account): TemplateResult {
  const bal = accBalance(S, WIN, acc);
  const holding = HOLDING.includes(acc.kind as AccKind);
  return html`<div class="sheet-panel">
    <small>${holding ? `Nilai sekarang · modal ${rp(bal)}` : "Saldo sekarang"}</small>
    <b class=${(holding ? accValue(S, WIN, acc) : bal) < 0 ? "out" : nothing}
      >${rp(holding ? accValue(S, WIN, acc) : bal)}</b
    >
    <button type="button" class="mn-link" data-action=${action("pocketTx")} data-id=${acc.id}>
      Lihat mutasi ${monthLabel(S.ym)} ›
    </button>
    ${
      holding
        ? nothing
        : html`<button type="button" class="mn-link" data-action=${action("pocketCheck")} data-id=${acc.id}>
            Cocokkan saldo dengan bank ›
          </button>`
    }
  </div>`;
}

/**
 * Builds the form from the sheet state. Text the user typed is not copied into that state: on a
 * redraw lit rewrites only bindings whose value changed, so the typed names and amounts stay in
 * their inputs. Binding an input to a value that varies between redraws would overwrite what was
 * typed there.
 */
function pocketTpl(st: PocketSheet): TemplateResult {
  const { acc, kind } = st;
  // Counted from the date being edited, not the stored one, so the warning follows the date box. A
  // new account has no transactions yet and skips the count.
  const warn = acc ? txBefore(acc.id, st.date) : 0;
  // Returns a click handler for one chip. The new kind must be in the state before draw, because
  // the template derives the pressed chip and the shown fields from it.
  const redraw = (k: AccKind) => () => {
    st.kind = k;
    draw(st);
  };
  // Bound to both input and change, so the state follows whichever event the browser's date picker
  // sends; a second call with the same date merely repaints the same result.
  const onDate = (ev: Event) => {
    st.date = (ev.target as HTMLInputElement).value;
    draw(st);
  };
  // Fields of other kinds are hidden, not removed. Switching from "emas" to "bank" and back
  // therefore keeps the grams typed, and submitPocket finds an input under each of these names
  // whatever the kind.
  return html`<form class="mn-form" data-submit="pocket" autocomplete="off">
    ${acc ? panel(acc) : nothing}
    <label
      >Nama
      <input
        name="name"
        required
        maxlength=${maxLen("accounts", "name")}
        placeholder="BCA, Tunai, GoPay"
        value=${acc?.name ?? ""}
    /></label>
    <div class="field">
      <span>Jenis</span>
      <div class="mn-kinds" role="group" aria-label="Jenis">
        ${ACC_KIND_KEYS.map(
          (k) =>
            html`<button type="button" class="chip" aria-pressed=${String(k === kind)} @click=${redraw(k)}>
              ${ACC_KINDS[k]}
            </button>`,
        )}
      </div>
    </div>
    <label ?hidden=${kind === "tunai"}
      >Bank / platform
      <input
        name="institution"
        maxlength=${maxLen("accounts", "institution")}
        placeholder="BCA, Pegadaian, Bibit, Tokopedia Emas…"
        value=${acc?.institution ?? ""}
    /></label>
    <div class="mn-pair" ?hidden=${kind !== "deposito"}>
      <label
        >Bunga (% per tahun) <input name="rate" inputmode="decimal" placeholder="4,25" value=${decText(acc?.rate)}
      /></label>
      <label>Jatuh tempo <input type="date" name="maturityDate" value=${acc?.maturityDate ?? ""} /></label>
    </div>
    <label class="mn-check" ?hidden=${kind !== "deposito"}
      ><input type="checkbox" name="rollover" ?checked=${!!acc?.rollover} /> ARO (diperpanjang otomatis)</label
    >
    <div class="mn-pair" ?hidden=${kind !== "emas"}>
      <label
        >Jumlah awal (gram) <input name="grams" inputmode="decimal" placeholder="0" value=${decText(acc?.openingUnits)}
      /></label>
      <label
        >Harga per gram sekarang
        <input name="price" inputmode="numeric" placeholder="1.450.000" value=${amt(acc?.unitPrice)} data-amt
      /></label>
    </div>
    <label ?hidden=${kind !== "investasi"}
      >Nilai pasar sekarang
      <input
        name="market"
        inputmode="numeric"
        placeholder="Lihat di aplikasi platform"
        value=${amt(acc?.marketValue)}
        data-amt
      />
      <small class="mn-note">Perbarui berkala; modal tetap dihitung dari pindah saldo.</small>
    </label>
    <div class="mn-pair">
      <label
        >${openingLabel(kind)}
        <input name="opening" inputmode="numeric" placeholder="0" value=${amt(acc?.openingBalance)} data-amt
      /></label>
      <label
        >Per tanggal <input type="date" name="openingDate" value=${st.date} @input=${onDate} @change=${onDate}
      /></label>
    </div>
    <p class="mn-hint">
      Isi saldo sesuai aplikasi bank / dompet pada tanggal itu; kosongkan tanggal bila saldo awal berlaku sejak catatan
      pertama. Setelahnya saldo dihitung otomatis.
    </p>
    ${
      warn > 0
        ? html`<p class="msg warn mn-warn" role="status">
            ${warn} transaksi sebelum tanggal ini tidak akan dihitung dalam saldo.
          </p>`
        : nothing
    }
    ${
      acc
        ? html`<label class="mn-check"
            ><input type="checkbox" name="archived" ?checked=${!!acc.archived} /> Arsipkan (sembunyikan, riwayat tetap
            ada)</label
          >`
        : nothing
    }
    <div class="mn-actions">
      ${
        acc
          ? html`<button type="button" class="btn danger" data-action=${action("delPocket")} data-id=${acc.id}>
              Hapus
            </button>`
          : nothing
      }
      <button type="submit">Simpan</button>
    </div>
  </form>`;
}

const draw = (st: PocketSheet): void => void paint(pocketTpl(st), st.host);

/** The account sheet for `acc`, or for a new account; `after` gets the saved account's id. */
export function sheetPocket(acc?: Account, after?: (id: string) => void): void {
  // An account whose kind is missing or not in ACC_KIND_KEYS opens as "bank", so one chip is
  // pressed, and saving then sends that kind. A new account starts with today's date.
  const st: PocketSheet = {
    acc,
    edit: acc && opened("accounts", acc),
    kind: acc?.kind && ACC_KIND_KEYS.includes(acc.kind) ? acc.kind : "bank",
    // An account without an opening date counts from its first transaction; none is made up for it.
    date: acc ? (acc.openingDate ?? "") : today(),
    after,
    host: document.createElement("div"),
  };
  // The form does not exist until draw has painted it, so the state is registered after that,
  // inside the same callback. Swapping the two steps would make the query return null.
  openSheet(acc ? acc.name || "Rekening" : "Rekening / dompet baru", st.host, () => {
    draw(st);
    sheets.set(st.host.querySelector("form")!, st);
  });
}

/**
 * An absent input reads as "", the same as an empty one.
 */
const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
/**
 * The archive box is drawn for existing accounts alone, so for a new account this finds nothing
 * and gives false.
 */
const ticked = (form: HTMLFormElement, name: string): boolean =>
  !!(form.elements.namedItem(name) as HTMLInputElement | null)?.checked;

/**
 * Collects the raw texts, lets pocketRecord turn them into a record, saves it and then closes the
 * sheet. A form without registered state is ignored.
 */
export const submitPocket: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = sheets.get(form);
  if (!st) return;
  // Texts go over untouched, including those of hidden fields; reading numbers and checking them
  // is left to pocketRecord.
  const e: PocketEntries = {
    name: field(form, "name"),
    kind: st.kind,
    institution: field(form, "institution"),
    rate: field(form, "rate"),
    maturityDate: field(form, "maturityDate"),
    rollover: ticked(form, "rollover"),
    grams: field(form, "grams"),
    price: field(form, "price"),
    market: field(form, "market"),
    opening: field(form, "opening"),
    openingDate: field(form, "openingDate"),
    archived: ticked(form, "archived"),
  };
  // With no record there is nothing to save: the form is unlocked and the sheet stays open with
  // its entries. The count passed covers archived accounts too.
  const rec = pocketRecord(e, st.acc, { today: today(), count: S.accounts.length });
  if (!rec) return unlockForms(form);
  const saved = await saveEdit("accounts", st.edit, rec);
  // A failed save stops here, so the sheet stays open, no success toast appears and `after` is not
  // called.
  if (!saved) return;
  // An existing account keeps its id. A new one gets it from the returned record; if the save
  // reports success without a record, the id is "" and `after` is skipped.
  const id = st.acc?.id ?? (typeof saved === "object" ? String(saved.id) : "");
  closeSheet();
  toast("Rekening tersimpan");
  if (id) st.after?.(id);
};

// ---- movements of a month ----

export function sheetPocketTx(acc: Account): void {
  // Dates are matched as text: with ym "2025-03", "2025-03-08" belongs and "2025-04-01" does not,
  // and an undated transaction counts as "". A transfer is listed on both of its accounts, and
  // moveRow picks the sign from the side this account is on.
  const list = S.tx.filter((t) => (t.date ?? "").startsWith(S.ym) && (t.account === acc.id || t.toAccount === acc.id));
  const row = (t: Tx) => moveRow(acc, t);
  // The closing balance is asked for up to day 31 whatever the month. As text, "2025-02-31" sorts
  // after each real day of February, so no month length is worked out.
  openSheet(
    `Mutasi ${acc.name ?? ""}`,
    html`<p class="mn-line">
        ${monthLabel(S.ym)} · saldo akhir bulan <b>${rp(accBalance(S, WIN, acc, `${S.ym}-31`))}</b>
      </p>
      ${
        list.length
          ? html`<ul class="mn-moves">
              ${list.map(row)}
            </ul>`
          : html`<p class="empty mn-empty">Tidak ada mutasi di bulan ini.</p>`
      }`,
  );
}

// ---- actions ----

const acc = (id: string): Account | undefined => accById(S, id);

/**
 * Handlers receive the id from the clicked element and look the account up at that moment, so they
 * work on the current record and do nothing if it is gone.
 */
export const pocketActions = {
  newPocket: () => sheetPocket(),
  editPocket: ({ id }: { id: string }) => {
    const a = acc(id);
    if (a) sheetPocket(a);
  },
  pocketTx: ({ id }: { id: string }) => {
    const a = acc(id);
    if (a) sheetPocketTx(a);
  },
  pocketCheck: ({ id }: { id: string }) => {
    const a = acc(id);
    if (a) sheetCheck(a);
  },
  delPocket: ({ id }: { id: string }) => {
    const a = acc(id);
    if (!a) return;
    // The accounts offered in its place leave out archived ones and the account being deleted.
    // They are passed as a function, so the list is built from S when safeDelete asks for it.
    void safeDelete("accounts", a, "Rekening", () =>
      S.accounts.filter((x) => !x.archived && x.id !== a.id).map((x) => ({ value: x.id, text: x.name ?? "" })),
    );
  },
};

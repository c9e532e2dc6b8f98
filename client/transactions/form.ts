// The transaction form: one sheet for a new record, an edit, or a new record filled in ahead
// (a transfer, the way back from adding an account or a book). The form keeps its entries in
// its own record and redraws itself when the type, the book or an account changes.
import { fitTo, maxLen } from "../../common/schema";
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { amtReading } from "../../domain/amount";
import { rpF, today } from "../../domain/format";
import { catsFor, homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Tx, type TxType } from "../../domain/state";
import type { Handler } from "../shell/dispatcher";
import { dotI, hueOf } from "../shell/hues";
import { catIcon } from "../shell/icons";
import { KEYS, setPref } from "../shell/prefs";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { confirmDel, defaultAcc, LOOK_ONLY, opened, save, saveEdit, type Opened } from "../sync/store";
import { beginEdit, endEdit } from "../sync/stale";
import { txAudit } from "./audit";
import { accList, accOpts, bookOpts, lastReimbBy, reimbCompanies } from "./opts";
import { messageOf } from "../sync/errors";
import { openReceipt, readReceipt, uploadReceipt } from "./receipt";
import { MSG, checkTx, txRecord, unitsShown, type Entries } from "./record";

export const TYPES: readonly (readonly [TxType, string])[] = [
  ["keluar", "Pengeluaran"],
  ["masuk", "Pemasukan"],
  ["transfer", "Pindah saldo"],
];

// Command entries of the account and book lists; they start a detour and are never stored.
const NEW_ACC = "+acc";
const NEW_BOOK = "+book";

/**
 * The account and book sheets, for a new record, as their owner hands them in. `done` is called
 * with the new record's id once it is saved; a sheet closed without saving never calls it, and
 * the parked entries then go with the closure.
 */
export type Detour = (done: (id: string) => void) => void;
const DETOURS: { pocket?: Detour; book?: Detour } = {};

export const addDetour = (kind: keyof typeof DETOURS, open: Detour): void => {
  DETOURS[kind] = open;
};

interface Form {
  /** the held record of an edit, or what a new record was filled in with */
  orig: Partial<Tx>;
  /** an edit's record as the form opened it, and its version */
  edit?: Opened<Tx>;
  e: Entries;
  /** the entries as the form opened, for undoing a list that was used for a detour */
  start: Entries;
  host: HTMLElement;
  /** what "Foto struk" last said: reading, filled in, or not sure */
  scan: string;
}

/** Said when the reader is not sure of a receipt's total: the form is left as it was. */
export const SCAN_UNSURE = "Struk tidak terbaca dengan yakin. Isi jumlahnya sendiri.";
export const SCAN_FILLED = "Terisi dari struk. Periksa, lalu tekan Simpan.";

const forms = new WeakMap<HTMLFormElement, Form>();

const unitText = (u: unknown): string => (typeof u === "number" && u ? String(u).replace(".", ",") : "");

const entriesOf = (t: Partial<Tx>): Entries => ({
  type: t.type ?? "keluar",
  amt: t.amount ? rpF(t.amount) : "",
  date: t.date ?? today(),
  cat: t.category ?? "",
  note: t.note ?? "",
  acc: t.account ?? "",
  to: t.toAccount ?? "",
  book: t.book ?? "",
  units: unitText(t.units),
  reimb: !!t.reimb,
  reimbBy: t.reimbBy || lastReimbBy(),
});

/**
 * Opens the form: a new expense without an argument, an edit for a record with an id, else a new
 * record filled in from `t`.
 */
export function sheetTx(t?: Partial<Tx>): void {
  const orig: Partial<Tx> = t ?? {
    type: "keluar",
    date: today(),
    book: S.book === "all" ? homeBook(S)?.id : S.book,
  };
  const e = entriesOf(orig);
  e.book ||= homeBook(S)?.id ?? "";
  e.acc ||= defaultAcc();
  // A stored category that is no longer offered stays until the user changes something.
  if (e.type === "transfer" && !e.to) settle(e);
  openForm(orig, e);
}

function openForm(orig: Partial<Tx>, e: Entries, start: Entries = { ...e }): void {
  const form: Form = {
    orig,
    edit: orig.id ? opened("tx", orig as Tx) : undefined,
    e,
    start,
    host: document.createElement("div"),
    scan: "",
  };
  form.host.className = "txf-host";
  const id = orig.id;
  if (id) beginEdit("tx", id, () => editTx({ id }));
  else endEdit();
  openSheet(
    orig.id ? "Ubah catatan" : "Catat",
    form.host,
    () => {
      draw(form);
      const el = form.host.querySelector("form")!;
      forms.set(el, form);
      const line = el.querySelector<HTMLElement>("[data-audit]");
      if (line && orig.id) void txAudit(orig as Tx, line);
    },
    endEdit,
  );
}

/** Keeps the choices consistent after a change of type, book or account. */
function settle(e: Entries): void {
  if (e.type === "transfer") {
    const dests = accList(e.to, e.acc);
    if (!dests.some((a) => a.id === e.to)) e.to = dests[0]?.id ?? "";
  } else if (!catsFor(S, e.book, e.type).includes(e.cat)) e.cat = "";
}

function draw(f: Form): void {
  paint(formTpl(f), f.host);
  // A list rebuilt under a select keeps whatever the browser picked; put the entry back.
  for (const [name, v] of [
    ["acc", f.e.acc],
    ["to", f.e.to],
    ["book", f.e.book],
  ] as const) {
    const sel = f.host.querySelector<HTMLSelectElement>(`select[name=${name}]`);
    if (sel) sel.value = v;
  }
}

const redraw = (f: Form): void => {
  settle(f.e);
  draw(f);
};

const val = (ev: Event): string => (ev.target as HTMLInputElement).value;

function pick(f: Form, field: "acc" | "to" | "book", ev: Event): void {
  const v = val(ev);
  if (v === NEW_ACC || v === NEW_BOOK) return detour(f, field, v === NEW_ACC ? "pocket" : "book");
  f.e[field] = v;
  redraw(f);
}

/**
 * Parks the entries and opens the account or book sheet; once that saves, the form comes back
 * with the new record chosen in the list that was used. A chosen photo is not carried over.
 */
function detour(f: Form, field: "acc" | "to" | "book", kind: "pocket" | "book"): void {
  const open = DETOURS[kind];
  if (!open) return;
  const parked: Entries = { ...f.e, [field]: f.start[field] };
  const { orig, start } = f;
  open((id) => {
    const e = { ...parked, [field]: id };
    settle(e);
    openForm(orig, e, start);
  });
}

// Regrouped and read out under the box by the page-wide amount handling before this runs.
function onAmount(f: Form, ev: Event): void {
  f.e.amt = (ev.target as HTMLInputElement).value;
}

/**
 * "Foto struk": the photo is read on the server and, when the reader is sure of it, fills the
 * amount, the shop as the note (unless one is typed), the category its name points to and the
 * day printed. The photo is also chosen as the record's receipt; nothing is saved before Simpan.
 */
async function scanReceipt(f: Form, ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return;
  // A list of its own: the control is emptied below, so the same photo can be read again.
  const attach = f.host.querySelector<HTMLInputElement>("input[name=receipt]");
  if (attach) {
    const chosen = new DataTransfer();
    chosen.items.add(file);
    attach.files = chosen.files;
  }
  f.scan = "Membaca struk…";
  draw(f);
  try {
    const r = await readReceipt(file, f.e.type === "transfer" ? "" : f.e.book);
    if (!r.sure) {
      f.scan = SCAN_UNSURE;
    } else {
      const { e } = f;
      e.type = "keluar";
      e.amt = rpF(r.amount);
      if (!e.note.trim()) e.note = r.shop;
      if (r.category) e.cat = r.category;
      if (r.date) e.date = r.date;
      f.scan = SCAN_FILLED;
    }
  } catch (err) {
    f.scan = messageOf(err, "Struk gagal dibaca. Isi jumlahnya sendiri.");
  }
  input.value = "";
  redraw(f);
  if (f.scan !== SCAN_FILLED) f.host.querySelector<HTMLInputElement>("[name=amt]")?.focus();
}

/** "+ Kategori": a category of the chosen book and type, at the end of its list. */
async function addCat(f: Form): Promise<void> {
  const name = fitTo("categories", "name", prompt("Nama kategori baru") ?? "");
  if (!name) return;
  const ok = await save("categories", null, { book: f.e.book, type: f.e.type, name, order: 99, archived: false });
  if (!ok) return;
  f.e.cat = name;
  redraw(f);
}

const cmd = (value: string, label: string, show: boolean) =>
  show ? html`<option value=${value}>${label}</option>` : nothing;

// Shown only while nothing is chosen, so that the command entry below can still be picked.
const none = (v: string) => (v ? nothing : html`<option value="" disabled>—</option>`);

function formTpl(f: Form): TemplateResult {
  const { e, orig } = f;
  const tr = e.type === "transfer";
  const paid = orig.reimb === "paid";
  const cats = tr ? [] : catsFor(S, e.book, e.type);
  const newAcc = cmd(NEW_ACC, "+ Tambah rekening…", !!DETOURS.pocket);
  return html`<form class="txf" data-submit="tx" autocomplete="off">
    <div class="seg txf-types" role="group" aria-label="Jenis">
      ${TYPES.map(
        ([v, label]) =>
          html`<button
            type="button"
            aria-pressed=${String(e.type === v)}
            @click=${() => {
              e.type = v;
              redraw(f);
            }}
          >
            ${label}
          </button>`,
      )}
    </div>

    <label class="txf-amt">
      <span class="sr-only">Jumlah</span>
      <span class="txf-rp" aria-hidden="true">Rp</span>
      <input
        name="amt"
        aria-label="Jumlah"
        placeholder="0"
        required
        enterkeyhint="done"
        aria-describedby="txf-amt-read"
        data-amt
        .value=${live(e.amt)}
        @input=${(ev: Event) => onAmount(f, ev)}
      />
    </label>
    <p id="txf-amt-read" class="txf-amt-read" aria-live="polite" .textContent=${amtReading(e.amt, "Jumlah")}></p>

    <div class="txf-scan">
      <label class="btn sm"
        >Foto struk
        <input
          type="file"
          class="sr-only"
          accept="image/*"
          capture="environment"
          aria-describedby="txf-scan-says"
          @change=${(ev: Event) => void scanReceipt(f, ev)}
        />
      </label>
      <span id="txf-scan-says" class="txf-scan-says" role="status">${f.scan || "Isi otomatis dari foto"}</span>
    </div>

    <div class="txf-cats" role="group" aria-label="Kategori" ?hidden=${tr}>
      ${cats.map(
        (n) =>
          html`<button
            type="button"
            class="txf-cat"
            aria-pressed=${String(n === e.cat)}
            @click=${() => {
              e.cat = n;
              draw(f);
            }}
          >
            ${dotI(catIcon(n), hueOf(n), "sm")}<span>${n}</span>
          </button>`,
      )}
      <button type="button" class="txf-cat txf-addcat" aria-label="Tambah kategori" @click=${() => void addCat(f)}>
        + Kategori
      </button>
    </div>

    <div class="txf-row">
      <label
        >${e.type === "masuk" ? "Ke" : "Dari"}
        <select
          name="acc"
          aria-label=${e.type === "masuk" ? "Ke" : "Dari"}
          @change=${(ev: Event) => pick(f, "acc", ev)}
        >
          ${none(e.acc)}${accOpts(e.acc)}${newAcc}
        </select>
      </label>
      <label ?hidden=${!tr}
        >Ke
        <select name="to" aria-label="Ke" @change=${(ev: Event) => pick(f, "to", ev)}>
          ${none(e.to)}${accOpts(e.to, e.acc)}${newAcc}
        </select>
      </label>
      <label ?hidden=${tr}
        >Untuk
        <select name="book" aria-label="Untuk" @change=${(ev: Event) => pick(f, "book", ev)}>
          ${none(e.book)}${bookOpts(e.book)}${cmd(NEW_BOOK, "+ Tambah keperluan…", !!DETOURS.book)}
        </select>
      </label>
      <label class="txf-date"
        >Tgl
        <input
          type="date"
          name="date"
          required
          .value=${live(e.date)}
          @input=${(ev: Event) => (e.date = val(ev))}
          @change=${(ev: Event) => (e.date = val(ev))}
        />
      </label>
    </div>

    <div class="txf-reimb" ?hidden=${e.type !== "keluar"}>
      <label class="txf-check">
        <input
          type="checkbox"
          name="reimb"
          .checked=${live(e.reimb || paid)}
          ?disabled=${paid}
          @change=${(ev: Event) => {
            e.reimb = (ev.target as HTMLInputElement).checked;
            draw(f);
          }}
        />
        <span>Rembers / dana talangan — akan diganti${paid ? " (sudah diganti)" : ""}</span>
      </label>
      ${
        e.reimb || paid
          ? html`<label
              >Diganti oleh
              <input
                name="reimbBy"
                maxlength=${maxLen("tx", "reimbBy")}
                list="txf-parties"
                placeholder="Diganti oleh (mis. PT KARSA)"
                .value=${live(e.reimbBy)}
                @input=${(ev: Event) => (e.reimbBy = val(ev))}
              />
              <datalist id="txf-parties">${reimbCompanies().map((n) => html`<option value=${n}></option>`)}</datalist>
            </label>`
          : nothing
      }
    </div>

    <label ?hidden=${!unitsShown(e)}
      >Jumlah gram / unit
      <input
        name="units"
        inputmode="decimal"
        placeholder="mis. 2,5"
        .value=${live(e.units)}
        @input=${(ev: Event) => (e.units = val(ev))}
      />
    </label>

    <label
      >Keterangan
      <input
        name="note"
        maxlength=${maxLen("tx", "note")}
        placeholder="Keterangan (opsional): bensin, kabel UTP, tarik tunai…"
        .value=${live(e.note)}
        @input=${(ev: Event) => (e.note = val(ev))}
      />
    </label>

    <div class="field txf-file">
      <span
        >Foto struk / bukti
        ${
          orig.receipt
            ? html`·
                <button type="button" class="txf-link" @click=${() => void openReceipt(orig as Tx)}>
                  Lihat yang tersimpan
                </button>`
            : "(opsional)"
        }</span
      >
      <input type="file" name="receipt" accept="image/*,application/pdf" aria-label="Foto struk / bukti" />
    </div>

    ${orig.id ? html`<p class="txf-audit" data-audit></p>` : nothing}

    <div class="txf-actions">
      ${
        orig.id
          ? html`<button
              type="button"
              class="btn danger"
              @click=${(ev: Event) => confirmDel(ev.currentTarget as HTMLButtonElement, "tx", orig.id!)}
            >
              Hapus
            </button>`
          : nothing
      }
      <button type="submit">Simpan</button>
    </div>
  </form>`;
}

/** "Simpan": checks, the record save, then the photo; the sheet closes once the record is in. */
export const submitTx: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const f = forms.get(form);
  if (!f) return;
  const bad = checkTx(f.e);
  if (bad) {
    toast(bad);
    if (bad === MSG.amount || bad === MSG.tooBig) form.querySelector<HTMLInputElement>("[name=amt]")?.focus();
    return;
  }
  const file = form.querySelector<HTMLInputElement>("input[name=receipt]")?.files?.[0];
  const payload = txRecord(f.e, f.orig, { uid: S.uid, now: new Date() });
  const saved = await saveEdit("tx", f.edit, payload);
  if (!saved) return;
  const rec = typeof saved === "object" ? (saved as Tx) : null;
  const acc = rec?.account || String(payload.account ?? "");
  if (acc) setPref(KEYS.lastAcc, acc);
  if (file && rec?.id && !(await uploadReceipt(rec.id, file)))
    toast("Catatan tersimpan, tapi foto struk gagal diunggah");
  closeSheet();
  toast(f.orig.id ? "Diperbarui" : "Tercatat");
};

/** The "+" of the tab bar; a look-only member is told at once instead of after filling a form. */
export const openAdd = (): void => (S.lookOnly ? toast(LOOK_ONLY) : sheetTx());

export const editTx = ({ id }: { id: string }): void => {
  const t = S.tx.find((x) => x.id === id);
  if (t) sheetTx(t);
};

export const newTransfer = (): void => sheetTx({ type: "transfer", date: today(), account: defaultAcc() });

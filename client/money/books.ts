// The books page "Keperluan" and the book sheet.
import { maxLen } from "../../common/schema";
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { BLN, pd, rp } from "../../domain/format";
import { bookById, bookTotals, sums } from "../../domain/ledger";
import { S } from "../core/state";
import { type Book } from "../../domain/state";
import { action, type Handler } from "../shell/dispatcher";
import { bookDot } from "../shell/hues";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast, unlockForms } from "../shell/sheet";
import { opened, saveEdit, type Opened } from "../sync/store";
import { bookRecord } from "./calc";
import { safeDelete } from "./delete";
import { reloadCats, reloadSoon } from "./reload";

/**
 * Stored value and label of each kind. The const assertion keeps the values literal, which lets a
 * chip assign its value to the sheet's kind without a cast.
 */
const KINDS = [
  ["rumah", "Rumah tangga"],
  ["proyek", "Proyek / pekerjaan"],
] as const;

/** The backend makes a new book's categories; the list is read again once they are there. */
export const CATS_RELOAD_MS = 800;
/** Sooner when the transaction form waits to come back with the new book. */
export const CATS_RELOAD_DETOUR_MS = 600;

/**
 * Shows two spans of time side by side: the small line has the book's total spending, the figure
 * on the right just the month in S.ym.
 */
function bookRow(b: Book): TemplateResult {
  // Empty parts are dropped before joining, so a book without a client reads "Proyek · total
  // keluar …" with no doubled separator.
  const sub = [b.kind === "proyek" ? "Proyek" : "Rumah tangga", b.client, `total keluar ${rp(bookTotals(S, b.id).o)}`]
    .filter(Boolean)
    .join(" · ");
  return html`<button type="button" class="mn-row" data-action=${action("editBook")} data-id=${b.id}>
    ${bookDot(b)}
    <span class="mn-main"><b>${b.name ?? ""}${b.archived ? " (arsip)" : ""}</b><small>${sub}</small></span>
    <span class="mn-fig">
      <b class="out">−${rp(sums(S, S.ym, b.id).o)}</b>
      <small class="muted">${BLN[pd(S.ym).getMonth()].slice(0, 3)}</small>
    </span>
  </button>`;
}

/**
 * Archived books stay in the list, marked "(arsip)", so they can still be opened and brought back.
 * Rows are keyed by book id, which keeps each element with its book when the list changes.
 */
export function viewBooks(): TemplateResult {
  return html`<section class="card mn-card mn-list">
    <header class="mn-head">
      <h2>Keperluan</h2>
      <button type="button" class="btn sm" data-action=${action("newBook")}>+ Tambah</button>
    </header>
    <p class="mn-hint">
      Keperluan memisahkan untuk apa uang dipakai: rumah tangga, satu proyek, atau pekerjaan. Rekening tetap sama —
      misalnya bayar material proyek dari BCA dicatat di keperluan “Proyek …”.
    </p>
    ${repeat(S.books, (b) => b.id, bookRow)}
  </section>`;
}

// ---- book sheet ----

interface BookSheet {
  book?: Book;
  /**
   * Taken when the sheet is made, before the member changes anything, and handed to saveEdit on
   * submit; undefined for a new book.
   */
  edit?: Opened<Book>;
  /**
   * Kept here because the chips are plain buttons and add no value to the form; submitBook reads
   * the kind from this field.
   */
  kind: "rumah" | "proyek";
  after?: (id: string) => void;
  /**
   * The one element the sheet is painted into. Each redraw has to use it again, or lit would build
   * a second form.
   */
  host: HTMLElement;
}

/**
 * Leads from a submitted form back to its sheet, since the submit handler is given just the
 * element. The weak key lets the entry go together with the form.
 */
const sheets = new WeakMap<HTMLFormElement, BookSheet>();

/**
 * Choosing a chip changes the sheet's kind and repaints. The name and client bindings have not
 * changed by then, so lit leaves those inputs alone and typed text survives.
 */
function bookTpl(st: BookSheet): TemplateResult {
  const { book } = st;
  return html`<form class="mn-form" data-submit="book" autocomplete="off">
    <div class="field">
      <span>Jenis</span>
      <div class="mn-kinds" role="group" aria-label="Jenis">
        ${KINDS.map(
          ([k, label]) =>
            html`<button
              type="button"
              class="chip"
              aria-pressed=${String(st.kind === k)}
              @click=${() => {
                st.kind = k;
                draw(st);
              }}
            >
              ${label}
            </button>`,
        )}
      </div>
    </div>
    <label
      >Nama
      <input
        name="name"
        required
        maxlength=${maxLen("books", "name")}
        placeholder="Proyek Renovasi Dapur"
        value=${book?.name ?? ""}
    /></label>
    <label
      >Klien / lokasi (opsional)
      <input name="client" maxlength=${maxLen("books", "client")} value=${book?.client ?? ""}
    /></label>
    <p class="mn-hint">
      Keperluan baru langsung punya kategori bawaan (proyek: Material, Upah & Tukang, Alat & Sewa, Transport, Konsumsi,
      Akomodasi, Perizinan). Bisa diubah di Lainnya → Kategori.
    </p>
    ${
      book
        ? html`<label class="mn-check"
            ><input type="checkbox" name="archived" ?checked=${!!book.archived} /> Arsipkan (proyek selesai)</label
          >`
        : nothing
    }
    <div class="mn-actions">
      ${
        book
          ? html`<button type="button" class="btn danger" data-action=${action("delBook")} data-id=${book.id}>
              Hapus
            </button>`
          : nothing
      }
      <button type="submit">Simpan</button>
    </div>
  </form>`;
}

const draw = (st: BookSheet): void => void paint(bookTpl(st), st.host);

/** The book sheet for `book`, or for a new (project) book; `after` gets the saved book's id. */
export function sheetBook(book?: Book, after?: (id: string) => void): void {
  const st: BookSheet = {
    book,
    edit: book && opened("books", book),
    // A new book is a project book; a stored one without a kind counts as a household book.
    kind: !book || book.kind === "proyek" ? "proyek" : "rumah",
    after,
    host: document.createElement("div"),
  };
  // The order matters: the form exists only after the first draw, and it must be registered before
  // a submit can find its sheet. Later draws update the same form, so the entry stays valid.
  openSheet(book ? "Ubah keperluan" : "Keperluan baru", st.host, () => {
    draw(st);
    sheets.set(st.host.querySelector("form")!, st);
  });
}

/**
 * The sheet closes only after a successful save. A refused record unlocks the form and a failed
 * save returns early, so in both cases the typed values remain.
 */
export const submitBook: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = sheets.get(form);
  if (!st) return;
  const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? "";
  // A new book has no archive checkbox, so the lookup gives null and the book counts as not
  // archived.
  const archived = !!(form.elements.namedItem("archived") as HTMLInputElement | null)?.checked;
  const rec = bookRecord(
    { name: value("name"), kind: st.kind, client: value("client"), archived },
    st.book,
    S.books.length,
  );
  if (!rec) return unlockForms(form);
  const saved = await saveEdit("books", st.edit, rec);
  if (!saved) return;
  // An edited book keeps its id. A new one gets it from the saved record; if the save reports
  // success without a record, the id is empty and the follow-up below is left out.
  const id = st.book?.id ?? (typeof saved === "object" ? String(saved.id) : "");
  closeSheet();
  toast("Keperluan tersimpan");
  const after = st.after;
  // A waiting caller shortens the delay from 800 to 600 ms. Its callback is handed to the reload
  // instead of being called here, so that it can follow the new categories.
  reloadSoon(
    after ? CATS_RELOAD_DETOUR_MS : CATS_RELOAD_MS,
    reloadCats,
    render,
    after && id ? () => after(id) : undefined,
  );
};

export const bookActions = {
  // Wrapped in a function so that the dispatcher's argument is not taken for a book to edit.
  newBook: () => sheetBook(),
  editBook: ({ id }: { id: string }) => {
    const b = bookById(S, id);
    if (b) sheetBook(b);
  },
  // The choices offered are the other books that are not archived. They are passed as a function,
  // so the list is read from S.books when safeDelete asks for it.
  delBook: ({ id }: { id: string }) => {
    const b = bookById(S, id);
    if (!b) return;
    void safeDelete("books", b, "Keperluan", () =>
      S.books.filter((x) => !x.archived && x.id !== b.id).map((x) => ({ value: x.id, text: x.name ?? "" })),
    );
  },
};

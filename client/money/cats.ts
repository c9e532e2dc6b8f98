// The categories page: a book's own categories of one type, added inline, renamed, hidden or
// shown, and deleted through the deletion route.
import { maxLen } from "../../common/schema";
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { bookById, homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { type Category } from "../../domain/state";
import { action, type Handler } from "../shell/dispatcher";
import { catDot } from "../shell/hues";
import { render } from "../shell/render";
import { toast, unlockForms } from "../shell/sheet";
import { opened, save, update } from "../sync/store";
import { catExists, catName, ownCats } from "./calc";
import { safeDelete } from "./delete";
import { reloadSoon, reloadTx } from "./reload";

/** The backend renames the old transactions too; they are read again after this long. */
export const TX_RELOAD_MS = 500;

const TYPES = [
  ["keluar", "Pengeluaran"],
  ["masuk", "Pemasukan"],
] as const;

/** The book shown: the chosen one while it is held, else the home book. */
const shownBook = (): string => {
  if (!S.catBook || !bookById(S, S.catBook)) S.catBook = homeBook(S)?.id ?? "";
  return S.catBook;
};

const shownType = (): "keluar" | "masuk" => S.catType || "keluar";

function catRow(c: Category): TemplateResult {
  const off = !!c.archived;
  return html`<li class="mn-cat ${off ? "off" : ""}">
    ${catDot(c.name)}
    <span class="mn-cat-name">${c.name ?? ""}${off ? " (disembunyikan)" : ""}</span>
    <span class="mn-cat-links">
      <button type="button" class="mn-link" data-action=${action("renameCat")} data-id=${c.id}>Ganti nama</button>
      <button type="button" class="mn-link" data-action=${action("toggleCat")} data-id=${c.id}>
        ${off ? "Tampilkan" : "Sembunyikan"}
      </button>
      <button type="button" class="mn-link bad" data-action=${action("delCat")} data-id=${c.id}>Hapus</button>
    </span>
  </li>`;
}

export function viewCats(): TemplateResult {
  const book = shownBook();
  const type = shownType();
  // An archived book stays choosable while it is the one shown, so the choice never lies.
  const books = S.books.filter((b) => !b.archived || b.id === book);
  return html`<section class="card mn-card">
    <div class="mn-pick">
      <label class="field mn-field"
        >Keperluan
        <select class="input sm" data-change="catBook">
          ${books.map((b) => html`<option value=${b.id} ?selected=${b.id === book}>${b.name ?? ""}</option>`)}
        </select>
      </label>
      <div class="field mn-field">
        <span>Jenis</span>
        <div class="mn-kinds" role="group" aria-label="Jenis">
          ${TYPES.map(
            ([t, label]) =>
              html`<button type="button" class="chip" data-ctype=${t} aria-pressed=${String(t === type)}>
                ${label}
              </button>`,
          )}
        </div>
      </div>
    </div>
    ${
      book
        ? html`<form class="mn-add" data-submit="catAdd" autocomplete="off">
            <input
              class="input sm"
              name="name"
              maxlength=${maxLen("categories", "name")}
              required
              placeholder="Nama kategori baru"
              aria-label="Nama kategori baru"
            />
            <button type="submit" class="btn sm">Tambah</button>
          </form>`
        : nothing
    }
    <ul class="mn-cats">
      ${repeat(ownCats(book, type), (c) => c.id, catRow)}
    </ul>
    <p class="mn-hint">
      Ganti nama juga mengubah transaksi lama di kategori itu. Kategori yang disembunyikan tidak muncul di form catat,
      tapi riwayatnya tetap ada.
    </p>
  </section>`;
}

/** The inline add form; the new row appears when the live feed redraws the page. */
export const submitCatAdd: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const box = form.elements.namedItem("name") as HTMLInputElement;
  const name = catName(box.value);
  const book = shownBook();
  const type = shownType();
  // No sheet is open here, so no toast releases this form: it is released by hand.
  if (!name || !book) return unlockForms(form);
  if (catExists(book, type, name)) {
    toast("Kategori sudah ada");
    return unlockForms(form);
  }
  const ok = await save("categories", null, { book, type, name, order: S.categories.length, archived: false });
  if (!ok) return;
  box.value = "";
  toast("Kategori ditambahkan");
  unlockForms(form);
};

const catOf = (id: string): Category | undefined => S.categories.find((c) => c.id === id);

/** Asks for the new name; the backend takes the old transactions along, which are then read again. */
export async function renameCat(c: Category): Promise<void> {
  const answer = prompt(`Nama baru untuk kategori “${c.name ?? ""}”`, c.name ?? "");
  const name = catName(answer ?? "");
  if (!name || name === c.name) return;
  const ok = await update(opened("categories", c), { set: { name } });
  if (!ok) return;
  toast("Diganti; transaksi lama ikut diperbarui");
  reloadSoon(TX_RELOAD_MS, reloadTx, render);
}

/** Hides or shows the category; the live feed redraws the page. */
export async function toggleCat(c: Category): Promise<void> {
  await update(opened("categories", c), { set: { archived: !c.archived } });
}

export const catActions = {
  renameCat: ({ id }: { id: string }) => {
    const c = catOf(id);
    if (c) void renameCat(c);
  },
  toggleCat: ({ id }: { id: string }) => {
    const c = catOf(id);
    if (c) void toggleCat(c);
  },
  delCat: ({ id }: { id: string }) => {
    const c = catOf(id);
    if (!c) return;
    void safeDelete("categories", c, "Kategori", () =>
      S.categories
        .filter((x) => x.id !== c.id && !x.archived && x.book === c.book && x.type === c.type && x.name !== c.name)
        .map((x) => ({ value: x.name ?? "", text: x.name ?? "" })),
    );
  },
};

export const catChanges = {
  catBook: ({ el }: { el: HTMLElement }) => {
    S.catBook = (el as HTMLSelectElement).value;
    render();
  },
};

// Deleting an account, a book or a category through the household route, which moves the
// transactions that still use it once the user has chosen a replacement.
import { html } from "lit-html";
import { ASK_WORD, type DeleteAnswer, type DeleteBody, type DeleteCol } from "../../common/money";
import type { Rec } from "../../domain/state";
import type { Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast, unlockForms } from "../shell/sheet";
import { messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { loadAll } from "../sync/load";
import { guardWrite } from "../sync/store";

export interface Choice {
  value: string;
  text: string;
}

interface Pending {
  col: DeleteCol;
  rec: Rec & { name?: string };
  label: string;
}

const FALLBACK = "Gagal menghapus";

const send = (p: Pending, body: DeleteBody): Promise<DeleteAnswer> =>
  house("delete", { params: { col: p.col, id: p.rec.id }, body });

async function finish(p: Pending, answer: DeleteAnswer): Promise<void> {
  closeSheet();
  // Many records changed at once: the household's data is read again rather than patched.
  await loadAll().catch(() => {});
  render();
  const moved = Number(answer?.moved) || 0;
  toast(`${p.label} dihapus${moved > 0 ? ` · ${moved} transaksi dipindahkan` : ""}`);
}

const moving = new WeakMap<HTMLFormElement, Pending>();

/**
 * Asks, deletes, and when the backend wants a replacement offers `choices()` in a sheet of its
 * own. `label` is "Rekening", "Keperluan" or "Kategori".
 */
export async function safeDelete(
  col: DeleteCol,
  rec: Rec & { name?: string },
  label: string,
  choices: () => Choice[],
): Promise<void> {
  if (!confirm(`Hapus ${label.toLowerCase()} “${rec.name ?? ""}”?`)) return;
  if (!guardWrite()) return;
  const p: Pending = { col, rec, label };
  let answer: DeleteAnswer;
  try {
    answer = await send(p, {});
  } catch (e) {
    const msg = messageOf(e, FALLBACK);
    if (!msg.includes(ASK_WORD)) return toast(msg);
    const opts = choices();
    if (!opts.length) return toast(`${msg} Buat pengganti dulu.`);
    openSheet(
      `Hapus ${rec.name ?? ""}`,
      html`<form class="mn-form" data-submit="moveDel">
        <p class="msg warn mn-msg">${msg}</p>
        <label
          >Pindahkan ke
          <select name="moveTo">
            ${opts.map((o) => html`<option value=${o.value}>${o.text}</option>`)}
          </select>
        </label>
        <button type="submit" class="mn-danger-submit">Pindahkan & hapus</button>
      </form>`,
      (layer) => moving.set(layer.querySelector("form")!, p),
    );
    return;
  }
  await finish(p, answer);
}

/** "Pindahkan & hapus": the same route with the chosen replacement; a refusal keeps the sheet open. */
export const submitMove: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const p = moving.get(form);
  if (!p) return;
  const moveTo = (form.elements.namedItem("moveTo") as HTMLSelectElement).value;
  let answer: DeleteAnswer;
  try {
    answer = await send(p, { moveTo });
  } catch (e) {
    unlockForms();
    toast(messageOf(e, FALLBACK));
    return;
  }
  await finish(p, answer);
};

// The header's count of writes waiting on this device, and the sheet that lists them: each still
// waiting for a connection, or refused by the server with its reason, to edit again or drop.

import { html, nothing } from "lit-html";
import { ACT_COLS } from "../../common/schema";
import { fmtDate, rp } from "../../domain/format";
import { S } from "../core/state";
import { type Rec } from "../../domain/state";
import { manualRefresh } from "../sync/live";
import { dropWrite, partsOf, waiting, type Pending } from "../sync/outbox";
import { action, type ActionName, type Handler } from "./dispatcher";
import { openSheet } from "./sheet";

/** Shows or hides the header badge with the number waiting. */
export const renderUnsentBadge = (): void => {
  const badge = document.getElementById("unsent");
  if (!badge) return;
  // Until the state is ready the count is 0, which hides the badge and takes its action away even
  // if writes are waiting.
  const n = S.ready ? waiting().length : 0;
  // One refused write is enough to turn the whole badge from "warn" to "bad".
  const refused = waiting().some((p) => p.refused);
  badge.hidden = n === 0;
  // A frame control names its action only while it is shown.
  if (n) badge.dataset.action = action("openUnsent");
  else delete badge.dataset.action;
  badge.textContent = `${n} belum terkirim`;
  badge.classList.toggle("bad", refused);
  badge.classList.toggle("warn", !refused);
};

const KIND = { create: "Baru", update: "Ubah", delete: "Hapus" } as const;

/**
 * Describes a record by laying the waiting body over the copy held in `S`, so an update that
 * carries only a changed amount still shows the held note and date. The spread builds a new
 * object, leaving the held record untouched; a record not held is described from the body alone.
 */
const what = (p: Pick<Pending, "col" | "id" | "body">): string => {
  const r = { ...((S[p.col] as Rec[] | undefined)?.find((x) => x.id === p.id) ?? {}), ...p.body };
  if (p.col === "tx") {
    // A missing or zero amount becomes "" and is filtered out below, so no stray separator shows.
    const parts = [
      String(r.note || r.category || "Transaksi"),
      r.amount ? rp(r.amount) : "",
      fmtDate(String(r.date ?? "")),
    ];
    return parts.filter(Boolean).join(" · ");
  }
  return String(r.name || r.note || r.title || ACT_COLS[p.col] || p.col);
};

/**
 * `KIND` has no word for "together", so that kind is handled apart. It is named after its first
 * part that isn't a delete: a delete followed by a create reads "2 perubahan sekaligus" and
 * describes the create. If all parts are deletes, the first one stands in.
 */
const title = (p: Pending): string => {
  if (p.kind !== "together") return `${KIND[p.kind]} ${ACT_COLS[p.col] ?? p.col}: ${what(p)}`;
  const parts = partsOf(p);
  const head = parts.find((w) => w.kind !== "delete") ?? parts[0];
  return `${parts.length} perubahan sekaligus · ${ACT_COLS[head.col] ?? head.col}: ${what(head)}`;
};

/**
 * Only a refused write gets buttons; one waiting for a connection just says so. `data-col` and
 * `data-id` together are what `dropUnsent` uses to find the write again.
 */
const item = (p: Pending) =>
  html`<li class="unsent-item">
    <div class="unsent-main">
      <span class="unsent-title">${title(p)}</span>
      ${
        p.refused
          ? html`<span class="unsent-why" role="alert">Ditolak server: ${p.refused}</span>`
          : html`<span class="muted">Menunggu koneksi</span>`
      }
    </div>
    ${
      p.refused
        ? html`<div class="btn-row">
            ${
              p.col === "tx" && p.kind !== "delete"
                ? html`<button type="button" class="btn sm" data-action=${action("editTx")} data-id=${p.id}>
                    Ubah
                  </button>`
                : nothing
            }
            <button
              type="button"
              class="btn sm danger"
              data-action=${action("dropUnsent")}
              data-col=${p.col}
              data-id=${p.id}
            >
              Buang
            </button>
          </div>`
        : nothing
    }
  </li>`;

const sheetBody = () => {
  const list = waiting();
  return list.length
    ? html`<ul class="unsent-list">
        ${list.map(item)}
      </ul>`
    : html`<p class="muted">Semua sudah terkirim.</p>`;
};

export const openUnsent = (): void => openSheet("Belum terkirim", sheetBody());

export const unsentActions = {
  openUnsent: () => openUnsent(),
  dropUnsent: async ({ el }) => {
    const { col, id } = el.dataset;
    // Looked up afresh, since the list may have changed after the sheet was drawn; a write no
    // longer waiting ends the press here.
    const p = waiting().find((q) => q.col === col && q.id === id);
    if (!p) return;
    await dropWrite(p.col, p.id);
    // A dropped edit or delete leaves the record as the server holds it.
    if (p.kind !== "create") await manualRefresh();
    // The sheet's list is built once per opening, so it is opened again to show what is left.
    openUnsent();
  },
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;

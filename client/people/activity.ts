// The "Riwayat perubahan" sub-page: every addition, change and deletion of the household's data,
// newest first, 50 at a time, narrowed by member and by kind of data. Members only read it.
import { html, nothing, type TemplateResult } from "lit-html";
import { RESTORED_VIA } from "../../common/household";
import { ACT_COLS } from "../../common/schema";
import { fmtWhen } from "../../domain/format";
import { ACT_VERB, changeVals, memberName, shownChanges } from "../core/history";
import { S } from "../core/state";
import { type Activity, type Change } from "../../domain/state";
import { action, type ActionName, type Handler } from "../shell/dispatcher";
import { dotI, type Hue } from "../shell/hues";
import type { IconName } from "../shell/icons";
import { render } from "../shell/render";
import { pb } from "../sync/backend";

export const ACT_PER_PAGE = 50;

export type Act = { page: number; items: Activity[]; total: number; more: boolean } | { error: true };

/** The loaded history; null until loaded, and again whenever a visit or a filter starts afresh. */
export let ACT: Act | null = null;
let actLoading = false;
// Bumped whenever ACT is dropped: a load that started before answers for an older view.
let actGen = 0;

export const dropActivity = (): void => {
  ACT = null;
  actGen++;
};

/**
 * On leaving the household (sign-out, leaving, removal): the filters go with the history, as a
 * member chosen there names nobody in the next household.
 */
export const forgetActivity = (): void => {
  dropActivity();
  S.actWho = "";
  S.actCol = "";
};

/** The list filter for the chosen member and kind of data; "" for all. */
export function actFilter(who: string, col: string): string {
  const parts: string[] = [];
  const params: Record<string, string> = {};
  if (who) {
    parts.push("user = {:who}");
    params.who = who;
  }
  if (col) {
    parts.push("col = {:col}");
    params.col = col;
  }
  return parts.length ? pb.filter(parts.join(" && "), params) : "";
}

/** Loads page 1, or with `more` the page after the last one held; redraws when done. */
export async function loadActivity(more = false): Promise<void> {
  if (actLoading) return;
  actLoading = true;
  const gen = actGen;
  const held = ACT && !("error" in ACT) ? ACT : null;
  const page = more && held ? held.page + 1 : 1;
  let next: Act;
  try {
    const res = await pb.collection("activity").getList<Activity>(page, ACT_PER_PAGE, {
      sort: "-created",
      filter: actFilter(S.actWho, S.actCol),
    });
    next = {
      page,
      items: page > 1 && held ? [...held.items, ...res.items] : res.items,
      total: res.totalItems,
      more: page < res.totalPages,
    };
  } catch {
    next = { error: true };
  }
  actLoading = false;
  // Dropped meanwhile (a filter, a new visit, sign-out): the next drawing asks afresh.
  if (gen === actGen) ACT = next;
  if (S.ready) render();
}

const LOOK: Record<string, [IconName, Hue]> = {
  create: ["in", 2],
  update: ["wrench", 3],
  delete: ["out", 1],
  bulk: ["grid", 6],
};

/** Who made an entry: a member the client knows, else the name the backend wrote, else "Sistem". */
export const actAuthor = (a: Activity): string => memberName(a.user) || a.actor || "Sistem";

const changeLine = (c: Change, now: Date): TemplateResult => {
  const { from, to } = changeVals(c, now);
  return html`<li>${c.label || c.f}: ${from ? html`<s class="act-from">${from}</s> → ` : nothing}${to}</li>`;
};

export function actRow(a: Activity, now: Date = new Date()): TemplateResult {
  const [ic, hue] = LOOK[a.action ?? ""] ?? ["clock", 7];
  const head = [actAuthor(a), ACT_VERB[a.action ?? ""] ?? "", a.summary ?? ""].filter(Boolean).join(" ");
  const label = a.col && Object.hasOwn(ACT_COLS, a.col) ? ACT_COLS[a.col] : "";
  const changes = Array.isArray(a.changes) ? shownChanges(a.changes) : [];
  return html`<li class="act-line">
    ${dotI(ic, hue)}
    <div class="act-body">
      <b>${head}</b>
      <small
        >${fmtWhen(a.created, now)}${
          a.via === "wa"
            ? html` · <span class="pill accent">WhatsApp</span>`
            : a.via === "admin"
              ? html` · <span class="pill warn">Admin</span>`
              : a.via === RESTORED_VIA
                ? html` · <span class="pill">Dari file</span>`
                : nothing
        }${label ? ` · ${label}` : nothing}</small
      >
      ${
        changes.length
          ? html`<ul class="act-changes">
              ${changes.map((c) => changeLine(c, now))}
            </ul>`
          : nothing
      }
    </div>
  </li>`;
}

const option = (value: string, text: string, chosen: string) =>
  html`<option value=${value} ?selected=${value === chosen}>${text}</option>`;

function filters(): TemplateResult {
  const people = Object.entries(S.profiles);
  return html`<div class="act-filters">
    <select class="input sm" data-change="actWho" aria-label="Anggota">
      ${option("", "Semua anggota", S.actWho)}
      ${people.map(([id, p]) => option(id, p.isMe ? `${p.name} (Saya)` : p.name, S.actWho))}
    </select>
    <select class="input sm" data-change="actCol" aria-label="Jenis data">
      ${option("", "Semua data", S.actCol)}
      ${Object.entries(ACT_COLS).map(([col, label]) => option(col, label, S.actCol))}
    </select>
  </div>`;
}

export function viewActivity(): TemplateResult {
  if (!ACT) {
    void loadActivity();
    return html`<p class="act-state" role="status">Memuat riwayat…</p>`;
  }
  if ("error" in ACT)
    return html`<div class="act-state">
      <p>Gagal memuat riwayat.</p>
      <button type="button" class="btn" data-action=${action("actReload")}>Coba lagi</button>
    </div>`;
  const { items, more } = ACT;
  const now = new Date();
  return html`<div class="act">
    ${filters()}
    <p class="act-hint">
      Setiap tambah, ubah, dan hapus data rumah tercatat di sini, termasuk yang lewat WhatsApp. Riwayat tidak bisa
      diubah atau dihapus anggota.
    </p>
    ${
      items.length
        ? html`<ul class="card act-list">
            ${items.map((a) => actRow(a, now))}
          </ul>`
        : html`<p class="card empty act-empty">
            Belum ada perubahan tercatat${S.actWho || S.actCol ? " untuk filter ini" : ""}.
          </p>`
    }
    ${more ? html`<button type="button" class="btn act-more" data-action=${action("actMore")}>Muat lagi</button>` : nothing}
  </div>`;
}

const restart = (): void => {
  dropActivity();
  void loadActivity();
  render();
};

export const actActions = {
  actMore: () => {
    void loadActivity(true);
  },
  actReload: restart,
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;

export const actChanges: Record<string, Handler> = {
  actWho: ({ el }) => {
    S.actWho = (el as HTMLSelectElement).value;
    restart();
  },
  actCol: ({ el }) => {
    S.actCol = (el as HTMLSelectElement).value;
    restart();
  },
};

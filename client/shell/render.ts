// The one redraw: month label, tab marks, month switcher, book bar and the current tab's screen,
// all from `S`. The frame itself is drawn once by index.html; this only fills and marks it.
import { renderUnsentBadge } from "./unsent";
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { monthLabel } from "../../domain/format";
import { S, type Tab } from "../core/state";
import { icon, type IconName } from "./icons";
import { onLayoutChange } from "./layout";
import { curSub, viewMore } from "./more";

export type View = () => TemplateResult | typeof nothing;

const $ = (id: string): HTMLElement => document.getElementById(id)!;

const placeholder =
  (title: string): View =>
  () =>
    html`<section class="view"><h1 class="view-title">${title}</h1></section>`;

// Each tab's screen; its owner puts the real one in at page start.
const VIEWS: Record<Tab, View> = {
  home: placeholder("Beranda"),
  tx: placeholder("Transaksi"),
  agenda: placeholder("Agenda"),
  more: () => viewMore(),
};

export const setView = (tab: Exclude<Tab, "more">, view: View): void => {
  VIEWS[tab] = view;
};

/** Sub-pages of "Lainnya" that use the selected month. */
const MONTH_SUBS = new Set(["pockets", "books", "budget"]);

const monthShown = (): boolean => S.tab === "home" || S.tab === "tx" || (S.tab === "more" && MONTH_SUBS.has(curSub()));

const loading = html`<div class="loading" role="status">
  <span class="spinner" aria-hidden="true"></span>
  <p>Memuat catatan keluarga…</p>
</div>`;

export function render(): void {
  $("ym").textContent = monthLabel(S.ym);
  for (const b of document.querySelectorAll<HTMLElement>("#tabs [data-tab]")) {
    if (b.dataset.tab === S.tab) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  $("months").classList.toggle("off", !monthShown());
  renderBookBar();
  // A look-only member, or a device whose writes were refused, sees so in the header all along.
  document.getElementById("look")?.toggleAttribute("hidden", !(S.ready && (S.lookOnly || !S.canWrite)));
  document.body.classList.toggle("look-only", S.ready && S.lookOnly);
  renderUnsentBadge();
  if (!S.ready) {
    paint(loading, $("main"));
    return;
  }
  paint((VIEWS[S.tab] ?? VIEWS.home)(), $("main"));
  resolveWho();
}

export function renderBookBar(): void {
  if (S.ready && S.book !== "all" && !S.books.some((b) => b.id === S.book)) S.book = "all";
  const bar = $("bookbar");
  const show = S.ready && S.books.length > 0 && (S.tab === "home" || S.tab === "tx");
  bar.hidden = !show;
  const chip = (id: string, name: string) =>
    html`<button type="button" role="tab" class="chip" data-book=${id} aria-selected=${String(S.book === id)}>
      ${name}
    </button>`;
  paint(
    show
      ? html`<span class="bookbar-label">Keperluan</span>
          <div class="bookbar-chips">
            ${chip("all", "Semua")} ${S.books.filter((b) => !b.archived).map((b) => chip(b.id, b.name ?? ""))}
          </div>`
      : nothing,
    bar,
  );
}

/** Fills every `data-who` placeholder with "Saya" or the person's shown name. */
export function resolveWho(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-who]")) {
    const p = S.profiles[el.dataset.who!];
    const name = p ? (p.isMe ? "Saya" : p.name) : "";
    // Most redraws leave the names as they are; rewriting them would replace thousands of text nodes.
    if (el.textContent !== name) el.textContent = name;
  }
}

/** Draws a screen of its own in the main view: sign-in, household setup, the waiting screen. */
export const showScreen = (content: TemplateResult): void => {
  paint(content, $("main"));
};

/** Guest mode hides the tab bar, month switcher, account button and book bar. */
export const setGuest = (on: boolean): void => {
  document.body.classList.toggle("guest", on);
};

/** Replaces the notice area's banner; "" empties it. */
export function banner(text: string): void {
  const box = $("notice");
  box.replaceChildren();
  if (!text) return;
  const b = document.createElement("div");
  b.className = "msg banner";
  b.setAttribute("role", "alert");
  b.textContent = text;
  box.append(b);
}

export const noticeText = (): string => $("notice").textContent ?? "";

/**
 * Fills the frame's `data-ic` slots with their icons, hides frame buttons whose action nobody
 * handles (no dead buttons), and keeps the layout in step with the width. Runs after the actions are in.
 */
export function installFrame(handled: (action: string) => boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>("#top [data-action], #tabs [data-action]"))
    el.hidden = !handled(el.dataset.action!);
  for (const el of document.querySelectorAll<HTMLElement>("[data-ic]")) paint(icon(el.dataset.ic as IconName), el);
  onLayoutChange(() => {
    if (S.ready) render();
  });
}

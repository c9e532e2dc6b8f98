// The attention list on the home screen: everything due within two weeks, each row with the one
// button that settles it. Gathered from what the draw already summed, and kept with those figures
// for the day: it changes only when something held does or the date moves on.
import { S, WIN } from "../core/state";
import { html, nothing, type TemplateResult } from "lit-html";
import { dueLabel, rp, today } from "../../domain/format";
import type { Debt } from "../../domain/state";
import { kept, type Figures } from "../home/figures";
import { action, hasAction, type ActionName } from "../shell/dispatcher";
import { dotI } from "../shell/hues";
import type { IconName } from "../shell/icons";
import { isWide } from "../shell/layout";
import { upcoming, type AttnItem } from "../../domain/agenda";

const ICON: Readonly<Record<Exclude<AttnItem["kind"], "debt">, IconName>> = {
  bill: "bolt",
  event: "calendar",
  maint: "wrench",
  depo: "lock",
};

const receivable = (it: AttnItem): boolean => it.kind === "debt" && (it.rec as Debt).debtType === "piutang";

function button(it: AttnItem): TemplateResult | typeof nothing {
  const [label, name]: [string, ActionName] =
    it.kind === "bill"
      ? ["Bayar", "payBill"]
      : it.kind === "maint"
        ? ["Selesai", "serviced"]
        : it.kind === "event"
          ? ["Selesai", "eventDone"]
          : it.kind === "depo"
            ? ["Buka", "editPocket"]
            : [receivable(it) ? "Terima" : "Bayar", "payDebt"];
  // the debt and account screens may be absent; a control nobody handles is not drawn
  if (!hasAction(name)) return nothing;
  return html`<button
    type="button"
    class="btn sm ob-do"
    data-action=${action(name)}
    data-id=${it.rec.id}
    data-date=${it.kind === "bill" ? it.date : nothing}
  >
    ${label}
  </button>`;
}

export function upItem(it: AttnItem): TemplateResult {
  const { text, tone } = dueLabel(it.days);
  const ic: IconName = it.kind === "debt" ? (receivable(it) ? "in" : "out") : ICON[it.kind];
  return html`<div class="ob-row ob-attn">
    ${dotI(ic, null, tone)}
    <span class="ob-main">
      <b>${it.title}</b>
      <small><span class="pill lead ${tone}">${text}</span>${it.amount ? ` ${rp(it.amount)}` : nothing}</small>
    </span>
    ${button(it)}
  </div>`;
}

/** "Perlu perhatian": absent on a phone when nothing is due, always there on a wide screen. */
export function attnCard(figs?: Figures): TemplateResult | typeof nothing {
  const wide = isWide();
  const now = new Date();
  const list = figs
    ? kept(figs, `attention|${today(now)}`, () =>
        upcoming(S, WIN, now, { pays: figs.bills, debts: figs.debts, balances: figs.values }),
      )
    : upcoming(S, WIN, now);
  if (!list.length && !wide) return nothing;
  return html`<section class="card home-card" aria-label="Perlu perhatian">
    <header class="card-head">
      <h2>Perlu perhatian</h2>
      <small class="muted">14 hari</small>
    </header>
    ${list.length ? list.slice(0, wide ? 8 : 5).map(upItem) : html`<p class="empty">Tidak ada yang jatuh tempo.</p>`}
  </section>`;
}

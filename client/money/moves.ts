// One movement of an account as its sheets list it (the month's movements, a balance check).
import { S } from "../core/state";
import { html, nothing, type TemplateResult } from "lit-html";
import { fmtDate, rp } from "../../domain/format";
import { accName } from "../../domain/ledger";
import type { Account, Tx } from "../../domain/state";
import { catDot, dotI } from "../shell/hues";

/** One movement of `acc`: money in with "+", out with "−"; `aside` marks it after its date line. */
export function moveRow(acc: Account, t: Tx, aside?: string): TemplateResult {
  const tr = t.type === "transfer";
  const plus = t.type === "masuk" || (tr && t.toAccount === acc.id);
  const sub = tr ? ` · ${accName(S, t.account)} → ${accName(S, t.toAccount)}` : t.category ? ` · ${t.category}` : "";
  return html`<li class="mn-row">
    ${tr ? dotI("swap") : catDot(t.category)}
    <span class="mn-main"
      ><b>${t.note || t.category || "Pindah saldo"}</b
      ><small>${fmtDate(t.date)}${sub}${aside ? html` <span class="pill">${aside}</span>` : nothing}</small></span
    >
    <span class="mn-fig"><b class=${plus ? "in" : "out"}>${plus ? "+" : "−"}${rp(t.amount)}</b></span>
  </li>`;
}

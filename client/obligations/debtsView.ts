// The page "Utang & piutang": what is still owed each way, what falls due in the shown month,
// the offers to join single debts of one person, and the running and settled debts.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { daysTo, dueLabel, fmtDate, monthLabel, rp, rpExact } from "../../domain/format";
import { S } from "../core/state";
import { type Debt } from "../../domain/state";
import { action } from "../shell/dispatcher";
import { dotI } from "../shell/hues";
import { debtStates, mergeCandidates, schemeOf, type DebtState } from "../../domain/debts";
import { byNextDue, netDue } from "./debtPlan";

/**
 * For instalments only fully paid rows count: three paid and one half paid out of twelve read
 * "3/12 cicilan".
 */
const schemeLine = (d: Debt, st: DebtState): string => {
  const scheme = schemeOf(d);
  if (scheme === "cicilan") return `${st.rows.filter((r) => r.state === "lunas").length}/${st.count} cicilan`;
  return scheme === "sekali" ? "sekali lunas" : "bebas";
};

/**
 * The width of the progress bar. A total of 0 gives 0 instead of a division by zero, and paying
 * 1200000 on a total of 1000000 is held at 100 so the bar stays within its track.
 */
const pct = (st: DebtState): number => (st.total > 0 ? Math.min(100, (st.paid / st.total) * 100) : 0);

/** One debt on the page: the upper line opens its sheet, the lower one pays it. */
export function debtItem(d: Debt, st: DebtState, now: Date = new Date()): TemplateResult {
  const receivable = d.debtType === "piutang";
  const next = st.next;
  // Stays null when no row is open next; the line then leaves out the date and pill, and the pay
  // button shows no amount.
  const due = next ? dueLabel(daysTo(next.due, now)) : null;
  // The two buttons are siblings carrying the same id, so paying does not also open the sheet. A
  // settled debt keeps the upper one but has a pill in place of the pay button.
  return html`<div class="db-item">
    <button type="button" class="db-line" data-action=${action("editDebt")} data-id=${d.id}>
      ${receivable ? dotI("in", 3) : dotI("out", 8)}
      <span class="db-main"
        ><b>${d.person ?? ""}</b
        ><small
          >${schemeLine(d, st)}${
            next && due
              ? html` · berikutnya ${fmtDate(next.due, now)} <span class="pill ${due.tone}">${due.text}</span>`
              : nothing
          }</small
        ></span
      >
      <span class="db-fig"><b>${rp(st.left)}</b><small>dari ${rpExact(st.total)}</small></span>
    </button>
    <div class="db-foot">
      <span class="db-bar" aria-hidden="true"
        ><span class=${receivable ? "in" : "out"} style="width:${pct(st)}%"></span
      ></span>
      ${
        st.done
          ? html`<span class="pill">Lunas</span>`
          : html`<button type="button" class="btn sm" data-action=${action("payDebt")} data-id=${d.id}>
              ${receivable ? "Terima" : "Bayar"}${next ? ` ${rpExact(next.open)}` : ""}
            </button>`
      }
    </div>
  </div>`;
}

/**
 * The sign chooses the word and the figure is shown without it: 300000 to receive and 500000 to
 * pay give -200000, shown as "bayar" 200000. At 0 nothing is drawn, whether no row is due or both
 * sides cancel out.
 */
function dueLine(net: number): TemplateResult | typeof nothing {
  if (!net) return nothing;
  return html`<p class="db-due">
    Jatuh tempo ${monthLabel(S.ym)}: ${net < 0 ? "bayar" : "terima"} <b>${rp(Math.abs(net))}</b> (bersih).
  </p>`;
}

/**
 * Expects a group with at least one debt, whose first record supplies the name. The ids travel to
 * the merge action as one comma-separated text.
 */
const mergeBanner = (group: Debt[]): TemplateResult =>
  html`<p class="msg warn db-merge">
    ${group.length} catatan ${group[0].person ?? ""} terpisah per bulan.
    <button
      type="button"
      class="db-link"
      data-action=${action("mergeDebts")}
      data-id=${group.map((d) => d.id).join(",")}
    >
      Gabungkan jadi satu jadwal cicilan
    </button>
  </p>`;

/**
 * The states are computed once and shared by the totals, the month's net, the merge offers, the
 * ordering and the items, so all of them show the same reading of the data.
 */
export function viewDebts(now: Date = new Date()): TemplateResult {
  const states = debtStates(S);
  const open: Debt[] = [];
  const done: Debt[] = [];
  let owed = 0;
  let owe = 0;
  for (const d of S.debts) {
    // Relies on `debtStates` having an entry for every debt in `S.debts`; a debt without one would
    // fail on the next line.
    const st = states.get(d.id)!;
    // Settled debts leave the loop before the sums, so they add nothing to either tile and are not
    // passed to `netDue`.
    if (st.done) {
      done.push(d);
      continue;
    }
    open.push(d);
    // Any type other than "piutang" is counted as money the household owes.
    if (d.debtType === "piutang") owed += st.left;
    else owe += st.left;
  }
  // Passes the page's one `now` to every item, so all the due labels are measured from the same
  // moment.
  const item = (d: Debt) => debtItem(d, states.get(d.id)!, now);
  return html`<div class="db-page">
    <div class="db-tiles">
      <div class="card db-tile">
        <small>Piutang (orang berutang ke kita)</small>
        <b class="in">${rp(owed)}</b>
      </div>
      <div class="card db-tile">
        <small>Utang (kita berutang)</small>
        <b class="out">${rp(owe)}</b>
      </div>
    </div>
    ${dueLine(netDue(S.ym, open, states))} ${mergeCandidates(S, states).map(mergeBanner)}
    <section class="card db-card" aria-label="Berjalan">
      <header class="db-head">
        <h2>Berjalan</h2>
        <button type="button" class="btn sm" data-action=${action("newDebt")}>+ Tambah</button>
      </header>
      ${
        open.length
          ? repeat(byNextDue(open, states), (d) => d.id, item)
          : html`<p class="empty db-empty">Tidak ada utang atau piutang yang berjalan.</p>`
      }
    </section>
    ${
      done.length
        ? html`<section class="card db-card" aria-label="Lunas">
            <header class="db-head"><h2>Lunas</h2></header>
            ${repeat(done, (d) => d.id, item)}
          </section>`
        : nothing
    }
  </div>`;
}

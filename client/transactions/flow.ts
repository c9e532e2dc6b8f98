// Flow of funds for the shown month: per account where its money came from and went to, and per
// book what the spending was for. Every movement counts here, debt payments and loan
// disbursements included, since they move money even when they stay out of the month's totals.
import { html, nothing, type TemplateResult } from "lit-html";
import { monthLabel, rp } from "../../domain/format";
import { ACC_KINDS, sums } from "../../domain/ledger";
import { WIN, S } from "../core/state";
import { type Account } from "../../domain/state";
import { hbarChart } from "../home/charts";
import { holdings } from "../../domain/holdings";
import { catRows } from "../home/home";
import { accDot } from "../shell/hues";
import { isWide } from "../shell/layout";
import { openSheet } from "../shell/sheet";
import "./flow.css";

/**
 * The movement fields hold amounts as recorded, with the direction given by the field and not by a
 * sign, so awal + mi - mo + ti - to should equal akhir. The closing balance is not computed from
 * the movements; it comes from holdings, which makes that equation a real cross-check.
 */
export interface FlowRow {
  acc: Account;
  /** balance at the end of the month before */
  awal: number;
  /** income */
  mi: number;
  /** spending of every other non-transfer type */
  mo: number;
  /** transfers in */
  ti: number;
  /** transfers out */
  to: number;
  /** balance at the end of the month */
  akhir: number;
}

/**
 * Takes both balances from holdings, then walks the records once to fill in the movements between
 * them. A change to which records count here must match what holdings counts, or the rows stop
 * adding up.
 */
export function flowRows(ym: string = S.ym): FlowRow[] {
  // both cut-offs for every account in two passes, not two per account
  const before = holdings(S, WIN, `${ym}-00`);
  // As text, day 00 sorts before the first of the month and day 31 at or after its last day, so no
  // month length has to be worked out.
  const after = holdings(S, WIN, `${ym}-31`);
  // Archived accounts get no row, and an account without an entry in holdings starts and ends at
  // 0.
  const rows = S.accounts
    .filter((a) => !a.archived)
    .map((acc): FlowRow => ({
      acc,
      awal: before.get(acc.id)?.money ?? 0,
      mi: 0,
      mo: 0,
      ti: 0,
      to: 0,
      akhir: after.get(acc.id)?.money ?? 0,
    }));
  // The map points to the same row objects as the array, so adding to a row found here changes the
  // result that is returned.
  const byId = new Map(rows.map((r) => [r.acc.id, r]));
  // The balance skips what lies before an account's opening date, so its movements do too.
  const counts = (r: FlowRow | undefined, date: string): r is FlowRow =>
    !!r && !(r.acc.openingDate && date < r.acc.openingDate);
  for (const t of S.tx) {
    // A record without a date becomes an empty string, which fails the month test and is left out.
    const date = t.date ?? "";
    if (!date.startsWith(ym)) continue;
    // A missing or non-numeric amount counts as 0 instead of turning the whole sum into NaN.
    const a = Number(t.amount) || 0;
    const from = byId.get(t.account ?? "");
    // Each side of a transfer is tested on its own, since one account may be archived or not yet
    // open. A transfer of 70,000 from cash to an archived account adds to cash's outgoing column
    // and to nothing else.
    if (t.type === "transfer") {
      if (counts(from, date)) from.to += a;
      const into = byId.get(t.toAccount ?? "");
      if (counts(into, date)) into.ti += a;
    } else if (counts(from, date)) {
      // Whatever is neither a transfer nor "masuk" lands in spending, so a newly added type would
      // be counted there too.
      if (t.type === "masuk") from.mi += a;
      else from.mo += a;
    }
  }
  return rows;
}

/**
 * Passing nothing makes lit-html drop the class attribute when no class is given.
 */
const money = (v: number, cls = "") => html`<span class=${cls || nothing}>${rp(v)}</span>`;
const dash = (v: number, cls = "") => (v ? money(v, cls) : html`<span class="muted">—</span>`);

/**
 * The narrow layout: outgoing amounts are negated when passed to line, so 200,000 spent reads
 * -Rp200.000, whereas the grid shows it without a sign under its column heading.
 */
function flowBlocks(rows: FlowRow[]): TemplateResult {
  const line = (label: string, v: number, cls = "") => html`<li><span>${label}</span>${money(v, cls)}</li>`;
  const block = (r: FlowRow) => {
    // Tests each movement separately, not the net change, so an account with equal sums in and out
    // still lists its lines.
    const moved = r.mi || r.mo || r.ti || r.to;
    return html`<li class="flow-acc">
      <div class="flow-top">
        ${accDot(r.acc)}
        <b class="flow-name">${r.acc.name ?? ""}</b>
        <span class="flow-bal"><span class="muted">${rp(r.awal)}</span> → <b>${rp(r.akhir)}</b></span>
      </div>
      ${
        moved
          ? html`<ul class="flow-lines">
              ${r.mi ? line("Masuk", r.mi, "in") : nothing} ${r.mo ? line("Keluar", -r.mo, "out") : nothing}
              ${r.ti ? line("Pindah masuk", r.ti) : nothing} ${r.to ? line("Pindah keluar", -r.to) : nothing}
            </ul>`
          : html`<p class="muted flow-none">Tidak ada mutasi</p>`
      }
    </li>`;
  };
  const sum = (k: "awal" | "akhir") => rows.reduce((s, r) => s + r[k], 0);
  return html`<ul class="flow-list">
      ${rows.map(block)}
    </ul>
    <p class="flow-total">
      <span>Total semua rekening</span>
      <span>${rp(sum("awal"))} → <b>${rp(sum("akhir"))}</b></span>
    </p>
    <p class="hint">
      Pindah saldo antar rekening tidak mengubah total. Emas/investasi memakai modal, bukan harga pasar.
    </p>`;
}

function flowGrid(rows: FlowRow[]): TemplateResult {
  // Leaving acc out of the key type keeps r[k] a number; with no rows the sum is 0.
  const sum = (k: keyof Omit<FlowRow, "acc">) => rows.reduce((s, r) => s + r[k], 0);
  return html`<div class="flow-scroll">
      <table class="flow-table">
        <thead>
          <tr>
            <th>Rekening</th>
            <th class="num">Saldo awal</th>
            <th class="num">Masuk</th>
            <th class="num">Keluar</th>
            <th class="num">Pindah masuk</th>
            <th class="num">Pindah keluar</th>
            <th class="num">Saldo akhir</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                <td><b>${r.acc.name ?? ""}</b><small class="muted">${ACC_KINDS[r.acc.kind ?? "bank"] ?? ""}</small></td>
                <td class="num">${dash(r.awal)}</td>
                <td class="num">${dash(r.mi, "in")}</td>
                <td class="num">${dash(r.mo, "out")}</td>
                <td class="num">${dash(r.ti)}</td>
                <td class="num">${dash(r.to)}</td>
                <td class="num"><b>${rp(r.akhir)}</b></td>
              </tr>`,
          )}
        </tbody>
        <tfoot>
          <tr>
            <th>Total</th>
            <th class="num">${rp(sum("awal"))}</th>
            <th class="num in">${rp(sum("mi"))}</th>
            <th class="num out">${rp(sum("mo"))}</th>
            <th class="num">${rp(sum("ti"))}</th>
            <th class="num">${rp(sum("to"))}</th>
            <th class="num">${rp(sum("akhir"))}</th>
          </tr>
        </tfoot>
      </table>
    </div>
    <p class="hint">
      Pindah masuk dan pindah keluar selalu sama besar (uang hanya berpindah antar rekening), jadi tidak mengubah total.
      Nilai emas/investasi di sini memakai modal, bukan harga pasar.
    </p>`;
}

/**
 * The defaults are evaluated on each call, so the layout and the month are those of the moment of
 * drawing.
 */
export const flowTable = (wide: boolean = isWide(), rows: FlowRow[] = flowRows()): TemplateResult =>
  wide ? flowGrid(rows) : flowBlocks(rows);

/** What each book's counted spending of the month went to, by category. */
export function usesHtml(): TemplateResult {
  // These sums follow the counting rules of the month's totals, not those of flowRows, so they can
  // be lower than the spending column. In the test ledger the accounts show 280,000 spent, the
  // book just 80,000, because the 200,000 debt payment is not counted as flow.
  const books = S.books
    .filter((b) => !b.archived)
    .map((b) => ({ b, s: sums(S, S.ym, b.id) }))
    .filter((x) => x.s.o !== 0);
  if (!books.length) return html`<p class="muted">Belum ada pengeluaran bulan ini.</p>`;
  // The heading shows the book's whole counted spending, while the chart takes just the categories
  // with a sum above zero.
  return html`${books.map(
    ({ b, s }) =>
      html`<section class="flow-use">
        <h4><span>${b.name ?? ""}</span><span>${rp(s.o)}</span></h4>
        ${hbarChart(catRows(s.by).filter((r) => r.v > 0))}
      </section>`,
  )}`;
}

/**
 * Both sections are built from S when the sheet is opened, for the same month as the title.
 */
export function sheetFlow(): void {
  openSheet(
    `Aliran dana ${monthLabel(S.ym)}`,
    html`<div class="flow">
      <h3>Per rekening</h3>
      ${flowTable()}
      <h3>Dipakai untuk apa</h3>
      ${usesHtml()}
    </div>`,
  );
}

export const flowActions = { flowSheet: () => sheetFlow() };

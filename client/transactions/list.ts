// The "Transaksi" tab: the month's transactions in the selected book, narrowed by account,
// category and search text, by day on a phone and as one table on a wide screen. The row
// renderers are shared with the home screen.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import { dateOf, fmtDate, fmtUnits, pd, rp, today } from "../../domain/format";
import { accById, bookById, txMonth } from "../../domain/ledger";
import { S } from "../core/state";
import { type Tx } from "../../domain/state";
import { action, hasAction } from "../shell/dispatcher";
import { catDot, dotI } from "../shell/hues";
import { isWide } from "../shell/layout";
import { accOpts } from "./opts";

/** The month's list after the account, member, category and search filters, in held order. */
export const buildList = (): Tx[] => narrow(txMonth(S, S.ym, S.book));

/** `list` after the list screen's account, member, category and search filters. */
export const narrow = (all: Tx[]): Tx[] => {
  let list = all;
  const acc = S.accFilter;
  // a transfer belongs to the lists of both its accounts
  if (acc) list = list.filter((t) => t.account === acc || t.toAccount === acc);
  const who = S.whoFilter;
  if (who) list = list.filter((t) => t.by === who);
  const cat = S.catFilter;
  if (cat) list = list.filter((t) => t.type === "keluar" && (t.category || "Lainnya") === cat);
  const q = S.q.toLowerCase();
  if (q) list = list.filter((t) => `${t.note ?? ""} ${t.category ?? ""}`.toLowerCase().includes(q));
  return list;
};

export interface Totals {
  /** income */
  i: number;
  /** spending */
  o: number;
  n: number;
}

/** Income and spending of what is listed, debt payments included; transfers move money, not totals. */
export const totals = (list: Tx[]): Totals => {
  let i = 0;
  let o = 0;
  for (const t of list) {
    if (t.type === "masuk") i += t.amount || 0;
    else if (t.type === "keluar") o += t.amount || 0;
  }
  return { i, o, n: list.length };
};

export interface Day {
  date: string;
  /** income minus spending of the day; transfers count 0 */
  net: number;
  list: Tx[];
}

/** The list by date, latest first, each day's rows in list order. */
export const byDay = (list: Tx[]): Day[] => {
  const days = new Map<string, Day>();
  for (const t of list) {
    const date = t.date ?? "";
    let d = days.get(date);
    if (!d) days.set(date, (d = { date, net: 0, list: [] }));
    d.list.push(t);
    if (t.type === "masuk") d.net += t.amount || 0;
    else if (t.type === "keluar") d.net -= t.amount || 0;
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
};

const WEEKDAYS = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"] as const;

/** "Hari ini", "Kemarin" or the weekday, then the short date. */
export const fmtDay = (date: string, now: Date = new Date()): string => {
  const d = pd(date);
  const yesterday = dateOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const name = date === today(now) ? "Hari ini" : date === yesterday ? "Kemarin" : WEEKDAYS[d.getDay()];
  return `${name}, ${fmtDate(date, now)}`;
};

// U+2212, so a minus lines up with the plus in proportional digits.
const MINUS = "−";

const signed = (n: number): TemplateResult =>
  n < 0 ? html`<span class="out">${MINUS}${rp(-n)}</span>` : html`<span class="in">+${rp(n)}</span>`;

const amountOf = (t: Tx): TemplateResult =>
  t.type === "transfer"
    ? html`<span class="amt">${rp(t.amount)}</span>`
    : t.type === "masuk"
      ? html`<span class="amt in">+${rp(t.amount)}</span>`
      : html`<span class="amt out">${MINUS}${rp(t.amount)}</span>`;

/**
 * "Saya" or the member's name, drawn with the row rather than filled in by the shell afterwards:
 * the names are loaded with the data, and rewriting 1 500 placeholders on every redraw cost more
 * than the whole list diff. An author the household cannot name shows nothing.
 */
const whoName = (t: Tx): string => {
  const p = t.by ? S.profiles[t.by] : undefined;
  return p ? (p.isMe ? "Saya" : p.name) : "";
};

const debtPill = (t: Tx) => {
  if (!t.debt) return nothing;
  const d = S.debts.find((x) => x.id === t.debt);
  return html`<span class="pill">${d?.debtType === "utang" ? "Utang" : "Piutang"}</span>`;
};

const reimbPill = (t: Tx) =>
  t.reimb === "paid"
    ? html`<span class="pill">Rembers ✓</span>`
    : t.reimb
      ? html`<span class="pill warn">Rembers</span>`
      : nothing;

const unitOf = (t: Tx): string | undefined => accById(S, t.toAccount)?.unit || accById(S, t.account)?.unit;

const transferSub = (t: Tx): string =>
  `${accById(S, t.account)?.name ?? "—"} → ${accById(S, t.toAccount)?.name ?? "—"}` +
  (t.units ? ` · ${fmtUnits(t.units, unitOf(t))}` : "");

/** The text parts of an income or expense sub-line, joined by " · ". */
const flowSub = (t: Tx): string[] => {
  const out: string[] = [];
  if (t.category) out.push(t.category);
  if (t.account) out.push(accById(S, t.account)?.name ?? "—");
  if (S.book === "all" && t.book) {
    const b = bookById(S, t.book);
    if (b?.kind === "proyek") out.push(b.name ?? "");
  }
  return out;
};

/**
 * Everything a row shows besides the record itself. A live change replaces the changed record's
 * object and a renamed account or book arrives as a new object, so an unchanged row is skipped
 * without diffing its parts.
 */
const rowDeps = (t: Tx): unknown[] => [
  t,
  accById(S, t.account),
  accById(S, t.toAccount),
  bookById(S, t.book),
  S.book === "all",
  t.debt && S.debts.find((d) => d.id === t.debt),
  whoName(t),
];

/** A write made offline and not yet taken by the server. */
const unsentPill = (t: Tx) => (t.unsent ? html`<span class="pill warn unsent-pill">belum terkirim</span> ` : nothing);

/** One tappable row; opens the transaction form. */
export function txItem(t: Tx): TemplateResult {
  if (t.type === "transfer") {
    return html`<button type="button" class="tx-item" data-action=${action("editTx")} data-id=${t.id}>
      ${dotI("swap", null, "neutral")}
      <span class="tx-main">
        <span class="tx-title">${t.note || "Pindah saldo"}</span>
        <span class="tx-sub">${unsentPill(t)}${transferSub(t)}</span>
      </span>
      ${amountOf(t)}
    </button>`;
  }
  const parts = flowSub(t).join(" · ");
  return html`<button type="button" class="tx-item" data-action=${action("editTx")} data-id=${t.id}>
    ${catDot(t.category)}
    <span class="tx-main">
      <span class="tx-title">${t.note || t.category || "Lainnya"}</span>
      <span class="tx-sub"
        >${unsentPill(t)}${reimbPill(t)}${debtPill(t)}${[parts, whoName(t)].filter(Boolean).join(" · ")}</span
      >
    </span>
    ${amountOf(t)}
  </button>`;
}

const tableRow = (t: Tx): TemplateResult => {
  const tr = t.type === "transfer";
  return html`<tr tabindex="0" data-action=${action("editTx")} data-id=${t.id}>
    <td class="nowrap">${fmtDate(t.date)}</td>
    <td class="tx-note">${unsentPill(t)}${t.note || (tr ? "Pindah saldo" : t.category || "Lainnya")}</td>
    <td>${tr ? html`<span class="pill">Pindah saldo</span>` : (t.category ?? "")}</td>
    <td>
      ${tr ? `${accById(S, t.account)?.name ?? "—"} → ${accById(S, t.toAccount)?.name ?? "—"}` : (accById(S, t.account)?.name ?? "—")}
    </td>
    <td>${tr ? "—" : (bookById(S, t.book)?.name ?? "")}</td>
    <td>${whoName(t)}</td>
    <td class="num">${amountOf(t)}</td>
  </tr>`;
};

/** The wide table of the given transactions; rows open with a click or Enter. */
export function txTable(list: Tx[]): TemplateResult {
  return html`<div class="tx-scroll">
    <table class="tx-table">
      <thead>
        <tr>
          <th>Tanggal</th>
          <th>Keterangan</th>
          <th>Kategori</th>
          <th>Rekening</th>
          <th>Keperluan</th>
          <th>Oleh</th>
          <th class="num">Jumlah</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          list,
          (t) => t.id,
          (t) => guard(rowDeps(t), () => tableRow(t)),
        )}
      </tbody>
    </table>
  </div>`;
}

export function emptyTx(): TemplateResult {
  return html`<div class="tx-empty">
    <p>Belum ada transaksi di bulan ini.</p>
    <button type="button" class="btn sm" data-action=${action("openAdd")}>Catat yang pertama</button>
  </div>`;
}

const accountChoice = () =>
  html`<label class="tx-filter"
    >Rekening
    <select class="input sm" data-change="accFilter" aria-label="Rekening" .value=${live(S.accFilter)}>
      <option value="" ?selected=${!S.accFilter}>Semua rekening</option>
      ${accOpts(S.accFilter)}
    </select>
  </label>`;

const search = (placeholder: string) =>
  html`<label class="tx-filter tx-search"
    >Cari
    <input
      class="input sm"
      type="search"
      data-input="q"
      aria-label="Cari"
      placeholder=${placeholder}
      .value=${S.q}
      autocomplete="off"
    />
  </label>`;

/** "Saya" or the member's shown name, for filters and per-member figures. */
export const memberName = (id: string): string => {
  const p = S.profiles[id];
  return p ? (p.isMe ? "Saya" : p.name) : "Anggota lain";
};

/** The member choice, once the household has more than one member. */
const memberChoice = () => {
  const ids = Object.keys(S.profiles);
  if (ids.length < 2 && !S.whoFilter) return nothing;
  if (S.whoFilter && !ids.includes(S.whoFilter)) ids.push(S.whoFilter);
  const sorted = ids.sort((a, b) => Number(S.profiles[b]?.isMe ?? 0) - Number(S.profiles[a]?.isMe ?? 0));
  return html`<label class="tx-filter"
    >Oleh
    <select class="input sm" data-change="whoFilter" aria-label="Oleh" .value=${live(S.whoFilter)}>
      <option value="" ?selected=${!S.whoFilter}>Semua anggota</option>
      ${sorted.map((id) => html`<option value=${id} ?selected=${id === S.whoFilter}>${memberName(id)}</option>`)}
    </select>
  </label>`;
};

const catChip = () =>
  S.catFilter
    ? html`<button type="button" class="chip tx-chip" data-action=${action("catClear")}>
        Kategori: <b>${S.catFilter}</b> ✕
      </button>`
    : nothing;

const totalsLine = (s: Totals, wide: boolean) =>
  html`<p class="tx-totals">
    <span>Masuk <b class="in">${rp(s.i)}</b></span>
    <span>Keluar <b class="out">${rp(s.o)}</b></span>
    ${wide ? html`<span>Selisih <b>${rp(s.i - s.o)}</b></span>` : nothing}
    <span class="muted">${s.n} catatan</span>
  </p>`;

// Flow of funds has its own owner; its buttons appear once it is there.
const flowBtn = (label: string) =>
  hasAction("flowSheet")
    ? html`<button type="button" class="btn sm" data-action=${action("flowSheet")}>${label}</button>`
    : nothing;

const dayCard = (d: Day) =>
  html`<section class="card tx-day">
    <header class="tx-day-head">
      <h2>${fmtDay(d.date)}</h2>
      ${signed(d.net)}
    </header>
    ${repeat(
      d.list,
      (t) => t.id,
      (t) => guard(rowDeps(t), () => txItem(t)),
    )}
  </section>`;

/** The shown month's report, made by the server. */
const reportBtns = () =>
  html`<button type="button" class="btn sm" data-action=${action("downloadReport")} data-format="pdf">
      Laporan PDF
    </button>
    <button type="button" class="btn sm" data-action=${action("downloadReport")} data-format="xlsx">
      Laporan Excel
    </button>`;

export function viewTx(): TemplateResult {
  const list = buildList();
  S.lastList = list;
  const sums = totals(list);
  if (isWide()) {
    return html`<section class="view tx-view wide">
      <div class="card tx-tools">
        <div class="tx-filters">${accountChoice()} ${memberChoice()} ${search("bensin, kabel, gaji…")}</div>
        ${totalsLine(sums, true)} ${catChip()}
        <div class="tx-btns">
          ${flowBtn("Aliran dana")}
          <button type="button" class="btn sm" data-action=${action("newTransfer")}>⇄ Pindah saldo</button>
          <button type="button" class="btn sm" data-action=${action("exportTx")}>Unduh transaksi</button>
          ${reportBtns()}
          <button type="button" class="btn sm primary" data-action=${action("openAdd")}>+ Catat</button>
        </div>
      </div>
      <div class="card tx-card">${list.length ? txTable(list) : emptyTx()}</div>
    </section>`;
  }
  return html`<section class="view tx-view">
    <div class="card tx-tools">
      <div class="tx-filters">${accountChoice()} ${memberChoice()} ${search("bensin, kabel…")}</div>
      ${totalsLine(sums, false)} ${catChip()}
    </div>
    ${list.length ? repeat(byDay(list), (d) => d.date, dayCard) : html`<div class="card tx-card">${emptyTx()}</div>`}
    <div class="tx-more">
      ${flowBtn("Aliran dana per rekening")}
      <button type="button" class="btn sm" data-action=${action("newTransfer")}>⇄ Pindah saldo antar rekening</button>
      <button type="button" class="btn sm" data-action=${action("exportTx")}>Unduh transaksi</button>
      ${reportBtns()}
    </div>
  </section>`;
}

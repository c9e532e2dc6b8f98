// Reimbursements "Rembers": outlays a member paid for an employer or another party, awaiting the
// money back. The page groups the pending ones by party; a party's ticked records are settled
// through the household route (which writes the income and the "paid" marks in one go) or handed
// over as a claim list for a spreadsheet. The tick boxes live only in the drawn page.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { SETTLE_SOURCE, type SettleAnswer } from "../../common/reimb";
import { daysTo, fmtDate, parseAmt, rp, rpF, today } from "../../domain/format";
import { accById, bookById } from "../../domain/ledger";
import { S } from "../core/state";
import { type Tx } from "../../domain/state";
import { action, type Handler } from "../shell/dispatcher";
import { catDot, dotI } from "../shell/hues";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast, unlockForms } from "../shell/sheet";
import { accOpts } from "../transactions";
import { csvOf, downloadCsv } from "../transactions/csv";
import { safeText } from "../../domain/rows";
import { messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { loadAll } from "../sync/load";
import { unreachable } from "../sync/outbox";
import { defaultAcc, guardWrite, offline } from "../sync/store";

export const NO_PARTY = "Tanpa nama";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Every loaded transaction awaiting reimbursement, in held order (latest date first). */
export const reimbPending = (): Tx[] => S.tx.filter((t) => t.reimb === "pending");

export const partyOf = (t: Tx): string => t.reimbBy || NO_PARTY;

/**
 * The parties in the order they first occur among the pending records (the latest first), each
 * with its records oldest first.
 */
export function reimbParties(pending: Tx[] = reimbPending()): Map<string, Tx[]> {
  const out = new Map<string, Tx[]>();
  for (const t of pending) {
    const list = out.get(partyOf(t));
    if (list) list.push(t);
    else out.set(partyOf(t), [t]);
  }
  for (const list of out.values()) list.reverse();
  return out;
}

/** Ids of the boxes ticked on the drawn page. */
const tickedIds = (): Set<string> =>
  new Set([...document.querySelectorAll<HTMLInputElement>("input[data-reimb]:checked")].map((b) => b.value));

/** A party's ticked records in page order; `ticked` defaults to the boxes of the drawn page. */
export const selectedReimb = (party: string, ticked: ReadonlySet<string> = tickedIds()): Tx[] =>
  (reimbParties().get(party) ?? []).filter((t) => ticked.has(t.id));

const sum = (list: Tx[]): number => list.reduce((s, t) => s + num(t.amount), 0);

/** The income transactions settlements wrote, newest date first. */
const settlements = (): Tx[] => S.tx.filter((t) => t.source === SETTLE_SOURCE);

// ---- the claim list ----

export const CLAIM_HEAD = ["Tanggal", "Keterangan", "Kategori", "Keperluan", "Dibayar dari", "Jumlah"] as const;

/** The claim list's text: byte order mark, every field quoted, every line ended by CR LF. */
export function claimText(list: Tx[]): string {
  const rows = list.map((t) => [
    t.date ?? "",
    safeText(t.note ?? ""),
    safeText(t.category ?? ""),
    safeText(bookById(S, t.book)?.name ?? ""),
    safeText(accById(S, t.account)?.name ?? "—"),
    String(num(t.amount)),
  ]);
  return csvOf([[...CLAIM_HEAD], ...rows, ["", "", "", "", "Total", String(sum(list))]]) + "\r\n";
}

/** "klaim-rembers-PT-Karsa-2026-05-04.csv": each run of other characters in the name becomes one "-". */
export const claimName = (party: string, day: string = today()): string =>
  `klaim-rembers-${party.replace(/[^A-Za-z0-9_]+/g, "-")}-${day}.csv`;

export const reimbCsv = (party: string): void => downloadCsv(claimText(selectedReimb(party)), claimName(party));

// ---- the page ----

/** Days since the outlay: alert above 30, warning above 14. */
const agePill = (t: Tx) => {
  const days = -daysTo(t.date ?? today());
  const tone = days > 30 ? "bad" : days > 14 ? "warn" : "";
  return html`<span class="pill ${tone}">${days} hari</span>`;
};

const pendingRow = (t: Tx): TemplateResult => {
  const book = bookById(S, t.book);
  return html`<label class="pl-tick">
    <input type="checkbox" data-reimb value=${t.id} .checked=${live(true)} />
    ${catDot(t.category)}
    <span class="pl-main">
      <b>${t.note || t.category || ""}</b>
      <small
        >${fmtDate(t.date)} · ${accById(S, t.account)?.name ?? "—"}${book ? ` · ${book.name ?? ""}` : ""} ·
        ${agePill(t)}</small
      >
    </span>
    <b class="pl-amt">${rp(t.amount)}</b>
  </label>`;
};

const partyCard = ([party, list]: [string, Tx[]]): TemplateResult =>
  html`<section class="card pl-card" aria-label=${party}>
    <header class="card-head">
      <h2>${party}</h2>
      <b>${rp(sum(list))}</b>
    </header>
    ${repeat(list, (t) => t.id, pendingRow)}
    <div class="pl-btns">
      <button type="button" class="btn sm" data-action=${action("reimbCsv")} data-party=${party}>
        Unduh daftar klaim
      </button>
      <button type="button" class="btn sm primary" data-action=${action("reimbSettle")} data-party=${party}>
        Tandai sudah diganti
      </button>
    </div>
  </section>`;

const settledRow = (t: Tx): TemplateResult =>
  html`<div class="pl-row">
    ${dotI("in", 3)}
    <span class="pl-main"
      ><b>${t.note ?? ""}</b><small>${fmtDate(t.date)} · ${accById(S, t.account)?.name ?? "—"}</small></span
    >
    <b class="pl-amt in">+${rp(t.amount)}</b>
  </div>`;

const HINT =
  "Rembers dihitung sebagai uang keluar saat dipakai dan uang masuk saat diganti, jadi saldo tetap seimbang. Catat dengan mencentang “Rembers” di form Catat, atau lewat WhatsApp: “rembers bensin 150rb PT KARSA”.";

export function viewReimb(): TemplateResult {
  const pending = reimbPending();
  const done = settlements();
  const last = done[0];
  return html`<div class="pl-page">
    <div class="pl-tiles">
      <div class="card tile">
        <small class="tile-label">Menunggu diganti</small>
        <b class="tile-fig out">${rp(sum(pending))}</b>
        <small class="muted">${pending.length} catatan</small>
      </div>
      <div class="card tile">
        <small class="tile-label">Sudah diganti (terakhir)</small>
        ${
          last
            ? html`<b class="tile-fig in">${rp(last.amount)}</b><small class="muted">${fmtDate(last.date)}</small>`
            : html`<b class="tile-fig">—</b>`
        }
      </div>
    </div>
    <p class="pl-hint">${HINT}</p>
    ${
      pending.length
        ? [...reimbParties(pending)].map(partyCard)
        : html`<section class="card pl-card">
            <p class="empty">Tidak ada dana talangan yang menunggu diganti. 🎉</p>
          </section>`
    }
    ${
      done.length
        ? html`<section class="card pl-card" aria-label="Riwayat penggantian">
            <header class="card-head"><h2>Riwayat penggantian</h2></header>
            ${repeat(done.slice(0, 10), (t) => t.id, settledRow)}
          </section>`
        : nothing
    }
  </div>`;
}

// ---- the settlement sheet ----

interface Settling {
  ids: string[];
  total: number;
}

const settling = new WeakMap<HTMLFormElement, Settling>();

/** The line under the amount: what the typed amount leaves out of, or adds to, the total. */
export const settleHint = (typed: number, total: number): string =>
  typed < total
    ? `Kurang ${rp(total - typed)} dari total — selisihnya tidak tercatat sebagai rembers lagi.`
    : typed > total
      ? `Lebih ${rp(typed - total)} dari total.`
      : "";

export function sheetReimbSettle(party: string): void {
  const list = selectedReimb(party);
  if (!list.length) return toast("Pilih catatan yang sudah diganti");
  const total = sum(list);
  const onAmount = (ev: Event) => {
    const box = ev.target as HTMLInputElement;
    const hint = box.form?.querySelector<HTMLElement>("[data-settle-hint]");
    if (hint) hint.textContent = settleHint(parseAmt(box.value), total);
  };
  openSheet(
    `Diganti oleh ${party}`,
    html`<form class="pl-form" data-submit="reimbSettle" autocomplete="off">
      <p class="pl-line">${list.length} catatan, total <b>${rp(total)}</b>.</p>
      <label class="txf-amt">
        <span class="txf-rp" aria-hidden="true">Rp</span>
        <input
          name="amt"
          aria-label="Jumlah diterima"
          inputmode="numeric"
          value=${rpF(total)}
          data-amt
          @input=${onAmount}
        />
      </label>
      <p class="pl-note" data-settle-hint aria-live="polite"></p>
      <div class="txf-row">
        <label
          >Masuk ke
          <select name="account">
            ${accOpts(defaultAcc())}
          </select>
        </label>
        <label class="txf-date">Tgl <input type="date" name="date" required value=${today()} /></label>
      </div>
      <button type="submit">Catat penggantian</button>
    </form>`,
    (layer) => settling.set(layer.querySelector("form")!, { ids: list.map((t) => t.id), total }),
  );
}

export const SETTLE_OFFLINE = "Tidak ada koneksi. Penggantian belum dicatat; coba lagi saat online.";

export const submitSettle: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = settling.get(form);
  if (!st) return;
  if (!guardWrite()) return unlockForms(form);
  // Several records change at once on the server: it is never queued piecemeal on the device.
  if (offline()) {
    unlockForms(form);
    return toast(SETTLE_OFFLINE);
  }
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
  let answer: SettleAnswer;
  try {
    answer = await house("settle", {
      body: {
        ids: st.ids,
        account: field("account"),
        amount: parseAmt(field("amt")),
        date: field("date"),
      },
    });
  } catch (e) {
    unlockForms(form);
    toast(unreachable(e) ? SETTLE_OFFLINE : messageOf(e, "Gagal"));
    return;
  }
  closeSheet();
  // The backend changed several records at once: the household's data is read again.
  await loadAll().catch(() => {});
  render();
  toast(`${num(answer?.count)} catatan ditandai sudah diganti`);
};

export const reimbActions = {
  reimbSettle: ({ data }) => sheetReimbSettle(data.party ?? ""),
  reimbCsv: ({ data }) => reimbCsv(data.party ?? ""),
} satisfies Record<string, Handler<MouseEvent>>;

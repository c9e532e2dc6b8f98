// The "Lainnya" tab: the menu of sub-pages and where the chosen one is drawn. Each sub-page's
// screen comes from the subsystem that owns it; rows whose screen is not there are left out.
import { html, nothing, type TemplateResult } from "lit-html";
import { S } from "../core/state";
import { dotI, type Hue } from "./hues";
import type { IconName } from "./icons";
import { isWide } from "./layout";
import type { View } from "./render";

export interface MoreRow {
  id: string;
  t: string;
  d: string;
  ic: IconName;
  h: Hue;
}

export const MORE: readonly MoreRow[] = [
  { id: "pockets", t: "Rekening & dompet", d: "Saldo BCA, tunai, e-wallet; tambah atau ubah", ic: "wallet", h: 1 },
  { id: "books", t: "Keperluan", d: "Rumah tangga, proyek, pekerjaan — pisahkan pengeluaran", ic: "briefcase", h: 4 },
  { id: "cats", t: "Kategori", d: "Tambah, ganti nama, atau sembunyikan kategori", ic: "grid", h: 7 },
  { id: "budget", t: "Anggaran bulanan", d: "Batas pengeluaran rumah per kategori", ic: "target", h: 3 },
  {
    id: "goals",
    t: "Target tabungan",
    d: "Dana pendidikan, umrah, DP rumah — progres & setoran per bulan",
    ic: "piggy",
    h: 5,
  },
  { id: "import", t: "Impor data", d: "Dari Excel/CSV, Money Lover, Spendee, atau mutasi bank", ic: "file", h: 2 },
  { id: "wabot", t: "Bot WhatsApp", d: "Catat dan tanya saldo lewat chat — contoh pesan", ic: "phone", h: 5 },
  { id: "reimb", t: "Rembers", d: "Dana talangan yang menunggu diganti kantor", ic: "receipt", h: 4 },
  { id: "debts", t: "Utang & piutang", d: "Siapa berutang, sudah dibayar berapa", ic: "swap", h: 2 },
  { id: "care", t: "Kendaraan & perawatan", d: "Ganti oli, servis, pajak STNK", ic: "car", h: 6 },
  { id: "calc", t: "Kalkulator cicilan", d: "Anuitas (KPR/KKB) dan flat (leasing)", ic: "calc", h: 5 },
  { id: "family", t: "Keluarga", d: "Anggota, undangan, persetujuan bergabung", ic: "users", h: 8 },
  { id: "activity", t: "Riwayat perubahan", d: "Siapa menambah, mengubah, atau menghapus data", ic: "clock", h: 7 },
  { id: "account", t: "Akun & tampilan", d: "Nama, nomor WA, kata sandi, tema", ic: "user", h: 1 },
];

export type SubId = (typeof MORE)[number]["id"];

interface Sub {
  view: View;
  /** runs when a control opens this sub-page, before the redraw (e.g. to drop a loaded list) */
  enter?: () => void;
}

const SUBS = new Map<string, Sub>();

/** A subsystem puts its sub-page's screen in at page start. */
export function addSub(id: string, view: View, enter?: () => void): void {
  if (!MORE.some((r) => r.id === id)) throw new Error(`"${id}" is not a sub-page of the menu`);
  if (SUBS.has(id)) throw new Error(`sub-page "${id}" is drawn twice`);
  SUBS.set(id, { view, enter });
}

export const enterSub = (id: string): void => SUBS.get(id)?.enter?.();

/** The menu rows whose screens are present, in menu order. */
export const moreRows = (): MoreRow[] => MORE.filter((r) => SUBS.has(r.id));

/**
 * The sub-page actually shown: the wide layout always shows one, "pockets" (or the first row
 * present) when none is chosen.
 */
export function curSub(sub: string = S.sub, wide: boolean = isWide()): string {
  if (sub || !wide) return sub;
  const rows = moreRows();
  return (rows.find((r) => r.id === "pockets") ?? rows[0])?.id ?? "";
}

const rowOf = (id: string): MoreRow | undefined => moreRows().find((r) => r.id === id);

const screen = (id: string) => SUBS.get(id)?.view() ?? nothing;

const menuLine = (r: MoreRow): TemplateResult =>
  html`<button type="button" class="more-line" data-sub=${r.id}>
    ${dotI(r.ic, r.h)}
    <span class="more-text"><b>${r.t}</b><small>${r.d}</small></span>
    <span class="chev" aria-hidden="true">›</span>
  </button>`;

// The side card of the wide layout: icon and title only, the chosen row marked.
const sideLine = (r: MoreRow, current: boolean): TemplateResult =>
  html`<button type="button" class="more-line" data-sub=${r.id} aria-current=${current ? "page" : nothing}>
    ${dotI(r.ic, r.h, "sm")}
    <span class="more-text"><b>${r.t}</b></span>
  </button>`;

export function viewMore(): TemplateResult {
  const id = curSub();
  const row = rowOf(id);
  if (isWide()) {
    return html`<div class="more-wide">
      <nav class="card more-side" aria-label="Lainnya">${moreRows().map((r) => sideLine(r, r.id === id))}</nav>
      <section class="more-pane">
        <h1 class="view-title">${row?.t ?? ""}</h1>
        ${row ? screen(id) : nothing}
      </section>
    </div>`;
  }
  if (row) {
    return html`<section class="view">
      <header class="sub-head">
        <button type="button" class="icon-btn" data-sub="" aria-label="Kembali">‹</button>
        <h1 class="view-title">${row.t}</h1>
      </header>
      ${screen(id)}
    </section>`;
  }
  const rows = moreRows();
  return html`<section class="view">
    <h1 class="view-title">Lainnya</h1>
    ${rows.length ? html`<nav class="card more-list" aria-label="Lainnya">${rows.map((r) => menuLine(r))}</nav>` : nothing}
  </section>`;
}

// The "Beranda" tab: the shown month at a glance for the book of the book bar. A column of cards on
// a phone, a twelve-column grid on a wide screen; everything is drawn from `S` on every redraw.
import { html, nothing, type TemplateResult } from "lit-html";
import { BLN, monthLabel, pd, rp, rpShort, shiftYm } from "../../domain/format";
import { budgetFor, bookTotals, byMember, curBook, groupOf, type GroupId } from "../../domain/ledger";
import { S } from "../core/state";
import { type Account, type Book } from "../../domain/state";
import { emptyTx, memberName, txItem, txTable } from "../transactions/list";
import { action, hasAction } from "../shell/dispatcher";
import { accIcon, catIcon, type IconName } from "../shell/icons";
import { moreRows, type SubId } from "../shell/more";
import { isWide } from "../shell/layout";
import { catChart, hbarChart, memberChart, prevByCut, trendChart, type BarRow, type MemberRow } from "./charts";
import { figures, monthSums, monthTx, type Figures } from "./figures";
import { paceCard } from "./pace";

export interface CatRow extends BarRow {
  lim: number;
  ic: IconName;
}

/**
 * One row per category with a limit above 0 or with spending, largest spending first. Ties keep
 * the order the categories were met in: limits first, in the limit record's order, then spending.
 */
export function catRows(by: Map<string, number>, limits?: Record<string, number>): CatRow[] {
  // a set keeps the order of first insertion
  const names = new Set<string>();
  const lim = (k: string): number => {
    const v = Number(limits?.[k]);
    return v > 0 ? v : 0;
  };
  if (limits) for (const k of Object.keys(limits)) if (lim(k)) names.add(k);
  for (const k of by.keys()) names.add(k);
  // sort is stable, so equal amounts stay in the order met
  return [...names]
    .map((k): CatRow => ({ k, v: by.get(k) ?? 0, lim: lim(k), ic: catIcon(k) }))
    .sort((a, b) => b.v - a.v);
}

/** A card that another part of the app supplies and this screen only places. */
export type HomeSlot = "wa" | "goals" | "attention";
type Card = (figs: Figures) => TemplateResult | typeof nothing;
const SLOTS: Partial<Record<HomeSlot, Card>> = {};

/**
 * The owners of the chat-bot card, the goals card and the attention list put them in here. Each
 * decides on every redraw whether it shows (`nothing` leaves its place out) and asks `isWide` for
 * its form; this screen gives it its place and width in the grid, and the redraw's figures.
 */
export function setHomeCard(slot: HomeSlot, card: Card): void {
  if (SLOTS[slot]) throw new Error(`home card "${slot}" is supplied twice`);
  SLOTS[slot] = card;
}

// each card gets the sums this redraw already made, so none scans the transactions again
const slot = (name: HomeSlot, figs: Figures) => SLOTS[name]?.(figs) ?? nothing;

// The shell hides frame buttons nobody handles; links here follow the same rule.
const hasSub = (id: string): boolean => moreRows().some((r) => r.id === id);

const shortMonth = (ym: string): string => BLN[pd(ym).getMonth()].slice(0, 3);

/** Every figure the screen needs from the accounts, each account valued once. */
interface Worth {
  count: number;
  net: number;
  group: Record<GroupId, number>;
  values: { acc: Account; v: number }[];
}

function worth(figs: Figures): Worth {
  const out: Worth = { count: 0, net: 0, group: { kas: 0, simpan: 0, utang: 0 }, values: [] };
  for (const acc of S.accounts) {
    if (acc.archived) continue;
    const v = figs.values.get(acc.id) ?? 0;
    out.count++;
    out.net += v;
    out.group[groupOf(acc)] += v;
    out.values.push({ acc, v });
  }
  return out;
}

const fig = (label: string, value: number) =>
  html`<span class="hero-fig"><small>${label}</small><b>${rpShort(value)}</b></span>`;

export function heroHtml(figs: Figures = figures()): TemplateResult {
  const s = monthSums(figs, S.ym, S.book);
  const cb = curBook(S, S.book);
  if (cb?.kind === "proyek") {
    const all = bookTotals(S, cb.id);
    return html`<div class="hero project">
      <span class="hero-label">Pengeluaran ${cb.name ?? ""} · ${monthLabel(S.ym)}</span>
      <span class="hero-big">${rp(s.o)}</span>
      <span class="hero-figs">${fig("Total sejak awal", all.o)} ${fig("Diterima", all.i)}</span>
    </div>`;
  }
  const w = worth(figs);
  const saved = w.group.simpan;
  const body = html`<span class="hero-label"
      >${saved ? "Kekayaan bersih" : "Saldo semua rekening"} · <span class="nowrap">${w.count} rekening ›</span></span
    >
    <span class="hero-big">${rp(w.net)}</span>
    <span class="hero-figs">
      ${saved ? fig("Kas & bank", w.group.kas) : fig("Masuk", s.i)}
      ${saved ? fig("Simpanan", saved) : fig("Keluar", s.o)} ${fig(`Sisa ${shortMonth(S.ym)}`, s.i - s.o)}
    </span>`;
  return hasSub("pockets")
    ? html`<button type="button" class="hero" data-sub="pockets">${body}</button>`
    : html`<div class="hero">${body}</div>`;
}

export interface Tile {
  label: string;
  fig: string;
  small: string;
  tone?: "in" | "out";
  /** the sub-page of "Lainnya" the tile opens, when that page is present */
  sub?: SubId;
}

export function tiles(figs: Figures = figures()): Tile[] {
  const P = monthSums(figs, shiftYm(S.ym, -1), S.book).o;
  const O = monthSums(figs, S.ym, S.book).o;
  const change = P ? `${O - P > 0 ? "▲" : "▼"} ${Math.round(Math.abs(((O - P) / P) * 100))}%` : "—";
  const list = monthTx(figs, S.ym, S.book);
  const days = new Set(list.map((t) => t.date)).size;
  const limits = budgetFor(S, S.ym);
  const limSum = Object.values(limits).reduce((a, v) => a + (Number(v) || 0), 0);
  let net = 0;
  for (const d of S.debts) {
    const st = figs.debts.get(d.id);
    if (!st || st.done) continue;
    net += d.debtType === "utang" ? -st.left : st.left;
  }
  return [
    {
      label: "Keluar vs bulan lalu",
      fig: change,
      small: P ? `bulan lalu ${rp(P)}` : "belum ada data bulan lalu",
      tone: P ? (O > P ? "out" : "in") : undefined,
    },
    {
      label: "Catatan bulan ini",
      fig: String(list.length),
      small: list.length ? `di ${days} hari berbeda` : "belum ada",
    },
    {
      label: "Anggaran terpakai",
      fig: limSum ? `${Math.round((monthSums(figs, S.ym, figs.home ?? "all").o / limSum) * 100)}%` : "—",
      small: limSum ? `dari ${rp(limSum)}` : "belum diatur",
    },
    {
      label: "Utang/piutang bersih",
      fig: rp(net),
      small: net < 0 ? "kita berutang" : net > 0 ? "orang berutang ke kita" : "tidak ada",
      tone: net < 0 ? "out" : net > 0 ? "in" : undefined,
      sub: "debts",
    },
  ];
}

export const statTiles = (figs?: Figures): TemplateResult =>
  html`<div class="tiles">
    ${tiles(figs).map((t) => {
      const body = html`<small class="tile-label">${t.label}</small>
        <b class=${t.tone ? `tile-fig ${t.tone}` : "tile-fig"}>${t.fig}</b>
        <small class="muted">${t.small}</small>`;
      return t.sub && hasSub(t.sub)
        ? html`<button type="button" class="card tile" data-sub=${t.sub}>${body}</button>`
        : html`<div class="card tile">${body}</div>`;
    })}
  </div>`;

const head = (title: string, extra: unknown = nothing) =>
  html`<header class="card-head">
    <h2>${title}</h2>
    ${extra}
  </header>`;

const addBtn = (label: string) =>
  hasAction("openAdd")
    ? html`<button type="button" class="btn sm" data-action=${action("openAdd")}>${label}</button>`
    : nothing;

function catCard(cb: Book | undefined, household: boolean, figs: Figures): TemplateResult {
  const spend = monthSums(figs, S.ym, S.book === "all" ? (figs.home ?? "all") : S.book);
  const rows = catRows(spend.by, household ? budgetFor(S, S.ym) : undefined).filter((r) => r.v > 0 || r.lim > 0);
  const several = S.book === "all" && S.books.filter((b) => !b.archived).length > 1;
  return html`<section class="card home-card">
    ${head(
      "Pengeluaran per kategori",
      household && hasAction("editBudget")
        ? html`<button type="button" class="link" data-action=${action("editBudget")}>Anggaran</button>`
        : nothing,
    )}
    ${
      several
        ? html`<p class="hint">Kategori rumah tangga. Pilih keperluan di atas untuk melihat kategori proyek.</p>`
        : nothing
    }
    ${
      rows.length
        ? catChart(rows, prevByCut(cb, new Date(), figs))
        : html`<div class="empty">
            <p>Belum ada pengeluaran di ${monthLabel(S.ym)}.</p>
            ${addBtn("Catat pengeluaran")}
          </div>`
    }
  </section>`;
}

function bookOrAccounts(wide: boolean, figs: Figures): TemplateResult | typeof nothing {
  if (S.book === "all") {
    const rows: BarRow[] = S.books
      .filter((b) => !b.archived)
      .map((b): BarRow => ({
        k: b.name ?? "",
        v: monthSums(figs, S.ym, b.id).o,
        ic: b.kind === "proyek" ? "briefcase" : "home",
      }))
      .filter((r) => r.v > 0)
      .sort((a, b) => b.v - a.v);
    if (rows.length > 1)
      return html`<section class="card home-card">${head("Pengeluaran per keperluan")}${hbarChart(rows)}</section>`;
  }
  if (!wide) return nothing;
  const rows = worth(figs)
    .values.filter((x) => x.v > 0)
    .sort((a, b) => b.v - a.v)
    .map((x): BarRow => ({ k: x.acc.name ?? "", v: x.v, ic: accIcon(x.acc.kind) }));
  return html`<section class="card home-card">
    ${head("Rekening")} ${rows.length ? hbarChart(rows) : html`<p class="empty">Belum ada saldo.</p>`}
  </section>`;
}

/** Who spent and took in what this month, in the book of the book bar; once there are two members. */
function memberCard(figs: Figures): TemplateResult | typeof nothing {
  const rows = byMember(S, monthTx(figs, S.ym, S.book));
  if (Object.keys(S.profiles).length < 2 && rows.length < 2) return nothing;
  const chart = memberChart(
    rows.map((r): MemberRow => ({ ...r, k: r.id ? memberName(r.id) : "Tanpa nama" })),
    hasAction("whoGo"),
  );
  return html`<section class="card home-card">
    ${head(`Per anggota · ${shortMonth(S.ym)}`)}
    ${chart === nothing ? html`<p class="empty">Belum ada catatan di ${monthLabel(S.ym)}.</p>` : chart}
  </section>`;
}

function recentCard(wide: boolean, figs: Figures): TemplateResult {
  const list = monthTx(figs, S.ym, S.book);
  return html`<section class="card home-card home-recent">
    ${head("Transaksi terakhir", html`<button type="button" class="link" data-tab="tx">Semua</button>`)}
    ${
      !list.length
        ? emptyTx()
        : wide
          ? txTable(list.slice(0, 10))
          : html`<div class="recent">${list.slice(0, 5).map(txItem)}</div>`
    }
  </section>`;
}

function reimbBanner(figs: Figures): TemplateResult | typeof nothing {
  const { n, sum } = figs.reimb;
  if (!n) return nothing;
  const body = html`Dana talangan belum diganti: <b>${rp(sum)}</b> (${n} catatan) ›`;
  return hasSub("reimb")
    ? html`<button type="button" class="msg warn home-reimb" data-sub="reimb">${body}</button>`
    : html`<div class="msg warn home-reimb">${body}</div>`;
}

type Cell = [string, TemplateResult | typeof nothing];

const place = ([cls, content]: Cell) =>
  content === nothing ? nothing : html`<div class="cell ${cls}">${content}</div>`;

export function viewHome(wide: boolean = isWide()): TemplateResult {
  const cb = curBook(S, S.book);
  const household = cb?.kind !== "proyek";
  const figs = figures();
  const wa: Cell = ["c-wa", slot("wa", figs)];
  const goals: Cell = ["c-goals", slot("goals", figs)];
  const middle: Cell[] = [
    ["c-cat", catCard(cb, household, figs)],
    ["c-pace", paceCard(cb, household ? budgetFor(S, S.ym) : undefined, new Date(), wide, figs)],
  ];
  const attn = slot("attention", figs);
  const lower: Cell[] = [
    ["c-books", bookOrAccounts(wide, figs)],
    [
      "c-trend",
      html`<section class="card home-card">
        ${head("Masuk vs keluar · 6 bulan")}${trendChart(S.book, wide, figs)}
      </section>`,
    ],
    ["c-attn", attn],
    [attn === nothing ? "c-who alone" : "c-who", memberCard(figs)],
    ["c-recent", recentCard(wide, figs)],
  ];
  const hero: Cell = ["c-hero", heroHtml(figs)];
  const reimb: Cell = ["c-reimb", reimbBanner(figs)];
  const cells: Cell[] = wide
    ? [wa, hero, reimb, ["c-tiles", statTiles(figs)], ...middle, ...lower, goals]
    : [hero, wa, reimb, ...middle, goals, ...lower];
  return html`<section class="view home"><div class="home-grid">${cells.map(place)}</div></section>`;
}

// The light charts: a horizontal bar list, the category chart with last month's comparison and the
// six-month income and spending columns. All are plain markup and vector drawings built from `S`
// on each redraw; the only live part is the trend tooltip, which follows the pointer.
import { html, nothing, svg, render as paint, type SVGTemplateResult, type TemplateResult } from "lit-html";
import { BLN, monthLabel, pd, rp, rpShort, shiftYm, ymOf } from "../../domain/format";
import { homeBook, txCounted } from "../../domain/ledger";
import { S } from "../core/state";
import { type Book } from "../../domain/state";
import { action } from "../shell/dispatcher";
import { dotI, hueOf } from "../shell/hues";
import type { IconName } from "../shell/icons";
import { isWide } from "../shell/layout";
import { dayOf, sumsIn, txIn, type Figures } from "./figures";
import { bold, segs, signed, tinted, type Segs } from "./seg";
import "./home.css";

export interface BarRow {
  /** label: a category, book, account or month name */
  k: string;
  v: number;
  /** limit, 0 or missing for none */
  lim?: number;
  ic?: IconName;
}

const pct = (n: number): string => `${+n.toFixed(2)}%`;

export interface AxisLabel {
  /** where the text is anchored, in chart units */
  x: number;
  y: number;
  text: string;
  anchor: "start" | "middle" | "end";
  /** "line": centred on a grid line; "base": standing on y, like the labels under the axis */
  v: "line" | "base";
  b?: boolean;
}

/**
 * Axis texts as page text laid over the drawing. Inside the drawing they would scale with it and
 * shrink to a few pixels in a narrow wide-screen card; over it they keep their size at any width.
 */
export const axisLayer = (labels: AxisLabel[], W: number, H: number): TemplateResult =>
  html`<div class="axes" aria-hidden="true">
    ${labels.map(
      (l) =>
        html`<span
          class="ax ${l.anchor} ${l.v}${l.b ? " b" : ""}"
          style="left:${pct((l.x / W) * 100)};top:${pct((l.y / H) * 100)}"
          >${l.text}</span
        >`,
    )}
  </div>`;

/** Red above the limit, amber above 85 % of it; compared in whole numbers so 85 % is exact. */
export const barTone = (v: number, lim = 0): "" | "warn" | "bad" => {
  if (!(lim > 0)) return "";
  if (v > lim) return "bad";
  return v * 100 > lim * 85 ? "warn" : "";
};

const barTip = (r: BarRow): string => `${r.k}: ${rp(r.v)}${r.lim ? ` dari ${rp(r.lim)}` : ""}`;

/** Track, fill and limit marker; the fill never drops below a sliver so a tiny value still shows. */
const track = (r: BarRow, m: number): TemplateResult => {
  const tip = barTip(r);
  return html`<span class="bar" role="img" aria-label=${tip} title=${tip}>
    <span class="bar-fill ${barTone(r.v, r.lim)}" style="width:${pct(Math.max(1.5, (r.v / m) * 100))}"></span>
    ${r.lim ? html`<span class="bar-mark" style="left:${pct(Math.min(100, (r.lim / m) * 100))}"></span>` : nothing}
  </span>`;
};

const scale = (rows: BarRow[]): number => rows.reduce((m, r) => Math.max(m, r.v, r.lim ?? 0), 1);

export function hbarChart(rows: BarRow[]): TemplateResult | typeof nothing {
  if (!rows.length) return nothing;
  const m = scale(rows);
  return html`<ul class="hbar">
    ${rows.map(
      (r) =>
        html`<li class="hbar-row">
          <span class="bar-head">
            ${r.ic ? dotI(r.ic, hueOf(r.k), "sm") : nothing}
            <span class="bar-k">${r.k}</span>
            <span class="bar-v"
              >${rp(r.v)}${r.lim ? html`<span class="muted"> / ${rpShort(r.lim)}</span>` : nothing}</span
            >
          </span>
          ${track(r, m)}
        </li>`,
    )}
  </ul>`;
}

/** One member's month: a spending bar, and the income beside it. */
export interface MemberRow {
  id: string;
  k: string;
  o: number;
  i: number;
}

/**
 * Spending per member as bars on one scale, income as a figure under each name. A row of a member
 * the household knows opens the transaction list narrowed to them, when `go` names that action.
 */
export function memberChart(rows: MemberRow[], go: boolean): TemplateResult | typeof nothing {
  if (!rows.length) return nothing;
  const m = rows.reduce((x, r) => Math.max(x, r.o), 1);
  return html`<ul class="hbar who-chart">
    ${rows.map((r) => {
      const body = html`<span class="bar-head">
          ${dotI("user", hueOf(r.k), "sm")}
          <span class="bar-k">${r.k}</span>
          <span class="bar-v out">${rp(r.o)}</span>
        </span>
        ${track({ k: `${r.k} keluar`, v: r.o }, m)}
        <small class="who-in">Masuk <b class="in">${rp(r.i)}</b></small>`;
      return html`<li class="hbar-row">
        ${
          go && r.id
            ? html`<button type="button" class="who-go" data-action=${action("whoGo")} data-id=${r.id}>${body}</button>`
            : body
        }
      </li>`;
    })}
  </ul>`;
}

// ---- category chart ----

/** Last month's spending per category, and the day it was cut at (99: the whole month). */
export interface Prev {
  by: Map<string, number>;
  cut: number;
}

export const cmpPhrase = (cut: number): string => (cut < 99 ? `tgl 1–${cut} bln lalu` : "bln lalu");

/**
 * During the current month only last month's first days up to today's day number are compared,
 * so the 10th is measured against last month's 1st to 10th and not against its full total.
 */
export function prevByCut(book: Book | undefined, now: Date = new Date(), figs?: Figures): Prev {
  const id = book?.id ?? homeBook(S)?.id ?? "all";
  const cut = S.ym === ymOf(now) ? now.getDate() : 99;
  const by = new Map<string, number>();
  for (const t of txIn(shiftYm(S.ym, -1), id, figs)) {
    if (t.type !== "keluar" || !txCounted(S, t) || dayOf(t.date) > cut) continue;
    const k = t.category || "Lainnya";
    by.set(k, (by.get(k) ?? 0) + (Number(t.amount) || 0));
  }
  return { by, cut };
}

/** How a category compares with last month: nothing when both are 0. */
export function catChange(v: number, p: number, phrase: string): Segs | null {
  if (!v && !p) return null;
  if (!p) return ["baru bulan ini"];
  const d = v - p;
  if (Math.abs(d) < 1000) return [`sama dgn ${phrase}`];
  return [tinted(d > 0 ? "▲" : "▼", d > 0 ? "out" : "in"), `${rpShort(Math.abs(d))} vs ${phrase}`];
}

const SHOWN = 6;

export function catChart(rows: BarRow[], prev: Prev, all: boolean = S.catAll): TemplateResult {
  const phrase = cmpPhrase(prev.cut);
  const tot = rows.reduce((s, r) => s + r.v, 0);
  let ptot = 0;
  for (const v of prev.by.values()) ptot += v;
  const d = ptot ? Math.round(((tot - ptot) / ptot) * 100) : null;
  const shown = rows.slice(0, all ? 99 : SHOWN);
  const m = scale(shown);
  const row = (r: BarRow) => {
    const share = tot ? Math.round((r.v / tot) * 100) : 0;
    const change = catChange(r.v, prev.by.get(r.k) ?? 0, phrase);
    const lim = r.lim ?? 0;
    return html`<button type="button" class="cat-row" data-action=${action("catGo")} data-cat=${r.k}>
      <span class="bar-head">
        ${dotI(r.ic ?? "tag", hueOf(r.k), "sm")}
        <span class="bar-k">${r.k}</span>
        <b class="bar-v">${rp(r.v)}</b>
      </span>
      ${track(r, m)}
      <span class="cat-meta">
        <span>${share}% dari total</span>
        ${change ? html`<span>${segs(change)}</span>` : nothing}
        ${
          lim
            ? r.v > lim
              ? html`<span class="out">⚠ lewat ${rpShort(r.v - lim)} dari anggaran</span>`
              : html`<span>sisa anggaran ${rpShort(lim - r.v)}</span>`
            : nothing
        }
      </span>
    </button>`;
  };
  return html`<div class="cat-chart">
    <p class="cat-head">
      <b class="big">${rp(tot)}</b>
      ${
        d === null
          ? html`<span class="muted">total keluar bulan ini</span>`
          : html`<span class=${d > 0 ? "out" : "in"}>${d > 0 ? "▲" : "▼"} ${Math.abs(d)}%</span>
              <span class="muted">vs ${phrase} (${rpShort(ptot)})</span>`
      }
    </p>
    <div class="cat-rows">${shown.map(row)}</div>
    ${
      rows.length > shown.length || all
        ? html`<button type="button" class="btn sm cat-all" data-action=${action("catAll")}>
            ${all ? "Ringkas" : `Tampilkan semua (${rows.length})`}
          </button>`
        : nothing
    }
  </div>`;
}

// ---- trend chart ----

export interface TrendMonth {
  ym: string;
  i: number;
  o: number;
}

/** The shown month and the five before it, oldest first. */
export const trendMonths = (book: string, ym: string = S.ym, figs?: Figures): TrendMonth[] =>
  [5, 4, 3, 2, 1, 0].map((k) => {
    const m = shiftYm(ym, -k);
    const s = sumsIn(m, book, figs);
    return { ym: m, i: s.i, o: s.o };
  });

const TL = 38;
const TB = 22;
const TT = 8;

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TrendCol extends TrendMonth {
  /** left edge of the column */
  x: number;
  cx: number;
  inc: Bar | null;
  out: Bar | null;
}

export interface TrendGeo {
  W: number;
  H: number;
  col: number;
  base: number;
  grid: { v: number; y: number; label: string }[];
  cols: TrendCol[];
}

export function trendGeo(months: TrendMonth[], wide: boolean): TrendGeo {
  const [W, H, bw] = wide ? [640, 200, 22] : [340, 165, 13];
  const max = months.reduce((m, t) => Math.max(m, t.i, t.o), 1) * 1.1;
  const col = (W - TL - 4) / 6;
  const base = H - TB;
  const y = (v: number) => TT + (1 - v / max) * (H - TT - TB);
  // a bar shorter than half a unit would be a smudge on the baseline
  const bar = (x: number, v: number): Bar | null => {
    const top = y(v);
    return base - top < 0.5 ? null : { x, y: top, w: bw, h: base - top };
  };
  const grid = [0, Math.round(max / 1.1 / 2), Math.round(max / 1.1)].map((v) => ({
    v,
    y: y(v),
    label: v ? rpShort(v) : "0",
  }));
  const cols = months.map((m, k): TrendCol => {
    const cx = TL + col * k + col / 2;
    return { ...m, x: TL + col * k, cx, inc: bar(cx - bw - 1, m.i), out: bar(cx + 1, m.o) };
  });
  return { W, H, col, base, grid, cols };
}

const f = (n: number): number => +n.toFixed(2);

/** A bar from the baseline with both top corners rounded. */
const barPath = (b: Bar): string => {
  const r = Math.min(4, b.h, b.w / 2);
  const bottom = b.y + b.h;
  return (
    `M${f(b.x)},${f(bottom)}V${f(b.y + r)}Q${f(b.x)},${f(b.y)} ${f(b.x + r)},${f(b.y)}` +
    `H${f(b.x + b.w - r)}Q${f(b.x + b.w)},${f(b.y)} ${f(b.x + b.w)},${f(b.y + r)}V${f(bottom)}Z`
  );
};

const short = (ym: string): string => BLN[pd(ym).getMonth()].slice(0, 3);

export function trendSummary(months: TrendMonth[]): Segs {
  const n = months.filter((m) => m.i || m.o).length || 1;
  const ai = months.reduce((s, m) => s + m.i, 0) / n;
  const ao = months.reduce((s, m) => s + m.o, 0) / n;
  const out: Segs = [`Rata-rata ${n} bulan: masuk `, bold(rpShort(ai)), ", keluar ", bold(rpShort(ao)), " per bulan"];
  if (ai) {
    const kept = Math.round(((ai - ao) / ai) * 100);
    out.push(" — tersisa sekitar ", bold(`${kept}%`, kept < 0 ? "out" : "in"), " dari pemasukan");
  }
  const last = months[months.length - 1];
  const rest = last ? last.i - last.o : 0;
  out.push(". Bulan ini sisa ", bold(signed(rest, rpShort), rest < 0 ? "out" : ""), ".");
  return out;
}

const swatch = (cls: string) => html`<i class="sw ${cls}" aria-hidden="true"></i>`;

export function trendChart(book: string, wide: boolean = isWide(), figs?: Figures): TemplateResult {
  const months = trendMonths(book, S.ym, figs);
  const g = trendGeo(months, wide);
  const last = g.cols.length - 1;
  const column = (c: TrendCol, k: number): SVGTemplateResult =>
    svg`<g class=${k === last ? "tr-col sel" : "tr-col"} data-action=${action("trendGo")} data-ym=${c.ym}
        data-i=${c.i} data-o=${c.o} data-label=${monthLabel(c.ym)} role="button" tabindex="0"
        aria-label=${`${monthLabel(c.ym)}: masuk ${rp(c.i)}, keluar ${rp(c.o)}`}>
      <rect class="tr-hl" x=${f(c.x + 2)} y=${TT} width=${f(g.col - 4)} height=${g.base - TT} rx="8"></rect>
      ${c.inc ? svg`<path class="tr-in" d=${barPath(c.inc)}></path>` : nothing}
      ${c.out ? svg`<path class="tr-out" d=${barPath(c.out)}></path>` : nothing}
      <rect class="tr-hit" x=${f(c.x)} y="0" width=${f(g.col)} height=${g.H}></rect>
    </g>`;
  return html`<div class="chart" data-chart="trend">
      <svg class="tr-svg" viewBox="0 0 ${g.W} ${g.H}" role="group" aria-label="Masuk dan keluar enam bulan terakhir">
        ${g.grid.map((l) => svg`<line class="grid" x1=${TL} x2=${g.W} y1=${f(l.y)} y2=${f(l.y)}></line>`)}
        ${g.cols.map(column)}
      </svg>
      ${axisLayer(
        [
          ...g.grid.map((l): AxisLabel => ({ x: TL - 6, y: l.y, text: l.label, anchor: "end", v: "line" })),
          ...g.cols.map((c, k): AxisLabel => ({
            x: c.cx,
            y: g.H - 6,
            text: short(c.ym),
            anchor: "middle",
            v: "base",
            b: k === last,
          })),
        ],
        g.W,
        g.H,
      )}
      <div class="tip" hidden></div>
    </div>
    <p class="legend">
      <span>${swatch("s1")}Masuk</span><span>${swatch("s2")}Keluar</span>
      <span class="muted">ketuk bulan untuk detail</span>
    </p>
    <p class="summary">${segs(trendSummary(months))}</p>`;
}

/** Beside the column, on the side with more room, held inside the chart. */
export const trendTipLeft = (cx: number, c: number, tipW: number, chartW: number): number =>
  cx > chartW / 2 ? Math.max(0, cx - tipW - c / 2) : Math.min(chartW - tipW, cx + c / 2);

export function trendHover(chart: HTMLElement, ev: PointerEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<SVGGElement>(".tr-col") : null;
  const on = target && chart.contains(target) ? target : null;
  for (const g of chart.querySelectorAll(".tr-col[data-on]")) if (g !== on) g.removeAttribute("data-on");
  const tip = chart.querySelector<HTMLElement>(".tip")!;
  if (!on) {
    tip.hidden = true;
    return;
  }
  on.setAttribute("data-on", "");
  const d = on.dataset;
  const i = Number(d.i);
  const o = Number(d.o);
  paint(
    html`<b>${d.label}</b>
      <span>${swatch("s1")}Masuk <b>${rp(i)}</b></span>
      <span>${swatch("s2")}Keluar <b>${rp(o)}</b></span>
      <span>Sisa <b class=${i - o < 0 ? "out" : nothing}>${signed(i - o, rp)}</b></span>`,
    tip,
  );
  tip.hidden = false;
  const box = chart.getBoundingClientRect();
  const hit = (on.querySelector(".tr-hit") ?? on).getBoundingClientRect();
  const cx = hit.left + hit.width / 2 - box.left;
  tip.style.left = `${trendTipLeft(cx, hit.width, tip.offsetWidth, box.width)}px`;
  tip.style.top = "2px";
}

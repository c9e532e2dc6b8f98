// Spending pace: this month's spending added up day by day against last month's line and the
// month's budget, one sentence that compares them, and a tooltip for the day under the pointer.
import { html, nothing, svg, render as paint, type TemplateResult } from "lit-html";
import { monthLabel, pd, rp, rpShort, shiftYm, ymOf } from "../../domain/format";
import { homeBook, txCounted } from "../../domain/ledger";
import { S } from "../core/state";
import { type Book } from "../../domain/state";
import { isWide } from "../shell/layout";
import { axisLayer, type AxisLabel } from "./charts";
import { dayOf, txIn, type Figures } from "./figures";
import { bold, segs, tinted, type Segs } from "./seg";

/**
 * Both arrays have dim + 1 places so that a day of the month is its own index; no caller has to
 * subtract 1.
 */
export interface Pace {
  dim: number;
  /** cum[0] is 0, cum[d] the spending of days 1 to d */
  cum: number[];
  /** per[d] the spending of day d; per[0] is unused */
  per: number[];
}

/**
 * Day 0 of the following month is the last day of this one, so February 2025 gives 28. December
 * works too, because Date carries month 12 into the next year.
 */
export const daysIn = (ym: string): number => {
  const d = pd(ym);
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
};

/** Counted spending of the selected book, else of the home book (every book when there is none). */
export function paceData(ym: string, book: Book | undefined, figs?: Figures): Pace {
  const dim = daysIn(ym);
  const per = new Array<number>(dim + 1).fill(0);
  // An explicit book wins over the home book; "all" is the fallback when neither exists.
  for (const t of txIn(ym, book?.id ?? homeBook(S)?.id ?? "all", figs)) {
    if (t.type !== "keluar" || !txCounted(S, t)) continue;
    const d = dayOf(t.date);
    // A day outside the month, or one that is not a number, fails this test and adds nothing. An
    // amount that cannot be read counts as 0, since a single NaN would spoil every later running
    // total.
    if (d >= 1 && d <= dim) per[d] += Number(t.amount) || 0;
  }
  const cum = [0];
  for (let d = 1; d <= dim; d++) cum[d] = cum[d - 1] + per[d];
  return { dim, cum, per };
}

const total = (p: Pace): number => p.cum[p.dim];

/**
 * The figures behind both the sentence and the drawing. `now` is this month's total up to `last`,
 * `pv` last month's up to the same day, and `limT` the summed budget, with 0 meaning there is
 * none.
 */
export interface PaceModel {
  ym: string;
  cur: Pace;
  prev: Pace;
  /** the last day drawn */
  last: number;
  current: boolean;
  limT: number;
  now: number;
  pv: number;
  sentence: Segs;
}

function sentence(m: Omit<PaceModel, "sentence">): Segs {
  const { now, pv, last, limT } = m;
  // A finished month is compared total against total and gets no projection; pv of 0 is worded as
  // missing data instead of as a difference.
  if (!m.current) {
    const out: Segs = ["Total keluar ", bold(rp(now)), ", "];
    if (!pv) out.push("belum ada data bulan sebelumnya");
    else if (now > pv) out.push(bold(`${rpShort(now - pv)} lebih besar`, "out"), " dari bulan sebelumnya");
    else out.push(bold(`${rpShort(pv - now)} lebih kecil`, "in"), " dari bulan sebelumnya");
    out.push(".");
    return out;
  }
  // Differences under 1000 either way read as equal. On March 3 of the tests, 210000 against
  // 180000 gives 30 rb more.
  const df = now - pv;
  const out: Segs = [`Sampai tanggal ${last}, keluar `, bold(rp(now)), " — "];
  if (Math.abs(df) < 1000) out.push("sama dengan");
  else if (df > 0) out.push(bold(`${rpShort(df)} lebih boros`, "out"), " dari");
  else out.push(bold(`${rpShort(-df)} lebih hemat`, "in"), " dari");
  out.push(" bulan lalu di tanggal yang sama.");
  // Two days say too little about a month; from the 3rd on the pace is carried to its end.
  const proj = last >= 3 ? Math.round((now / last) * m.cur.dim) : 0;
  // Zero covers both the first two days and a month with no spending so far; either way the
  // sentence ends at the comparison.
  if (proj) {
    out.push(" Kalau iramanya begini, akhir bulan sekitar ", bold(rpShort(proj)));
    if (limT && proj > limT) out.push(" ", tinted(`(melewati anggaran ${rpShort(limT)})`, "out"));
    else if (limT) out.push(` (masih di bawah anggaran ${rpShort(limT)})`);
    out.push(".");
  }
  return out;
}

/** What the card shows for the shown month, or null when there is no card. */
export function paceModel(
  book: Book | undefined,
  limits: Record<string, number> | undefined,
  now: Date = new Date(),
  ym: string = S.ym,
  figs?: Figures,
): PaceModel | null {
  const thisYm = ymOf(now);
  // Both are year-month texts such as "2025-03", which sort as text in calendar order, so a plain
  // comparison finds months still to come.
  if (ym > thisYm) return null;
  const cur = paceData(ym, book, figs);
  const prev = paceData(shiftYm(ym, -1), book, figs);
  // One month with spending is enough for a card; the other is then drawn flat at zero.
  if (!total(cur) && !total(prev)) return null;
  const current = ym === thisYm;
  const last = current ? now.getDate() : cur.dim;
  const limT = limits ? Object.values(limits).reduce((s, v) => s + (Number(v) || 0), 0) : 0;
  // The previous month may be shorter: March 31 is compared with February 28, because index 31
  // would lie past the end of its array. Spending dated after today is in the month's total but
  // not in `now`.
  const base = { ym, cur, prev, last, current, limT, now: cur.cum[last], pv: prev.cum[Math.min(last, prev.dim)] };
  return { ...base, sentence: sentence(base) };
}

/**
 * Margins of the drawing in viewBox units, leaving room for amounts on the left and day numbers
 * below. paceGeo, paceDay and paceHover must all use the same ones, or the crosshair would leave
 * the line.
 */
const PL = 38;
const PR = 8;
const PT = 10;
const PB = 22;

export interface PaceGeo {
  W: number;
  H: number;
  max: number;
  x: (d: number) => number;
  y: (v: number) => number;
  grid: { v: number; y: number; label: string }[];
  days: { d: number; x: number; anchor: "start" | "middle" | "end" }[];
  /** last month's line, "x,y" pairs with one decimal */
  prevPts: string[];
  curPts: string[];
}

const pt = (x: number, y: number): string => `${x.toFixed(1)},${y.toFixed(1)}`;

export function paceGeo(m: PaceModel, wide: boolean): PaceGeo {
  const [W, H] = wide ? [640, 210] : [340, 170];
  const dim = m.cur.dim;
  // The scale covers last month's whole total, not just pv, so its line fits to the end. The floor
  // of 1 keeps y from dividing by zero when every figure is 0, as when this month's only spending
  // is dated after today.
  const max = Math.max(1, m.now, total(m.prev), m.limT) * 1.08;
  const x = (d: number) => PL + ((d - 1) / (dim - 1)) * (W - PL - PR);
  // SVG's y grows downwards, hence 1 - v / max: zero lies on the bottom margin and max on the top
  // one.
  const y = (v: number) => PT + (1 - v / max) * (H - PT - PB);
  // Dividing by 1.08 takes the headroom out again, so the top grid line marks the largest figure
  // itself. A budget of 1000000 gives lines at 0, 500000 and 1000000.
  const grid = [0, Math.round(max / 1.08 / 2), Math.round(max / 1.08)].map((v) => ({
    v,
    y: y(v),
    label: v ? rpShort(v) : "0",
  }));
  const mid = Math.ceil(dim / 2);
  const days = [
    { d: 1, x: x(1), anchor: "start" as const },
    { d: mid, x: x(mid), anchor: "middle" as const },
    { d: dim, x: x(dim), anchor: "end" as const },
  ];
  const prevPts: string[] = [];
  // Stops at the shorter month: a 31-day January against February ends at day 28, since later days
  // have no place on this axis.
  for (let d = 1; d <= Math.min(m.prev.dim, dim); d++) prevPts.push(pt(x(d), y(m.prev.cum[d])));
  const curPts: string[] = [];
  for (let d = 1; d <= m.last; d++) curPts.push(pt(x(d), y(m.cur.cum[d])));
  return { W, H, max, x, y, grid, days, prevPts, curPts };
}

/** Per day: d, this month's total so far, last month's, and this month's own spending that day. */
type HoverDay = [number, number | null, number | null, number | null];

/**
 * Null means nothing is drawn for that day, which differs from a real total of 0. JSON keeps the
 * null, so paceHover can tell them apart.
 */
const hoverDays = (m: PaceModel): HoverDay[] =>
  Array.from({ length: m.cur.dim }, (_, i): HoverDay => {
    const d = i + 1;
    const drawn = d <= m.last;
    return [d, drawn ? m.cur.cum[d] : null, d <= m.prev.dim ? m.prev.cum[d] : null, drawn ? m.cur.per[d] : null];
  });

const f = (n: number): number => +n.toFixed(2);

const swatch = (cls: string) => html`<i class="sw ${cls}" aria-hidden="true"></i>`;

export function paceCard(
  book: Book | undefined,
  limits: Record<string, number> | undefined,
  now: Date = new Date(),
  wide: boolean = isWide(),
  figs?: Figures,
): TemplateResult | typeof nothing {
  const m = paceModel(book, limits, now, S.ym, figs);
  if (!m) return nothing;
  const g = paceGeo(m, wide);
  const right = g.W - PR;
  // The end dot uses m.now, the same value as the last of curPts, so it sits on the end of the
  // line.
  const lastX = g.x(m.last);
  const lastY = g.y(m.now);
  const zero = g.y(0);
  // The data attributes are all paceHover knows of the model, and it finds the crosshair, dot and
  // tooltip by class, so renaming either side breaks hovering. The .tip element has no bindings
  // here because paceHover renders into it separately. The area needs two points and is left out
  // on day 1.
  return html`<section class="card home-card home-pace">
    <header class="card-head">
      <h2>Laju pengeluaran</h2>
      <small class="muted">${monthLabel(m.ym)}</small>
    </header>
    <div
      class="chart"
      data-chart="pace"
      data-w=${g.W}
      data-h=${g.H}
      data-max=${g.max}
      data-dim=${m.cur.dim}
      data-days=${JSON.stringify(hoverDays(m))}
    >
      <svg
        class="pc-svg"
        viewBox="0 0 ${g.W} ${g.H}"
        role="img"
        aria-label="Pengeluaran kumulatif harian bulan ini dibanding bulan lalu"
      >
        ${g.grid.map((l) => svg`<line class="grid" x1=${PL} x2=${right} y1=${f(l.y)} y2=${f(l.y)}></line>`)}
        ${
          m.limT
            ? svg`<line class="pc-lim" x1=${PL} x2=${right} y1=${f(g.y(m.limT))} y2=${f(g.y(m.limT))}></line>`
            : nothing
        }
        <polyline class="pc-prev" points=${g.prevPts.join(" ")}></polyline>
        ${
          m.last > 1
            ? svg`<path class="pc-area" d=${`M${f(g.x(1))},${f(zero)}L${g.curPts.join("L")}L${f(lastX)},${f(zero)}Z`}></path>`
            : nothing
        }
        <polyline class="pc-cur" points=${g.curPts.join(" ")}></polyline>
        <circle class="pc-dot" cx=${f(lastX)} cy=${f(lastY)} r="4.5"></circle>
        <line class="pc-x" x1="0" x2="0" y1=${PT} y2=${g.H - PB}></line>
        <circle class="pc-hd" cx="0" cy="0" r="5"></circle>
        <rect class="pc-hit" x=${PL} y="0" width=${right - PL} height=${g.H}></rect>
      </svg>
      ${axisLayer(
        [
          ...g.grid.map((l): AxisLabel => ({ x: PL - 6, y: l.y, text: l.label, anchor: "end", v: "line" })),
          ...g.days.map((d): AxisLabel => ({ x: d.x, y: g.H - 6, text: String(d.d), anchor: d.anchor, v: "base" })),
        ],
        g.W,
        g.H,
      )}
      <div class="tip" hidden></div>
    </div>
    <p class="legend">
      <span>${swatch("s2")}Bulan ini</span><span>${swatch("dash")}Bulan lalu</span>
      ${m.limT ? html`<span>${swatch("dash warn")}Anggaran ${rpShort(m.limT)}</span>` : nothing}
    </p>
    <p class="summary">${segs(m.sentence)}</p>
  </section>`;
}

/** The day under a point of the drawing, held to the month. */
export const paceDay = (sx: number, W: number, dim: number): number =>
  Math.min(dim, Math.max(1, Math.round(((sx - PL) / (W - PL - PR)) * (dim - 1) + 1)));

/**
 * Picks the side with more room, 12 px from the day, and then keeps the tooltip within the chart:
 * day at 300, width 120 in 340 gives 300 - 120 - 12 = 168.
 */
export const paceTipLeft = (fx: number, tipW: number, width: number): number =>
  fx > width / 2 ? Math.max(0, fx - tipW - 12) : Math.min(width - tipW, fx + 12);

/** Moves the crosshair to the day under the pointer and fills the tooltip from the chart's own data. */
export function paceHover(chart: HTMLElement, ev: PointerEvent): void {
  const drawing = chart.querySelector("svg");
  const tip = chart.querySelector<HTMLElement>(".tip");
  if (!drawing || !tip) return;
  const W = Number(chart.dataset.w);
  const H = Number(chart.dataset.h);
  const max = Number(chart.dataset.max);
  const dim = Number(chart.dataset.dim);
  const days = JSON.parse(chart.dataset.days || "[]") as HoverDay[];
  const box = drawing.getBoundingClientRect();
  // A chart without width would make the next step divide by zero.
  if (!box.width || !days.length) return;
  // Screen pixels become drawing units first. In a 170 px wide chart with W 340, a pointer 92.5 px
  // from the left is at 185 units, which is day 16 of 31.
  const d = paceDay(((ev.clientX - box.left) * W) / box.width, W, dim);
  const [, cur, prev, per] = days[d - 1];
  // Must match x in paceGeo; a function cannot travel through a data attribute, so the formula is
  // repeated here, as is y for the dot below.
  const x = PL + ((d - 1) / (dim - 1)) * (W - PL - PR);
  const cross = chart.querySelector(".pc-x");
  cross?.setAttribute("x1", String(f(x)));
  cross?.setAttribute("x2", String(f(x)));
  const dot = chart.querySelector<SVGCircleElement>(".pc-hd");
  if (dot) {
    // Days after the last drawn one have no point on this month's line, so the dot hides while the
    // crosshair still moves.
    dot.style.visibility = cur === null ? "hidden" : "";
    if (cur !== null) {
      dot.setAttribute("cx", String(f(x)));
      dot.setAttribute("cy", String(f(PT + (1 - cur / max) * (H - PT - PB))));
    }
  }
  paint(
    html`<b>Tanggal ${d}</b> ${
        cur === null
          ? nothing
          : html`<span
              >${swatch("s2")}Bulan ini <b>${rp(cur)}</b>${
                per ? html`<span class="muted"> (+${rpShort(per)} hari itu)</span>` : nothing
              }</span
            >`
      }
      ${prev === null ? nothing : html`<span>${swatch("dash")}Bulan lalu <b>${rp(prev)}</b></span>`}`,
    tip,
  );
  chart.setAttribute("data-hover", "");
  // Shown and filled before it is measured: a hidden element has an offsetWidth of 0, which would
  // place a tooltip in the right half too far right.
  tip.hidden = false;
  const fx = (x / W) * box.width;
  tip.style.left = `${paceTipLeft(fx, tip.offsetWidth, box.width)}px`;
  tip.style.top = "2px";
}

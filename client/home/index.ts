// The home dashboard's part of page start: its screen, the chart actions, the flow-of-funds sheet
// and the one pointer router that drives the chart tooltips.
import { noteLeave } from "../shell/back";
import { S } from "../core/state";
import { loadOlder } from "../sync/load";
import { flowActions } from "../transactions/flow";
import { addActions } from "../shell/dispatcher";
import { render, setView } from "../shell/render";
import { trendHover } from "./charts";
import { viewHome } from "./home";
import { paceHover } from "./pace";

export { catRows, setHomeCard } from "./home";
export { hbarChart } from "./charts";

const chartOf = (t: EventTarget | null): HTMLElement | null =>
  t instanceof Element ? t.closest<HTMLElement>("[data-chart]") : null;

let hovered: HTMLElement | null = null;

/** Ends a chart's hover state: tooltip hidden, crosshair and month highlights gone. */
function leave(): void {
  if (!hovered) return;
  hovered.removeAttribute("data-hover");
  for (const el of hovered.querySelectorAll("[data-on]")) el.removeAttribute("data-on");
  const tip = hovered.querySelector<HTMLElement>(".tip");
  if (tip) tip.hidden = true;
  hovered = null;
}

function hover(chart: HTMLElement, ev: PointerEvent): void {
  if (hovered !== chart) leave();
  hovered = chart;
  if (chart.dataset.chart === "pace") paceHover(chart, ev);
  else trendHover(chart, ev);
}

function installPointer(): void {
  document.addEventListener("pointermove", (ev) => {
    const chart = chartOf(ev.target);
    if (chart) hover(chart, ev);
    else leave();
  });
  // A tap on a touch screen has no movement before it, so a press on the pace chart shows its
  // tooltip too; a press anywhere else puts it away again.
  document.addEventListener("pointerdown", (ev) => {
    const chart = chartOf(ev.target);
    if (chart?.dataset.chart === "pace") hover(chart, ev);
    else if (chart !== hovered) leave();
  });
  // A lifted finger also reports leaving; the tooltip of a tap should stay until the next press.
  document.addEventListener("pointerout", (ev) => {
    if (!hovered || ev.pointerType === "touch") return;
    if (!(ev.relatedTarget instanceof Node && hovered.contains(ev.relatedTarget))) leave();
  });
  // The month columns are buttons for the keyboard as well.
  document.addEventListener("keydown", (ev) => {
    const col = ev.target instanceof Element ? ev.target.closest(".tr-col") : null;
    if (!col || (ev.key !== "Enter" && ev.key !== " ")) return;
    ev.preventDefault();
    col.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

/** Opens the transaction list, at its top, narrowed as `narrow` sets it. */
const toList = (narrow: () => void): void => {
  narrow();
  noteLeave("tx", S.sub);
  S.tab = "tx";
  render();
  window.scrollTo({ top: 0 });
};

export const homeActions = {
  catGo: ({ data }: { data: DOMStringMap }) => toList(() => (S.catFilter = data.cat ?? "")),
  whoGo: ({ data }: { data: DOMStringMap }) => toList(() => (S.whoFilter = data.id ?? "")),
  catAll: () => {
    S.catAll = !S.catAll;
    render();
  },
  trendGo: ({ data }: { data: DOMStringMap }) => {
    const ym = data.ym;
    if (!ym || ym === S.ym) return;
    leave();
    S.ym = ym;
    render();
    // as the month buttons do: the month shows at once and its older records fill in
    void loadOlder(ym);
  },
};

/** Registers the screen and its actions; runs before the frame is installed. */
export function installHome(): void {
  addActions({ ...homeActions, ...flowActions });
  setView("home", viewHome);
  installPointer();
}

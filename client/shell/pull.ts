// The two ways the user asks for a reload: the header's refresh button and pulling the page down
// from the very top. Both run the sync layer's manual refresh and show that it is under way.
import { html, render as paint } from "lit-html";
import { S } from "../core/state";
import { icon } from "./icons";
import { sheetOpen } from "./sheet";

/** Where the indicator waits: this far above the top edge, out of sight. */
export const PULL_REST = 48;
/** The pull distance follows half the finger's drag, up to this. */
export const PULL_MAX = 110;
/** From this pull distance on, letting go reloads. */
export const PULL_READY = 70;
/** Where the indicator stays while the reload runs, below the top edge. */
export const PULL_HOLD = 16;

const PULL_TEXT = "Tarik untuk muat ulang";
const READY_TEXT = "Lepas untuk muat ulang";
const BUSY_TEXT = "Memuat…";

let spins = 0;

/**
 * The refresh button: its icon spins while `refresh` runs, whatever the outcome. Presses that
 * overlap keep it spinning until the last one ends.
 */
export async function spinWhile(btn: Element, refresh: () => Promise<void>): Promise<void> {
  spins++;
  btn.classList.add("spinning");
  btn.setAttribute("aria-busy", "true");
  try {
    await refresh();
  } finally {
    if (--spins === 0) {
      btn.classList.remove("spinning");
      btn.removeAttribute("aria-busy");
    }
  }
}

const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;

/**
 * Installs the pull-down gesture on the page. Every listener is passive, so the gesture never
 * holds up scrolling; it only watches and moves its indicator.
 */
export function installPull(refresh: () => Promise<void>): HTMLElement {
  const el = document.createElement("div");
  el.id = "pull";
  el.className = "pull";
  // A touch gesture with the header button beside it for everyone else.
  el.setAttribute("aria-hidden", "true");
  paint(html`${icon("refresh", 18)}<span class="pull-text">${PULL_TEXT}</span>`, el);
  document.body.append(el);
  const text = el.querySelector<HTMLElement>(".pull-text")!;

  let startY: number | null = null;
  let dist = 0;
  let busy = false;

  const place = (top: number) => {
    el.style.transform = `translate(-50%, ${top}px)`;
  };
  const rest = () => {
    dist = 0;
    el.classList.remove("pulling", "ready");
    text.textContent = PULL_TEXT;
    place(-PULL_REST);
  };
  rest();

  const onStart = (ev: TouchEvent) => {
    startY = null;
    if (busy) return;
    if (ev.touches.length !== 1 || !atTop() || sheetOpen() || !S.ready) return;
    startY = ev.touches[0].clientY;
    dist = 0;
  };

  const onMove = (ev: TouchEvent) => {
    if (startY === null) return;
    const d = ev.touches[0].clientY - startY;
    if (d <= 0 || !atTop()) {
      if (dist !== 0) rest();
      return;
    }
    dist = Math.min(d / 2, PULL_MAX);
    el.classList.add("pulling");
    el.classList.toggle("ready", dist >= PULL_READY);
    text.textContent = dist >= PULL_READY ? READY_TEXT : PULL_TEXT;
    place(dist - PULL_REST);
  };

  const onEnd = async () => {
    if (startY === null) return;
    startY = null;
    if (dist < PULL_READY) return rest();
    busy = true;
    el.classList.remove("pulling", "ready");
    el.classList.add("spinning");
    text.textContent = BUSY_TEXT;
    place(PULL_HOLD);
    try {
      await refresh();
    } finally {
      busy = false;
      el.classList.remove("spinning");
      rest();
    }
  };

  // A touch the system takes over (a back gesture, a call) is no request to reload.
  const onCancel = () => {
    if (startY === null) return;
    startY = null;
    rest();
  };

  const opts = { passive: true } as const;
  document.addEventListener("touchstart", onStart, opts);
  document.addEventListener("touchmove", onMove, opts);
  document.addEventListener("touchend", () => void onEnd(), opts);
  document.addEventListener("touchcancel", onCancel, opts);
  return el;
}

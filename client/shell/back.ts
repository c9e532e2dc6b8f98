// The phone's back button. Each step a person takes inside the app (another tab, a Lainnya
// sub-page, an open sheet) adds one history entry at the same address, so back undoes the last
// step: it closes the open sheet first, then returns to the previous tab or sub-page, and leaves
// the app only once nothing is left to undo. The address itself never changes.
import { S, type Tab } from "../core/state";

type Step = { kind: "sheet" } | { kind: "place"; tab: Tab; sub: string };

interface Hooks {
  closeSheet(): void;
  /** shows the given place again */
  goTo(tab: Tab, sub: string): void;
}

const steps: Step[] = [];
let hooks: Hooks | null = null;
/** history.back() calls of our own whose popstate must not undo a second step */
let ignoring = 0;

const push = (step: Step): void => {
  if (!hooks) return;
  steps.push(step);
  history.pushState({ tabunia: steps.length }, "");
};

/** Before moving to `tab` (and `sub` of Lainnya): back returns to where the person is now. */
export const noteLeave = (tab: Tab, sub = ""): void => {
  if (tab === S.tab && sub === S.sub) return;
  push({ kind: "place", tab: S.tab, sub: S.sub });
};

/** A sheet opened over the screen (not one replacing an open sheet). */
export const noteSheetOpened = (): void => push({ kind: "sheet" });

/** A sheet closed by its own button, Escape or a save: its history entry goes too. */
export const noteSheetClosed = (): void => {
  if (steps.at(-1)?.kind !== "sheet") return;
  steps.pop();
  ignoring++;
  history.back();
};

function onPop(): void {
  if (ignoring) {
    ignoring--;
    return;
  }
  const step = steps.pop();
  if (!step || !hooks) return;
  if (step.kind === "sheet") hooks.closeSheet();
  // Signed out meanwhile: the place belongs to a screen that is no longer there.
  else if (S.ready) hooks.goTo(step.tab, step.sub);
}

/** Page start: listens for the back button. */
export function installBack(h: Hooks): void {
  hooks = h;
  addEventListener("popstate", onPop);
}

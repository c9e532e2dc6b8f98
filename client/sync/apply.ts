// Folding one changed record into the held state, for the live feed and for the answer of a save.

import type { ColName } from "../../common/schema";
import { fromRec } from "../core/model";
import { S, WIN, byDateDesc, type Budget, type Rec, type Tx } from "../core/state";
import { refreshCarry } from "./carry";
import { UI } from "./ui";

export type Action = "create" | "update" | "delete";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export const applyRec = (col: ColName, action: Action, raw: Record<string, unknown>): void => {
  if (col === "budgets") {
    const month = String(raw.month ?? "");
    if (action === "delete") delete S.budgets[month];
    else S.budgets[month] = fromRec<Budget>(raw);
    return;
  }
  const id = String(raw.id ?? "");
  const list = S[col] as Rec[];
  if (col === "tx" && String(raw.date ?? "") < WIN.start && !raw.debt && !raw.event && !(num(raw.units) > 0)) {
    // It moves a balance from before the window; its own month is held only when loaded on demand.
    refreshCarry();
    if (!list.some((r) => r.id === id)) return;
  }
  const at = list.findIndex((r) => r.id === id);
  if (action === "delete") {
    if (at >= 0) list.splice(at, 1);
  } else if (at >= 0) list[at] = fromRec(raw);
  // The server lists a day's transactions newest first: a new one goes ahead of its day's others.
  else if (col === "tx") list.unshift(fromRec(raw));
  else list.push(fromRec(raw));
  if (col === "tx") (list as Tx[]).sort(byDateDesc);
};

export const REDRAW_DELAY = 60;

let redrawTimer: ReturnType<typeof setTimeout> | undefined;

/** A redraw 60 ms after the last call, so a burst of live changes draws once. */
export const soon = (): void => {
  clearTimeout(redrawTimer);
  redrawTimer = setTimeout(() => {
    redrawTimer = undefined;
    UI.render();
  }, REDRAW_DELAY);
};

export const cancelSoon = (): void => {
  clearTimeout(redrawTimer);
  redrawTimer = undefined;
};

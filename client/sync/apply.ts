// Folding one changed record into the held state, for the live feed and for the answer of a save.

import type { ColName } from "../../common/schema";
import { fromRec } from "../core/model";
import { S, WIN, byDateDesc } from "../core/state";
import { type Budget, type Rec, type Tx } from "../../domain/state";
import { refreshCarry } from "./carry";
import { keepSoon } from "./kept";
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
  // The held transactions stay latest date first: taking one out, or changing one without moving
  // its date, keeps that order, so only a new record or a new date needs the list sorted again.
  if (action === "delete") {
    if (at >= 0) list.splice(at, 1);
    return;
  }
  const rec = fromRec(raw);
  if (at >= 0) {
    const moved = col === "tx" && (list[at] as Tx).date !== (rec as Tx).date;
    list[at] = rec;
    if (moved) (list as Tx[]).sort(byDateDesc);
  } else if (col === "tx") {
    // The server lists a day's transactions newest first: a new one goes ahead of its day's others.
    list.unshift(rec);
    (list as Tx[]).sort(byDateDesc);
  } else list.push(rec);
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
  keepSoon();
};

export const cancelSoon = (): void => {
  clearTimeout(redrawTimer);
  redrawTimer = undefined;
};

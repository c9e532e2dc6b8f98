// What a sheet changes in one record, kept apart from the copy it opened with, so the write can be
// made at save time on the record as it is then: another member's change of other fields (or of
// another month's amount, another job in the history) survives, and only a field both changed is
// a question for the member.

import type { Rec } from "../../domain/state";

export interface Change<T extends Rec = Rec> {
  /** fields the member typed; only those that differ from the opened copy count as changed */
  set?: Partial<T>;
  /** a change worked out on the record as held at save time (a month's amount added, a job appended) */
  step?: (now: T) => Partial<T>;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === "";

/** Same value as stored: missing, null and "" are one, objects compare by their contents. */
export const same = (a: unknown, b: unknown): boolean => {
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  if (typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object).filter((k) => !empty((a as Record<string, unknown>)[k]));
  const kb = Object.keys(b as object).filter((k) => !empty((b as Record<string, unknown>)[k]));
  return (
    ka.length === kb.length &&
    ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
};

/** A held record as an update body: the whole copy without its id and the device's own marks. */
export const copyOf = (r: Rec): Record<string, unknown> => {
  const { id: _id, unsent: _unsent, ...rest } = r as Rec & { unsent?: unknown };
  return rest;
};

export interface Rebased {
  /** the whole record to send: the latest copy with this sheet's change on top */
  body: Record<string, unknown>;
  /** fields this sheet set that someone else also changed since it opened, to other values */
  clash: string[];
}

/** The sheet's change (made on `from`) applied to `latest`, the record as held now. */
export function rebase<T extends Rec>(from: T, latest: T, change: Change<T>): Rebased {
  const mine: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(change.set ?? {}))
    if (!same(v, (from as Record<string, unknown>)[k])) mine[k] = v;
  const now = latest as Record<string, unknown>;
  const old = from as Record<string, unknown>;
  const clash = Object.keys(mine).filter((k) => !same(now[k], old[k]) && !same(now[k], mine[k]));
  const base = { ...copyOf(latest), ...mine };
  const body = change.step ? { ...base, ...change.step({ ...base, id: latest.id } as unknown as T) } : base;
  return { body, clash };
}

// Whether anything held has changed. Balances, debt states and month sums each take a pass over
// every held transaction, yet most redraws follow a press that changed none of them: a figure
// derived from the held records can be kept for as long as `heldVersion` stays the same.
//
// Every change replaces records rather than editing them (a load or an edit stores a new object
// for each record it touches), and the lists themselves are sometimes replaced and sometimes
// edited in place. So a change shows as a record that is no longer the one held at its place, a
// list of another length, or a new window or carry; comparing the records by identity finds every
// one of those and costs far less than one pass that adds anything up.
import { COLS, type ColName } from "../../common/schema";
import { S, WIN } from "./state";

/** How often each held collection, and the data window, was seen changed. */
export type HeldVersions = Record<ColName | "window", number>;

const versions = Object.fromEntries([...COLS, "window"].map((c) => [c, 0])) as HeldVersions;
/** per collection in `COLS` order, the records as last seen */
const seen: (readonly unknown[])[] = [];
let seenStart: string | null = null;
let seenCarry: unknown = null;

const listOf = (col: ColName): readonly unknown[] => (col === "budgets" ? Object.values(S.budgets) : S[col]);

const same = (a: readonly unknown[] | undefined, b: readonly unknown[]): boolean => {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** Numbers that change whenever a held record or list of that collection, or the data window, has changed. */
export function heldVersions(): Readonly<HeldVersions> {
  COLS.forEach((c, i) => {
    const list = listOf(c);
    if (same(seen[i], list)) return;
    versions[c]++;
    // a copy, as a list edited in place would otherwise change along with what was seen
    seen[i] = [...list];
  });
  if (seenStart !== WIN.start || seenCarry !== WIN.carry) {
    versions.window++;
    seenStart = WIN.start;
    seenCarry = WIN.carry;
  }
  return { ...versions };
}

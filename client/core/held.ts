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

/** How often the held transactions, and everything else held, were seen changed. */
export interface HeldVersions {
  tx: number;
  rest: number;
}

const versions: HeldVersions = { tx: 0, rest: 0 };
/** per collection in `COLS` order, the records as last seen */
let seen: (readonly unknown[])[] | null = null;
let seenStart = "";
let seenCarry: unknown = null;

const listOf = (col: ColName): readonly unknown[] => (col === "budgets" ? Object.values(S.budgets) : S[col]);

const same = (a: readonly unknown[], b: readonly unknown[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * Numbers that change whenever a held record, a held list or the data window has changed: `tx`
 * for the transactions, `rest` for anything else. A new object on each call.
 */
export function heldVersions(): HeldVersions {
  const was = seen;
  const rest =
    !was ||
    seenStart !== WIN.start ||
    seenCarry !== WIN.carry ||
    COLS.some((c, i) => c !== "tx" && !same(was[i], listOf(c)));
  const tx = !was || !same(was[COLS.indexOf("tx")], S.tx);
  if (rest) versions.rest++;
  if (tx) versions.tx++;
  if (rest || tx) {
    // copies, as a list edited in place would otherwise change along with what was seen
    seen = COLS.map((c) => [...listOf(c)]);
    seenStart = WIN.start;
    seenCarry = WIN.carry;
  }
  return { ...versions };
}

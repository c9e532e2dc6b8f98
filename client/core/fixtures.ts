// Records and state for unit tests: transactions shaped the way the stored ones are, and the state
// record put back to its start and filled with what a test holds.
import { S, WIN, resetState, type AppState, type Book, type Tx, type Win } from "./state";

let n = 0;

/** A transaction with the next id of the test file (t1, t2, …). */
export const tx = (date: string, type: Tx["type"], amount: number, more: Partial<Tx> = {}): Tx => ({
  id: `t${++n}`,
  date,
  type,
  amount,
  ...more,
});

/** A spending on "Makan & Dapur", unless `more` says otherwise. */
export const spent = (date: string, amount: number, more: Partial<Tx> = {}): Tx =>
  tx(date, "keluar", amount, { category: "Makan & Dapur", ...more });

/** The home book "Rumah" (id home) and the project book "Renovasi" (id proj), new objects on each call. */
export const twoBooks = (): Book[] => [
  { id: "home", kind: "rumah", name: "Rumah" },
  { id: "proj", kind: "proyek", name: "Renovasi" },
];

/** The state record back at its start, holding `parts`, with the loaded window `win` (none unless given). */
export function hold(parts: Partial<AppState>, win: Partial<Win> = {}) {
  resetState();
  Object.assign(S, parts);
  Object.assign(WIN, win);
}

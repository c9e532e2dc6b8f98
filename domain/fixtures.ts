// Records for unit tests: transactions shaped the way the stored ones are, books, and a household's
// held collections filled with what a test holds.
import { emptyHeld, type Book, type Held, type Tx, type Win } from "./state";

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

/** Every collection empty, apart from `parts`. */
export const held = (parts: Partial<Held> = {}): Held => ({ ...emptyHeld(), ...parts });

/** A data window: none loaded unless `parts` says otherwise. */
export const windowOf = (parts: Partial<Win> = {}): Win => ({ start: "", carry: {}, ...parts });

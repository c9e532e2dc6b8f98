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

/**
 * A household of every kind of account and movement the balances treat apart: a window with a
 * carry, an opening date, gold units, a market value, an archived account, debt payments and a
 * loan disbursement, a pending reimbursement, a project book, and a payment from before the window.
 */
export const mixedHousehold = (): { held: Held; win: Win } => ({
  win: {
    start: "2025-01-01",
    carry: { bank: { flow: 250_000, units: 0 }, gold: { flow: 1_000_000, units: 1.5 } },
  },
  held: held({
    books: [
      { id: "home", kind: "rumah" },
      { id: "proj", kind: "proyek" },
    ],
    accounts: [
      { id: "bank", kind: "bank", openingBalance: 1_000_000 },
      { id: "late", kind: "tunai", openingBalance: 50_000, openingDate: "2025-02-10" },
      { id: "gold", kind: "emas", openingUnits: 2, unitPrice: 1_450_000 },
      { id: "fund", kind: "investasi", openingBalance: 5_000_000, marketValue: 5_600_000 },
      { id: "shut", kind: "bank", openingBalance: 9, archived: true },
    ],
    debts: [
      { id: "d", debtType: "utang", scheme: "bebas", amount: 900_000, paid: 100_000, countAsFlow: false },
      { id: "p", debtType: "piutang", scheme: "sekali", due: "2025-03-01", amount: 300_000, countAsFlow: true },
    ],
    tx: [
      tx("2025-03-20", "transfer", 400_000, { account: "bank", toAccount: "late" }),
      tx("2025-03-18", "keluar", 50_000, { account: "late", category: "Jajan", reimb: "pending" }),
      tx("2025-03-15", "keluar", 200_000, { account: "bank", debt: "d", source: "utang" }),
      tx("2025-03-05", "masuk", 2_000_000, { account: "bank", category: "Gaji" }),
      tx("2025-03-02", "keluar", 70_000, { account: "bank", book: "proj", category: "Material" }),
      tx("2025-02-14", "keluar", 1_450_000, { account: "bank" }),
      tx("2025-02-14", "masuk", 1_450_000, { account: "gold", units: 0.1 }),
      tx("2025-02-11", "transfer", 0, { account: "gold", toAccount: "gold", units: 0.2 }),
      tx("2025-02-09", "masuk", 10_000, { account: "late" }), // before its opening date
      tx("2025-02-01", "masuk", 100_000, { account: "bank", debt: "p", source: "utang", reimb: "pending" }),
      tx("2025-01-20", "keluar", 500_000, { account: "bank", debt: "p", source: "pencairan" }),
      tx("2024-12-30", "keluar", 800_000, { account: "bank", debt: "d", source: "utang" }), // before the window
    ],
  }),
});

// The settlement of reimbursements as both halves read it: outlays paid on someone else's behalf
// ("pending") are marked "paid" together with the one income that paid them back.

/** Body of the settlement route (`settle` in common/household.ts). */
export interface SettleBody {
  /** the pending transactions settled, in the order of the page */
  ids: string[];
  /** the account the money came into; "" (or left out) when the household has no account */
  account?: string;
  /** what came back, whole rupiah as typed; may differ from the outlays' total, 0 included */
  amount: number;
  /** YYYY-MM-DD, the day the money came */
  date: string;
}

/** Answer of the settlement route: how many transactions were marked "paid". */
export interface SettleAnswer {
  count: number;
}

/** The `source` of the income transaction a settlement writes. */
export const SETTLE_SOURCE = "rembers";

/** Most ids one settlement takes; a claim is a handful of receipts, never thousands. */
export const SETTLE_MAX = 500;

// Writes that only make sense together (a bill's payment and the bill marked paid; a finished job,
// its cost and the odometer; a vehicle and its tax bill; debts merged into one schedule; a loan and
// the money lent) go to one household route, which makes them in one database transaction: all of
// them land, or none does.

/** The collections such a group may touch. */
export const TOGETHER_COLS = ["tx", "events", "maint", "vehicles", "debts", "categories"] as const;
export type TogetherCol = (typeof TOGETHER_COLS)[number];

/** The most writes one group may hold: a merge's new schedule and the debts it replaces. */
export const TOGETHER_MAX = 40;

export interface TogetherWrite {
  col: TogetherCol;
  /** "create" with an id the client made, "update" or "delete" of a record of the same household */
  op: "create" | "update" | "delete";
  id: string;
  /** the record's fields in the form the record routes take them; {} for a delete */
  data: Record<string, unknown>;
  /** for an update: the `updated` stamp of the version it was made on; the group is refused (409) when a newer one is stored */
  since?: string;
}

export interface TogetherBody {
  writes: TogetherWrite[];
}

export interface TogetherAnswer {
  /** each written record as the record routes answer it (only its id for a delete), in the order of the writes */
  records: { col: TogetherCol; record: Record<string, unknown> }[];
}

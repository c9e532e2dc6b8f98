// Writes that only make sense together (a bill's payment and the bill marked paid; a finished job,
// its cost and the odometer; a vehicle and its tax bill) go to one household route, which makes
// them in one database transaction: all of them land, or none does.

/** The collections such a group may touch. */
export const TOGETHER_COLS = ["tx", "events", "maint", "vehicles"] as const;
export type TogetherCol = (typeof TOGETHER_COLS)[number];

/** The most writes one group may hold: a payment, its admin fee and the bill. */
export const TOGETHER_MAX = 4;

export interface TogetherWrite {
  col: TogetherCol;
  /** "create" with an id the client made, "update" of a record of the same household */
  op: "create" | "update";
  id: string;
  /** the record's fields in the form the record routes take them */
  data: Record<string, unknown>;
}

export interface TogetherBody {
  writes: TogetherWrite[];
}

export interface TogetherAnswer {
  /** each written record as the record routes answer it, in the order of the writes */
  records: { col: TogetherCol; record: Record<string, unknown> }[];
}

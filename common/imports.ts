// Bodies and answers of the statement import routes (named in common/household.ts), as both halves read them.

type TxType = "keluar" | "masuk" | "transfer";

/** Rows one import request may carry; a longer file is refused whole. */
export const IMPORT_MAX_ROWS = 20_000;

/** One candidate transaction as the client sends it. */
export interface ImportRow {
  date: string;
  type: TxType;
  amount: number;
  category: string;
  note: string;
  account: string;
  toAccount: string;
  book: string;
}

export interface ImportBody {
  rows: ImportRow[];
  dryRun: boolean;
  /** the file's name, kept with the batch */
  name?: string;
}

export interface ImportAnswer {
  /** rows created, or on a dry run rows that would be */
  created: number;
  /** rows already recorded */
  skipped: number;
  /** rows refused: a bad type, amount, date or a record of another household */
  errorCount: number;
  /** the batch id of a real import; "" on a dry run */
  batch: string;
}

export interface UndoBody {
  batch: string;
}

export interface UndoAnswer {
  deleted: number;
}

/** One import of the household, as the history card lists it. */
export interface ImportBatch {
  batch: string;
  name: string;
  created: number;
  /** who imported it */
  by: string;
  /** when, as the server's time stamp ("YYYY-MM-DD HH:MM:SS.sssZ") */
  at: string;
  mine: boolean;
}

export interface BatchList {
  batches: ImportBatch[];
}

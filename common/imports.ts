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

/** Blanks and letter case do not make two notes different. */
const normNote = (s: string) => s.trim().replace(/\s+/g, " ").toLowerCase();

/** What makes a row the same as a held transaction: an exact repeat, skipped by the import. */
export const dupKey = (t: {
  date: string;
  type: string;
  amount: number;
  account: string;
  toAccount?: string;
  note?: string;
}): string =>
  `${t.date}\u0001${t.type}\u0001${t.amount}\u0001${t.account}\u0001${t.type === "transfer" ? (t.toAccount ?? "") : ""}\u0001${normNote(t.note ?? "")}`;

/** Why the server refused a row, by its place in the rows sent (from 0). */
export interface Refused {
  row: number;
  why: string;
}

/** At most this many refused rows are named in an answer; `errorCount` counts them all. */
export const REFUSED_MAX = 50;

export interface ImportBody {
  rows: ImportRow[];
  /** true, or left out: only check; false: import */
  dryRun?: boolean;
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
  /** the first refused rows and why */
  refused: Refused[];
}

export interface UndoBody {
  batch: string;
}

export interface UndoAnswer {
  deleted: number;
}

/** The household's newest imports the list route gives; an import missing from a shorter list was undone. */
export const IMPORT_LIST_MAX = 50;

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

import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import type { Db } from "../db/connection";
import { PgDb } from "../db/pg";
import { ApiError } from "../errors";
import { planRestore } from "../household/file-check";
import { sortImport } from "../household/import-check";
import { buildReport } from "../household/report-file";
import { readReceipt } from "../bot/receipt-read";
import { buffersOf } from "./packed";

// One work thread (see pool.ts). It reads the store on a connection of its own: the SQLite file
// read-only beside the writer (WAL), or PostgreSQL on a connection of its own, so every job reads
// what it needs itself and nothing large crosses from the event loop. Jobs run one at a time.

/** The store a thread reads: the SQLite file, or PostgreSQL's address. */
export interface WorkBoot {
  file: string;
  pgUrl: string;
}

let store: Db | null = null;
function db(): Db {
  if (store) return store;
  const { file, pgUrl } = workerData as WorkBoot;
  if (pgUrl) return (store = new PgDb(pgUrl) as unknown as Db);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  sqlite.pragma("busy_timeout = 5000");
  return (store = sqlite);
}

/** Each job: its answer, and the buffers in it that move to the event loop rather than being copied. */
const jobs = {
  report: async (args: Parameters<typeof buildReport>[1]) => {
    const file = await buildReport(db(), args);
    return { value: file, transfer: buffersOf([file.data]) };
  },
  restore: (args: Parameters<typeof planRestore>[0]) => {
    const plan = planRestore(args);
    return {
      value: plan,
      transfer: buffersOf([plan.answer, ...plan.pieces.map((p) => p.rows), ...plan.receipts.map((r) => r.bytes)]),
    };
  },
  importCheck: (args: Parameters<typeof sortImport>[1]) => {
    const sorted = sortImport(db(), args);
    return { value: sorted, transfer: buffersOf(sorted.fresh) };
  },
  /** a receipt photo read by OCR (the reader's own thread, started by this one, stays for the next) */
  receipt: async (args: { image: Uint8Array }) => ({ value: await readReceipt(args.image), transfer: [] }),
};

export type Jobs = typeof jobs;
export type JobName = keyof Jobs;
export interface WorkAsk {
  id: number;
  name: JobName;
  args: unknown;
}
export type WorkAnswer =
  | { id: number; value: unknown; error?: undefined }
  | { id: number; error: { status: number; code?: string; message: string; data?: ApiError["data"] } };

type Done = { value: unknown; transfer: ArrayBuffer[] };

async function answer({ id, name, args }: WorkAsk) {
  try {
    const { value, transfer } = await (jobs[name] as (a: unknown) => Done | Promise<Done>)(args);
    parentPort!.postMessage({ id, value } satisfies WorkAnswer, transfer);
  } catch (e) {
    const error =
      e instanceof ApiError
        ? { status: e.status, code: e.code, message: e.message, data: e.data }
        : { status: 0, message: e instanceof Error ? e.message : String(e) };
    parentPort!.postMessage({ id, error } satisfies WorkAnswer);
  }
}

parentPort?.on("message", (ask: WorkAsk) => void answer(ask));

import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { prepared } from "../db/statements";
import type { ReadAnswer, ReadJob } from "./readers";

// One reader thread: its own read-only connection to the store's file, answering one query at a
// time with the first column of its one row. WAL lets it read beside the writer, and it sees what
// the writer has committed.

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");

// A read with a time budget calls this on every row it tries. Once the thread has been told to stop
// (its read ran past the budget), the call fails and the read ends there, within one row.
db.function("read_budget", () => 1);

parentPort!.on("message", ({ id, sql, args }: ReadJob) => {
  let answer: ReadAnswer;
  try {
    answer = { id, value: prepared(db, sql, true).get(...args) ?? null };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});

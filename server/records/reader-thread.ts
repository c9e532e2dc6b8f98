import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { prepared } from "../db/statements";
import { OVER_BUDGET, type ReadAnswer, type ReadJob } from "./readers";

// One reader thread: its own read-only connection to the store's file, answering one query at a
// time with the first column of its one row. WAL lets it read beside the writer, and it sees what
// the writer has committed.

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");

// A read given a time budget calls this on every row it tries, and stops once the budget is spent.
let deadline = Infinity;
db.function("read_budget", () => {
  if (Date.now() > deadline) throw new Error(OVER_BUDGET);
  return 1;
});

parentPort!.on("message", ({ id, sql, args, budgetMs }: ReadJob) => {
  deadline = budgetMs ? Date.now() + budgetMs : Infinity;
  let answer: ReadAnswer;
  try {
    answer = { id, value: prepared(db, sql, true).get(...args) ?? null };
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});

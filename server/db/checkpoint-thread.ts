import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

// The checkpoint thread: its own connection to the store's file, copying what the writer has
// committed to the write-ahead log into the database file now and then. A passive checkpoint never
// waits for the writer nor holds it up; with nothing new in the log it does nothing at all.

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new Database(file, { fileMustExist: true });
// The copy is synced as the writer's commits are: the log before, the database file after.
db.pragma("synchronous = FULL");
// A closing connection must not checkpoint on its own: the writer's connection does that last.
db.pragma("wal_autocheckpoint = 0");

const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or short of disk: the writer's own checkpoints keep the log bounded meanwhile.
  }
}, everyMs);

parentPort!.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});

import { once } from "node:events";
import type { Db } from "./connection";
import { isPg } from "./pg";
import { startThread, threadModule } from "../threads";

// A checkpoint copies the write-ahead log's pages into the database file. Left to the writer, one
// runs inside every commit that finds the log past a thousand pages: with a large store that is
// several milliseconds of scattered page writes and two syncs, on the event loop, every few dozen
// commits. A thread of its own does it instead. The writer keeps a checkpoint of its own for a log
// grown past `WRITER_PAGES` (the thread stopped, or never finding a quiet moment to finish): the
// log stays bounded, and what the thread has copied already that checkpoint need not copy again.

const THREAD = threadModule(import.meta.url, "checkpoint-thread");
/** How often the thread copies what has been committed since its last round. */
const EVERY_MS = 100;
/** Log pages past which the writer checkpoints itself after a commit. */
export const WRITER_PAGES = 10_000;

/** Starts checkpointing the SQLite store beside the event loop; `stop` ends it before the store closes. */
export function checkpointBeside(db: Db) {
  if (isPg(db) || db.memory) return { stop: async () => {} };
  db.pragma(`wal_autocheckpoint = ${WRITER_PAGES}`);
  const worker = startThread(THREAD, { workerData: { file: db.name, everyMs: EVERY_MS } });
  worker.unref();
  // A thread that failed leaves the writer's own checkpoints: the store works as it did.
  worker.on("error", () => db.open && db.pragma("wal_autocheckpoint = 1000"));
  let exited = false;
  worker.once("exit", () => (exited = true));
  return {
    stop: async () => {
      if (exited) return;
      const done = once(worker, "exit").catch(() => {});
      // unref'd, the thread would not keep the process up while it is waited for
      worker.ref();
      worker.postMessage("stop");
      await done;
    },
  };
}

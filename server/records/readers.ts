import { Worker } from "node:worker_threads";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";

// Reader threads for the heavy list reads. Building a page's record JSON is the largest cost of a
// full load, and the pages of one load arrive together, so several are built at once beside the
// event loop, each thread on its own read-only connection (WAL lets them read beside the writer).
// Threads start on first use and stay until the server closes.

/** The error text of a read stopped by its time budget. */
export const OVER_BUDGET = "read over its time budget";

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
// A read given a time budget calls this on every row it tries, and stops once the budget is spent.
let deadline = Infinity;
db.function("read_budget", () => {
  if (Date.now() > deadline) throw new Error("${OVER_BUDGET}");
  return 1;
});
const statements = new Map();
parentPort.on("message", ({ id, sql, args, budgetMs }) => {
  deadline = budgetMs ? Date.now() + budgetMs : Infinity;
  try {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql).pluck();
      statements.set(sql, st);
      if (statements.size > 200) statements.delete(statements.keys().next().value);
    }
    parentPort.postMessage({ id, value: st.get(...args) ?? null });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Reader {
  worker: Worker;
  jobs: Map<number, Job>;
}

export class Readers {
  private readers: Reader[] = [];
  private seq = 0;
  private closed = false;
  private failures = 0;
  private readonly driver = createRequire(import.meta.url).resolve("better-sqlite3");

  constructor(
    private file: string,
    private size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  /**
   * The first column of the one row `sql` gives; null once the readers are closed or broken. With
   * `budgetMs`, SQL that calls `read_budget()` per row fails with OVER_BUDGET once that time is spent.
   */
  get(sql: string, args: unknown[], budgetMs = 0): Promise<unknown> | null {
    const reader = this.pick();
    if (!reader) return null;
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, args, budgetMs });
    });
  }

  async close() {
    this.closed = true;
    const all = this.readers;
    this.readers = [];
    await Promise.all(all.map((r) => r.worker.terminate()));
  }

  /** An idle reader, a new one while there are fewer than `size`, else the least busy. */
  private pick(): Reader | null {
    if (this.closed) return null;
    const idle = this.readers.find((r) => r.jobs.size === 0);
    if (idle) return idle;
    if (this.readers.length < this.size) return this.start();
    return this.readers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a), this.readers[0]) ?? null;
  }

  private start(): Reader | null {
    let worker: Worker;
    try {
      worker = new Worker(SOURCE, { eval: true, workerData: { driver: this.driver, file: this.file } });
    } catch {
      this.closed = true;
      return null;
    }
    // Readers never keep the process alive on their own.
    worker.unref();
    const reader: Reader = { worker, jobs: new Map() };
    worker.on("message", (m: { id: number; value?: unknown; error?: string }) => {
      const job = reader.jobs.get(m.id);
      if (!job) return;
      reader.jobs.delete(m.id);
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.value);
    });
    const fail = (e: Error) => {
      this.readers = this.readers.filter((r) => r !== reader);
      // Threads that keep failing (no driver, no file) are given up; lists are then read in place.
      if (++this.failures >= 3) this.closed = true;
      for (const job of reader.jobs.values()) job.reject(e);
      reader.jobs.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => {
      if (this.readers.includes(reader)) fail(new Error("reader thread stopped"));
    });
    this.readers.push(reader);
    return reader;
  }
}

import { Worker } from "node:worker_threads";
import { availableParallelism } from "node:os";

// Reader threads for the heavy list reads. Building a page's record JSON is the largest cost of a
// full load, and the pages of one load arrive together, so several are built at once beside the
// event loop, each thread on its own read-only connection (WAL lets them read beside the writer).
// Threads start on first use and stay until the server closes.

/** The error text of a read stopped by its time budget. */
export const OVER_BUDGET = "read over its time budget";

export interface ReadJob {
  id: number;
  sql: string;
  args: unknown[];
  /** 0 for none */
  budgetMs: number;
}
export type ReadAnswer = { id: number; value: unknown; error?: undefined } | { id: number; error: string };

// The thread's module sits beside this one. Run from source (tsx, the tests), it is compiled the
// way this thread's modules are; the production build emits it as its own file.
const THREAD = new URL(import.meta.url.endsWith(".ts") ? "./reader-thread.ts" : "./reader-thread.js", import.meta.url);

function spawn(file: string): Worker {
  const workerData = { file };
  if (!THREAD.pathname.endsWith(".ts")) return new Worker(THREAD, { workerData });
  const tsx = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsx)}).then((t) => t.tsImport(${JSON.stringify(THREAD.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData });
}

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
      reader.worker.postMessage({ id, sql, args, budgetMs } satisfies ReadJob);
    });
  }

  /** Starts every thread now and answers once each has read, so the first burst of reads does not wait for them to boot. */
  async warm(waitMs = 10_000) {
    while (!this.closed && this.readers.length < this.size && this.start());
    // A thread that never answers is no reason not to start: the lists then wait for it instead.
    const late = new Promise<void>((done) => setTimeout(done, waitMs).unref());
    const ready = Promise.all(
      this.readers.map(
        (r) =>
          new Promise<void>((done) => {
            const id = ++this.seq;
            r.jobs.set(id, { resolve: () => done(), reject: () => done() });
            r.worker.postMessage({ id, sql: "SELECT 1", args: [], budgetMs: 0 } satisfies ReadJob);
          }),
      ),
    );
    await Promise.race([ready, late]);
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
      worker = spawn(this.file);
    } catch {
      this.closed = true;
      return null;
    }
    // Readers never keep the process alive on their own.
    worker.unref();
    const reader: Reader = { worker, jobs: new Map() };
    worker.on("message", (m: ReadAnswer) => {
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

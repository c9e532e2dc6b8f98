import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startThread, threadModule } from "../threads";

// Reader threads for the heavy list reads. Building a page's record JSON is the largest cost of a
// full load, and the pages of one load arrive together, so several are built at once beside the
// event loop, each thread on its own read-only connection (WAL lets them read beside the writer).
// Threads start on first use and stay until the server closes.
//
// Each thread reads one query at a time. Waiting reads queue per household and the households
// take turns, so one household's hundreds of pages or costly filters wait behind its own reads,
// not in front of everyone else's; and no household holds every thread, so another household's
// read finds one free at once. A read still running at its deadline is refused at once and its
// thread stopped; a new one starts in its place.

/** The error text of a read stopped by its time budget. */
export const OVER_BUDGET = "read over its time budget";

export interface ReadJob {
  id: number;
  sql: string;
  args: unknown[];
}
export type ReadAnswer = { id: number; value: unknown; error?: undefined } | { id: number; error: string };

const THREAD = threadModule(import.meta.url, "reader-thread");

const spawn = (file: string): Worker => startThread(THREAD, { workerData: { file } });

export interface ReadOptions {
  /** whose read it is: households take turns */
  lane?: string;
  /** `Date.now()` by which the read must be answered, or 0 for none */
  deadline?: number;
}

interface Job {
  id: number;
  sql: string;
  args: unknown[];
  lane: string;
  deadline: number;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  reader?: Reader;
  timer?: NodeJS.Timeout;
}

interface Reader {
  worker: Worker;
  job: Job | null;
}

export class Readers {
  private readers: Reader[] = [];
  /** waiting reads per lane, the lane to be served next first */
  private lanes = new Map<string, Job[]>();
  /** reads running per lane */
  private running = new Map<string, number>();
  private seq = 0;
  private closed = false;
  private failures = 0;

  constructor(
    private file: string,
    private size = Math.max(1, Math.min(5, availableParallelism() - 1)),
  ) {}

  /**
   * The first column of the one row `sql` gives; null once the readers are closed or broken. With a
   * deadline, a read not answered by then fails with OVER_BUDGET, whether it waited or ran.
   */
  get(sql: string, args: unknown[], { lane = "", deadline = 0 }: ReadOptions = {}): Promise<unknown> | null {
    if (this.closed) return null;
    return new Promise((resolve, reject) => {
      const job: Job = { id: ++this.seq, sql, args, lane, deadline, resolve, reject };
      if (deadline) {
        job.timer = setTimeout(() => this.overBudget(job), Math.max(0, deadline - Date.now()));
        job.timer.unref();
      }
      const waiting = this.lanes.get(lane);
      if (waiting) waiting.push(job);
      else this.lanes.set(lane, [job]);
      this.next();
    });
  }

  /** Starts every thread now and answers once each has read, so the first burst of reads does not wait for them to boot. */
  async warm(waitMs = 10_000) {
    while (!this.closed && this.readers.length < this.size && this.start());
    // A thread that never answers is no reason not to start: the lists then wait for it instead.
    const late = new Promise<void>((done) => setTimeout(done, waitMs).unref());
    const reads = this.readers.map(() => (this.get("SELECT 1", []) ?? Promise.resolve()).catch(() => {}));
    await Promise.race([Promise.all(reads), late]);
  }

  async close() {
    const closed = new Error("reader threads closed");
    this.giveUp(closed);
    const all = this.readers;
    this.readers = [];
    for (const r of all) if (r.job) this.settle(r.job, closed);
    await Promise.all(all.map((r) => r.worker.terminate()));
  }

  /** No more reads: those waiting fail, and their callers read in place. */
  private giveUp(e: Error) {
    this.closed = true;
    for (const jobs of this.lanes.values()) for (const job of jobs) this.settle(job, e);
    this.lanes.clear();
  }

  /** Hands waiting reads to idle threads, starting threads while there are fewer than `size`. */
  private next() {
    while (this.lanes.size) {
      const reader =
        this.readers.find((r) => r.job === null) ?? (this.readers.length < this.size ? this.start() : null);
      if (!reader) return;
      const job = this.take();
      if (!job) return;
      reader.job = job;
      job.reader = reader;
      this.running.set(job.lane, (this.running.get(job.lane) ?? 0) + 1);
      reader.worker.postMessage({ id: job.id, sql: job.sql, args: job.args } satisfies ReadJob);
    }
  }

  /** The first waiting read of the next lane whose turn it is; a lane served goes to the back. */
  private take(): Job | null {
    for (const [lane, jobs] of this.lanes) {
      if ((this.running.get(lane) ?? 0) >= Math.max(1, this.size - 1)) continue;
      const job = jobs.shift()!;
      this.lanes.delete(lane);
      if (jobs.length) this.lanes.set(lane, jobs);
      return job;
    }
    return null;
  }

  /** Answers a read, once; its thread is then free for the next. */
  private settle(job: Job, error: Error | null, value?: unknown) {
    clearTimeout(job.timer);
    const reader = job.reader;
    if (reader) {
      job.reader = undefined;
      if (reader.job === job) reader.job = null;
      const running = this.running.get(job.lane)! - 1;
      if (running > 0) this.running.set(job.lane, running);
      else this.running.delete(job.lane);
    }
    if (error) job.reject(error);
    else job.resolve(value);
  }

  /** A read at its deadline: refused, and the thread running it (if one is) stopped and replaced. */
  private overBudget(job: Job) {
    const reader = job.reader;
    if (!reader) {
      const waiting = this.lanes.get(job.lane);
      const at = waiting?.indexOf(job) ?? -1;
      if (at < 0) return;
      waiting!.splice(at, 1);
      if (!waiting!.length) this.lanes.delete(job.lane);
    } else {
      this.readers = this.readers.filter((r) => r !== reader);
      void reader.worker.terminate();
    }
    this.settle(job, new Error(OVER_BUDGET));
    this.next();
  }

  private start(): Reader | null {
    let worker: Worker;
    try {
      worker = spawn(this.file);
    } catch (e) {
      this.giveUp(e as Error);
      return null;
    }
    // Readers never keep the process alive on their own.
    worker.unref();
    const reader: Reader = { worker, job: null };
    worker.on("message", (m: ReadAnswer) => {
      const job = reader.job;
      if (!job || job.id !== m.id) return;
      if (m.error !== undefined) this.settle(job, new Error(m.error));
      else this.settle(job, null, m.value);
      this.next();
    });
    const fail = (e: Error) => {
      if (!this.readers.includes(reader)) return;
      this.readers = this.readers.filter((r) => r !== reader);
      if (reader.job) this.settle(reader.job, e);
      // Threads that keep failing (no driver, no file) are given up; lists are then read in place.
      if (++this.failures >= 3) this.giveUp(e);
      else this.next();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("reader thread stopped")));
    this.readers.push(reader);
    return reader;
  }
}

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { Db } from "../db/connection";
import { isPg } from "../db/pg";
import { ApiError, unavailable } from "../errors";
import type { Settings } from "../settings";
import { startThread, threadModule } from "../threads";
import type { JobName, Jobs, WorkAnswer, WorkAsk, WorkBoot } from "./work-thread";

// Long work of one request (a month report, checking a household file, checking an import) runs
// on a few threads beside the event loop, so the loop keeps answering everyone else meanwhile.
// Each thread reads the store on a connection of its own, has a bounded heap, and is stopped when
// a job runs past its time: the request is then refused, and a fresh thread takes the next job.
// Threads start on first use and stay until the server closes.

/** Why a job was given up: it ran past its time, or past the thread's memory. */
export type Overrun = "time" | "memory";

export interface WorkLimits {
  /** how many jobs run at once; more wait their turn */
  threads: number;
  /** how long one job may run on its thread */
  budgetMs: number;
  /** each thread's heap, in MiB */
  heapMb: number;
  /** jobs waiting for a thread past which a new one is refused as busy */
  queueMax: number;
}

const THREAD = threadModule(import.meta.url, "work-thread");

interface Job {
  ask: WorkAsk;
  transfer: ArrayBuffer[];
  refused: (why: Overrun) => ApiError;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

/** What a thread's error says a job ran out of: its heap, or nothing we know of. */
const outOfMemory = (e: unknown) => (e as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY";

export class WorkPool {
  private idle: Thread[] = [];
  private running = new Set<Thread>();
  private waiting: Job[] = [];
  private seq = 0;
  private closed = false;

  constructor(
    private readonly boot: WorkBoot,
    private readonly limits: WorkLimits,
  ) {}

  /**
   * Runs job `name` on a thread and gives its answer. A job that runs past the time budget or
   * the thread's memory is refused with `refused(why)`; one that throws an ApiError is refused
   * with it as if it had been thrown here. `transfer` hands buffers over instead of copying them.
   */
  run<K extends JobName>(
    name: K,
    args: Parameters<Jobs[K]>[0],
    refused: (why: Overrun) => ApiError,
    transfer: ArrayBuffer[] = [],
  ): Promise<Awaited<ReturnType<Jobs[K]>>["value"]> {
    if (this.closed) return Promise.reject(unavailable());
    if (this.waiting.length >= this.limits.queueMax) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => {
      const job = {
        ask: { id: ++this.seq, name, args },
        transfer,
        refused,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.waiting.push(job);
      this.next();
    });
  }

  async close() {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(unavailable());
    const all = [...this.idle, ...this.running];
    this.idle = [];
    this.running.clear();
    await Promise.all(all.map((t) => t.worker.terminate()));
  }

  private next() {
    while (this.waiting.length && (this.idle.length || this.running.size < this.limits.threads)) {
      let thread: Thread;
      try {
        thread = this.idle.pop() ?? this.start();
      } catch (e) {
        // No thread can start (a broken install): every job waiting is refused, none left hanging.
        for (const job of this.waiting.splice(0)) job.reject(e);
        return;
      }
      const job = this.waiting.shift()!;
      thread.job = job;
      this.running.add(thread);
      thread.timer = setTimeout(() => this.giveUp(thread, "time"), this.limits.budgetMs);
      thread.worker.postMessage(job.ask, job.transfer);
    }
  }

  /** The thread's job is refused and the thread stopped: what it was doing cannot be interrupted otherwise. */
  private giveUp(thread: Thread, why: Overrun) {
    const job = this.finish(thread, false);
    job?.reject(job.refused(why));
    void thread.worker.terminate();
  }

  /** Takes the thread's job off it; a thread still fit for work goes back to the idle ones. */
  private finish(thread: Thread, reuse: boolean): Job | null {
    const job = thread.job;
    clearTimeout(thread.timer);
    thread.job = null;
    this.running.delete(thread);
    if (reuse && !this.closed) this.idle.push(thread);
    // The next job starts after this turn: a thread given up on frees its place for a new one.
    setImmediate(() => this.next());
    return job;
  }

  private start(): Thread {
    const worker = startThread(THREAD, {
      workerData: this.boot,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    // A thread never keeps the process alive on its own.
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on("message", (m: WorkAnswer) => {
      if (!thread.job || thread.job.ask.id !== m.id) return;
      const job = this.finish(thread, true)!;
      if (m.error)
        job.reject(
          m.error.status
            ? new ApiError(m.error.status, { code: m.error.code ?? "", message: m.error.message }, m.error.data)
            : new Error(m.error.message),
        );
      else job.resolve(m.value);
    });
    worker.on("error", (e) => {
      if (!thread.job) return;
      if (outOfMemory(e)) return this.giveUp(thread, "memory");
      this.finish(thread, false)!.reject(e);
    });
    worker.on("exit", () => {
      this.idle = this.idle.filter((t) => t !== thread);
      if (thread.job) {
        const job = this.finish(thread, false)!;
        job.reject(new Error("work thread stopped"));
      }
    });
    return thread;
  }
}

/** The server's work threads: two, each with a heap of 1.5 GiB, jobs timed by the settings. */
export const workPool = (settings: Settings, db: Db) =>
  new WorkPool(
    { file: isPg(db) ? "" : db.name, pgUrl: isPg(db) ? settings.databaseUrl : "" },
    { threads: 2, budgetMs: settings.workBudgetMs, heapMb: 1536, queueMax: 100 },
  );

/**
 * The threads that read receipt photos, apart from the long work so a burst of photos neither
 * waits behind a month report nor holds one up: four (fewer on a machine with fewer cores), each
 * reading one photo at a time for as long as the settings give any job. Each thread starts the
 * OCR's own thread on its first photo and keeps it for the next.
 */
export const receiptPool = (settings: Settings, db: Db) =>
  new WorkPool(
    { file: isPg(db) ? "" : db.name, pgUrl: isPg(db) ? settings.databaseUrl : "" },
    { threads: Math.min(4, availableParallelism()), budgetMs: settings.workBudgetMs, heapMb: 256, queueMax: 200 },
  );

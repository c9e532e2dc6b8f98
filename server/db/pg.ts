import { pgColumns } from "./pg-schema";
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from "node:worker_threads";
import { startThread, threadModule } from "../threads";
import type { Db } from "./connection";

// The store on PostgreSQL, for several server nodes sharing one database. It answers the part of
// the SQLite driver's interface this server uses (prepared statements with get/all/run/pluck,
// exec, nested transactions), so the record path, its rules and the routes run unchanged on
// either store. Statements are synchronous here as they are on SQLite: each one is handed to a
// thread that holds the connection, and the event loop waits for its answer (a fraction of a
// millisecond on a nearby database); a node's throughput grows by adding nodes. Reads that may take
// long run beside the loop on a small pool (`read`), and notices of other nodes' changes arrive as
// events (`onNotice`).

/** What the thread is started with. */
export interface PgBoot {
  url: string;
  flag: SharedArrayBuffer;
  /** the channel to LISTEN on, or "" */
  listen: string;
}
export interface PgAsk {
  id: number;
  sql: string;
  args?: unknown[];
  pluck?: boolean;
  /** several statements without arguments, run as one text */
  simple?: boolean;
  /** not waited for: a failure is answered to the next statement that is */
  noReply?: boolean;
}
export interface PgAnswer {
  id: number;
  rows?: unknown[];
  changes?: number;
  error?: { message: string; code: string; constraint: string };
}

/** An error PostgreSQL answered, with its SQLSTATE code. */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly constraint = "",
  ) {
    super(message);
  }
}

const UNWAITED = /^(BEGIN|SAVEPOINT s\d+|RELEASE s\d+)$/;

/** How long the event loop waits for one statement before it gives up on it. */
const WAIT_MS = 20_000;

const THREAD = threadModule(import.meta.url, "pg-worker");

// Names PostgreSQL would fold to lower case, or read as its own word, unless quoted.
let QUOTED: Set<string> | null = null;
const quoted = () =>
  (QUOTED ??= new Set([...pgColumns()].filter((name) => name !== name.toLowerCase() || name === "user")));

/**
 * SQL written for SQLite in PostgreSQL's form: `?` in turn and `@name` by name become `$n`;
 * column names in camel case (and `user`) are quoted; LIKE ignores ASCII case as it does in SQLite.
 * Quoted texts, quoted names and comments are left alone.
 */
export function toPgParams(sql: string): { text: string; names: string[] | null } {
  let out = "";
  let n = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?") {
      out += `$${++n}`;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i += name.length;
    } else if (/[A-Za-z_]/.test(c) && !/\w/.test(sql[i - 1] ?? "")) {
      const word = /^[A-Za-z_]\w*/.exec(sql.slice(i))![0];
      out += quoted().has(word) ? `"${word}"` : /^like$/i.test(word) ? "ILIKE" : word;
      i += word.length - 1;
    } else out += c;
  }
  return { text: out, names: names.length ? names : null };
}

const bound = (v: unknown) => (v === undefined ? null : v);

export class PgStatement {
  private plucked = false;
  private readonly text: string;
  private readonly names: string[] | null;
  constructor(
    private readonly db: PgDb,
    readonly source: string,
  ) {
    ({ text: this.text, names: this.names } = toPgParams(source));
  }
  pluck(on = true) {
    this.plucked = on;
    return this;
  }
  private args(args: unknown[]): unknown[] {
    if (!this.names) return args.map(bound);
    const named = (args[0] ?? {}) as Record<string, unknown>;
    return this.names.map((k) => bound(named[k]));
  }
  all(...args: unknown[]): unknown[] {
    return this.db.ask({ sql: this.text, args: this.args(args), pluck: this.plucked }).rows ?? [];
  }
  get(...args: unknown[]): unknown {
    return this.all(...args)[0];
  }
  run(...args: unknown[]) {
    const { changes = 0 } = this.db.ask({ sql: this.text, args: this.args(args) });
    return { changes, lastInsertRowid: 0 };
  }
}

export class PgDb {
  /** shown where the SQLite driver shows the file's name */
  readonly name: string;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal: Int32Array;
  private seq = 0;
  private depth = 0;
  private reads = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private listeners: ((payload: string) => void)[] = [];
  private gapListeners: (() => void)[] = [];
  private closed = false;

  constructor(url: string, opts: { listen?: string } = {}) {
    this.name = url.replace(/\/\/[^@/]*@/, "//");
    const flag = new SharedArrayBuffer(4);
    this.signal = new Int32Array(flag);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = startThread(THREAD, {
      workerData: { url, flag, port: port2, listen: opts.listen ?? "" },
      transferList: [port2],
    });
    this.worker.unref();
    type Message = { id?: number; rows?: unknown[]; error?: PgAnswer["error"]; notice?: string; gap?: boolean };
    this.worker.on("message", (m: Message) => {
      if (m.gap) {
        for (const l of this.gapListeners) l();
        return;
      }
      if (m.notice !== undefined) {
        for (const l of this.listeners) l(m.notice);
        return;
      }
      const read = m.id !== undefined && this.reads.get(m.id);
      if (!read) return;
      this.reads.delete(m.id!);
      if (m.error) read.reject(new PgError(m.error.message, m.error.code, m.error.constraint));
      else read.resolve(m.rows ?? []);
    });
    this.worker.on("error", (e) => {
      for (const r of this.reads.values()) r.reject(e);
      this.reads.clear();
    });
  }

  /** One statement on the connection, waited for. */
  ask(ask: Omit<PgAsk, "id">): PgAnswer {
    if (this.closed) throw new PgError("The database connection is closed", "08003");
    const id = ++this.seq;
    this.port.postMessage({ ...ask, id });
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const seen = Atomics.load(this.signal, 0);
      for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
        const answer = got.message as PgAnswer;
        if (answer.id !== id) continue; // the late answer of a statement given up on
        if (answer.error) throw new PgError(answer.error.message, answer.error.code, answer.error.constraint);
        return answer;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new PgError("PostgreSQL did not answer in time", "57014");
      Atomics.wait(this.signal, 0, seen, left);
    }
  }

  prepare(sql: string) {
    return new PgStatement(this, sql);
  }

  exec(sql: string) {
    // Opening a transaction or savepoint and releasing one are sent without waiting: a write then
    // waits only for the statements whose answers it reads (and for the commit).
    if (UNWAITED.test(sql)) {
      if (this.closed) throw new PgError("The database connection is closed", "08003");
      this.port.postMessage({ id: ++this.seq, sql, simple: true, noReply: true } satisfies PgAsk);
    } else this.ask({ sql, simple: true });
    return this;
  }

  /** Runs `fn` in a transaction, or in a savepoint inside one; an error rolls its part back. */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A) => {
      const level = this.depth;
      this.exec(level === 0 ? "BEGIN" : `SAVEPOINT s${level}`);
      this.depth++;
      try {
        const result = fn(...args);
        this.exec(level === 0 ? "COMMIT" : `RELEASE s${level}`);
        return result;
      } catch (e) {
        try {
          this.exec(level === 0 ? "ROLLBACK" : `ROLLBACK TO s${level}; RELEASE s${level}`);
        } catch {
          // the connection is gone; the first error is the one to report
        }
        throw e;
      } finally {
        this.depth = level;
      }
    };
  }

  get inTransaction() {
    return this.depth > 0;
  }

  /**
   * The rows `sql` gives (with `pluck`, their first column), read on the pool beside the event
   * loop; with `budgetMs` the database stops the read once that time is spent.
   */
  readAll(sql: string, args: unknown[], budgetMs = 0, pluck = true): Promise<unknown[]> {
    const id = ++this.seq;
    const { text, names } = toPgParams(sql);
    if (names) throw new Error("named arguments are not taken here");
    return new Promise((resolve, reject) => {
      this.reads.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, sql: text, args: args.map(bound), pluck, budgetMs });
    });
  }

  /** The first column of the first row `sql` gives, or null, read as `readAll` reads. */
  async read(sql: string, args: unknown[], budgetMs = 0): Promise<unknown> {
    return (await this.readAll(sql, args, budgetMs))[0] ?? null;
  }

  /** Hears every notice on the channel given at start, this node's own included. */
  onNotice(listener: (payload: string) => void) {
    this.listeners.push(listener);
  }

  /** Hears that notices may have been missed: the listening connection was lost and is back. */
  onGap(listener: () => void) {
    this.gapListeners.push(listener);
  }

  /** SQLite's settings have no meaning here. */
  pragma(): undefined {
    return undefined;
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }
}

/** Whether the store is PostgreSQL (several nodes may share it) rather than the SQLite file. */
export const isPg = (db: Db): boolean => pgOf(db) !== null;

/** The PostgreSQL store behind `db`, with what only it has (reads on its pool, notices), or null on SQLite. */
export const pgOf = (db: Db): PgDb | null => {
  const store: unknown = db;
  return store instanceof PgDb ? store : null;
};

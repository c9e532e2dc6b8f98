import pg from "pg";
import { workerData, parentPort, type MessagePort } from "node:worker_threads";
import type { PgAnswer, PgAsk, PgBoot } from "./pg";

// The thread that talks to PostgreSQL for one server process. The event loop's statements come
// over `port` one at a time and the loop waits on `flag` until the answer is posted (the record
// path is synchronous, as it is on SQLite); they run on one connection of their own, so a
// transaction begun there stays on it. Reads that may take long (costly list filters) come as
// ordinary messages and run on a pool beside it, and live-change notices from other nodes are
// passed on as messages too.

const { url, flag, port, listen } = workerData as PgBoot & { port: MessagePort };
const signal = new Int32Array(flag);

// Values as the SQLite path gives them: counts and sums as numbers, truth values as 1 and 0,
// JSON as its text.
pg.types.setTypeParser(20, Number); // bigint
pg.types.setTypeParser(1700, Number); // numeric
pg.types.setTypeParser(16, (v) => (v === "t" ? 1 : 0)); // boolean
pg.types.setTypeParser(114, (v) => v); // json
pg.types.setTypeParser(3802, (v) => v); // jsonb

const main = new pg.Client({ connectionString: url, application_name: "tabunia" });
const pool = new pg.Pool({ connectionString: url, max: 4, application_name: "tabunia-read" });
// An idle pooled connection the server dropped is no reason to stop.
pool.on("error", () => {});

// Statements prepared once per connection by their text; texts built per request (filters) are
// many, so past a bound they run unnamed.
const names = new Map<string, string>();
const MAX_NAMED = 2000;
function named(text: string) {
  let name = names.get(text);
  if (!name && names.size < MAX_NAMED) names.set(text, (name = `s${names.size}`));
  return name;
}

// Columns the PostgreSQL tables carry only to keep write order; never part of a row.
function strip(rows: Record<string, unknown>[]) {
  for (const r of rows) delete r.rowid;
  return rows;
}

function answer(msg: PgAnswer) {
  port.postMessage(msg);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function failure(e: unknown): PgAnswer["error"] {
  const err = e as { message?: string; code?: string; constraint?: string };
  return { message: err.message ?? String(e), code: err.code ?? "", constraint: err.constraint ?? "" };
}

async function run(client: pg.Client | pg.Pool, ask: PgAsk) {
  if (ask.simple) {
    await client.query(ask.sql);
    return { rows: [], changes: 0 };
  }
  const name = client === main ? named(ask.sql) : undefined;
  if (ask.pluck) {
    const res = await client.query({ text: ask.sql, values: ask.args, rowMode: "array", name });
    return { rows: res.rows.map((r) => r[0] as unknown), changes: res.rowCount ?? 0 };
  }
  const res = await client.query<Record<string, unknown>>({ text: ask.sql, values: ask.args, name });
  const rows = strip(res.rows);
  return { rows, changes: res.rowCount ?? 0 };
}

async function boot() {
  await main.connect();
  main.on("error", () => {
    // The connection is gone: every later statement fails and the server stops serving writes.
  });
  if (listen) {
    const listener = new pg.Client({ connectionString: url, application_name: "tabunia-listen" });
    await listener.connect();
    listener.on("notification", (n) => parentPort!.postMessage({ notice: n.payload ?? "" }));
    listener.on("error", (e) => parentPort!.postMessage({ noticeError: e.message }));
    await listener.query(`LISTEN ${listen}`);
  }
}

const ready = boot();

port.on("message", (ask: PgAsk) => {
  ready
    .then(() => run(main, ask))
    .then(
      ({ rows, changes }) => answer({ id: ask.id, rows, changes }),
      (e) => answer({ id: ask.id, error: failure(e) }),
    );
});

// Reads beside the event loop: the answer comes back as a message with the same id.
parentPort!.on("message", (ask: PgAsk & { budgetMs?: number }) => {
  const read = async () => {
    await ready;
    if (!ask.budgetMs) return run(pool, ask);
    const client = await pool.connect();
    try {
      await client.query("BEGIN READ ONLY");
      await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.floor(ask.budgetMs))}`);
      const out = await run(client, ask);
      await client.query("COMMIT");
      return out;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
  read().then(
    ({ rows }) => parentPort!.postMessage({ id: ask.id, rows }),
    (e) => parentPort!.postMessage({ id: ask.id, error: failure(e) }),
  );
});

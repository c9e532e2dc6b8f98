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

// Waiting on another node's row lock holds up this node's whole event loop: such a wait gives up
// soon and the request is answered as busy (503, try again), as a locked SQLite file is.
const SESSION = `SET lock_timeout = '2s'; SET statement_timeout = '15s'; SET idle_in_transaction_session_timeout = '30s'`;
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

async function run(client: pg.ClientBase | pg.Pool, ask: PgAsk, name?: string) {
  if (ask.simple) {
    const res = (await client.query(ask.sql)) as pg.QueryResult | pg.QueryResult[];
    // A COMMIT of a transaction already failed is answered as a rollback, not as an error.
    if (/^COMMIT$/i.test(ask.sql.trim()) && !Array.isArray(res) && res.command === "ROLLBACK")
      throw Object.assign(new Error("the transaction was rolled back"), { code: "40000" });
    return { rows: [], changes: 0 };
  }
  if (ask.pluck) {
    const res = await client.query({ text: ask.sql, values: ask.args, rowMode: "array", name });
    return { rows: res.rows.map((r) => r[0] as unknown), changes: res.rowCount ?? 0 };
  }
  const res = await client.query<Record<string, unknown>>({ text: ask.sql, values: ask.args, name });
  return { rows: strip(res.rows), changes: res.rowCount ?? 0 };
}

// The event loop's own connection, made again when it is lost (the database restarted, a network
// cut). A transaction open on a lost connection is gone: its remaining statements fail until the
// event loop rolls it back, so none of them runs on the new connection outside it.
let main: pg.Client | null = null;
let opening: Promise<pg.Client> | null = null;
let inTransaction = false;
let lostTransaction = false;

function connectMain(): Promise<pg.Client> {
  if (main) return Promise.resolve(main);
  opening ??= (async () => {
    const client = new pg.Client({ connectionString: url, application_name: "tabunia" });
    const lost = () => {
      if (main === client) main = null;
      names.clear();
      if (inTransaction) lostTransaction = true;
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(SESSION);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    } finally {
      opening = null;
    }
    return (main = client);
  })();
  return opening;
}

async function onMain(ask: PgAsk) {
  const word = ask.simple ? ask.sql.trim().toUpperCase() : "";
  if (lostTransaction) {
    if (word === "ROLLBACK") {
      lostTransaction = inTransaction = false;
      return { rows: [], changes: 0 };
    }
    if (!word.startsWith("ROLLBACK TO"))
      throw Object.assign(new Error("the database connection was lost during this transaction"), { code: "08006" });
    return { rows: [], changes: 0 };
  }
  const client = await connectMain();
  const out = await run(client, ask, ask.simple ? undefined : named(ask.sql));
  if (word === "BEGIN") inTransaction = true;
  else if (word === "COMMIT" || word === "ROLLBACK") inTransaction = false;
  return out;
}

// Notices of other nodes' changes. After the listening connection is lost the node may have
// missed some: listening starts again, and once it has the node is told (`gap`), so what it then
// reloads misses nothing that follows.
async function startListening() {
  let lost = false;
  for (let wait = 100; ; wait = Math.min(wait * 2, 5000)) {
    const listener = new pg.Client({ connectionString: url, application_name: "tabunia-listen" });
    try {
      await listener.connect();
      listener.on("notification", (n) => parentPort!.postMessage({ notice: n.payload ?? "" }));
      const ended = new Promise<void>((done) => {
        listener.on("error", () => done());
        listener.on("end", () => done());
      });
      await listener.query(`LISTEN ${listen}`);
      if (lost) parentPort!.postMessage({ gap: true });
      lost = false;
      wait = 50;
      await ended;
      lost = true;
    } catch {
      // not reachable now: try again after a while
    }
    await listener.end().catch(() => {});
    await new Promise((done) => setTimeout(done, wait));
  }
}

// A database not reachable at start is reported by the first statement.
const ready = connectMain().catch(() => {});
if (listen) void startListening();

// The event loop's statements run one after another, in the order sent. Those it does not wait
// for (`noReply`: opening a transaction or savepoint, releasing a savepoint) keep a failure for
// the next statement it waits for, so no failure goes unseen and nothing runs after one but the
// rollback.
let chain: Promise<unknown> = Promise.resolve();
let deferred: Error | null = null;

async function inTurn(ask: PgAsk) {
  await ready;
  if (deferred !== null) {
    if (/^ROLLBACK/i.test(ask.sql.trim())) deferred = null;
    else if (ask.noReply) return null;
    else {
      const e = deferred;
      deferred = null;
      throw e;
    }
  }
  return onMain(ask);
}

port.on("message", (ask: PgAsk) => {
  chain = chain
    .then(() => inTurn(ask))
    .then(
      (out) => {
        if (!ask.noReply) answer({ id: ask.id, rows: out?.rows ?? [], changes: out?.changes ?? 0 });
      },
      (e) => {
        if (ask.noReply) deferred = e instanceof Error ? e : new Error(String(e));
        else answer({ id: ask.id, error: failure(e) });
      },
    );
});

// Reads beside the event loop: the answer comes back as a message with the same id.
parentPort!.on("message", (ask: PgAsk & { budgetMs?: number }) => {
  const read = async () => {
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

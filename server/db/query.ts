import { Kysely, PostgresDialect, SqliteDialect, type Generated } from "kysely";
import pg from "pg";
import { FIELDS, type CollectionName, type RecordOf } from "../../common/schema";
import type { Db } from "./connection";
import { isPg } from "./pg";
import { prepared } from "./statements";
import { PRIVATE_COLUMNS } from "./tables";

// The store as typed, asynchronous queries: one table type per collection, derived from the
// shared field table, and the few side tables read this way so far. On SQLite the queries run on
// the server's own connection (the same data, the same statement cache, never inside another
// turn's transaction: those open and commit without awaiting); on PostgreSQL on a pool of their
// own, so a query waiting for the database leaves the event loop free.

/** A field's value as its column holds it: truth values as 1/0, JSON as its text, never-written numbers as NULL. */
type Stored<V> = unknown extends V
  ? string | null
  : V extends boolean
    ? number | null
    : V extends number
      ? number | null
      : V extends string
        ? // a select's word, or the empty text an unset one holds
          V | ""
        : never;

/** The columns every collection's table has besides its fields. */
interface RowColumns {
  id: string;
  household: string;
  created: string;
  updated: string;
  /** write order, which lists use to break ties; never part of a record */
  rowid: Generated<number>;
}

type CollectionTable<C extends CollectionName> = RowColumns & {
  [K in keyof RecordOf<C>]-?: Stored<Exclude<RecordOf<C>[K], undefined>>;
};

/** The columns the server keeps beside a collection's fields (`PRIVATE_COLUMNS` in tables.ts). */
interface PrivateColumns {
  users: { passwordHash: string; tokenKey: string; waAsked: string };
  households: { invite: string };
}

type Collections = {
  [C in CollectionName]: CollectionTable<C> & (C extends keyof PrivateColumns ? PrivateColumns[C] : unknown);
};

/** The side tables read through typed queries (their columns as pg-schema.ts and migrations.ts make them). */
interface SideTables {
  import_batches: {
    id: string;
    household: string;
    user: string;
    actor: string;
    name: string;
    rows: number;
    created: string;
    rowid: Generated<number>;
  };
  import_rows: { batch: string; tx: string };
  /** A deleted record too large for its notice, parked for the other nodes (realtime/between.ts). */
  live_parked: { id: string; body: string; at: number };
  /** Receipt photos on PostgreSQL (storage.ts); beside SQLite they are files. */
  receipts: { col: string; rec: string; name: string; data: Buffer };
  join_requests: {
    id: string;
    household: string;
    user: string;
    status: "pending" | "rejected";
    created: string;
  };
}

export type Tables = Collections & SideTables;

/** A collection's row as `SELECT *` reads it on SQLite: every column but the write order. */
export type StoredColumn<C extends CollectionName> = Exclude<keyof Collections[C] & string, "rowid">;

/**
 * The columns of a collection's row, to select in place of `selectAll()`: PostgreSQL keeps the
 * write order as a column of its own, which a row as the statements read it never holds.
 */
export function storedColumns<C extends CollectionName>(col: C): StoredColumn<C>[] {
  const names: string[] = ["id", "household", "created", "updated"];
  names.push(...Object.keys(FIELDS[col]), ...Object.keys(PRIVATE_COLUMNS[col] ?? {}));
  return names as StoredColumn<C>[];
}

/** Typed queries on the server's store. */
export type Query = Kysely<Tables>;

// Values as the SQLite path gives them: counts and money as numbers, truth values as 1 and 0,
// JSON as its text (as pg-worker.ts reads them).
const PG_VALUES: Record<number, (text: string) => unknown> = {
  20: Number, // bigint
  1700: Number, // numeric
  16: (v) => (v === "t" ? 1 : 0), // boolean
  114: (v) => v, // json
  3802: (v) => v, // jsonb
};

/**
 * Typed queries on `db`: on SQLite over its own connection, on PostgreSQL over a pool of
 * `pgPoolSize` connections to `databaseUrl`. `destroy()` ends the pool; the SQLite connection stays
 * for its owner to close.
 */
export function openQuery(db: Db, settings: { databaseUrl: string; pgPoolSize: number }): Query {
  if (!isPg(db)) {
    const database = {
      prepare: (sql: string) => prepared(db, sql),
      get inTransaction() {
        return db.inTransaction;
      },
      close() {},
    };
    return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  }
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.pgPoolSize,
    application_name: "tabunia-query",
    // A query waiting on another node's lock is answered as busy (503, try again) rather than held.
    lock_timeout: 2000,
    statement_timeout: 15_000,
    idle_in_transaction_session_timeout: 30_000,
    types: {
      getTypeParser: (oid: number, format?: "text" | "binary") => PG_VALUES[oid] ?? pg.types.getTypeParser(oid, format),
    },
  });
  // An idle pooled connection the database dropped is no reason to stop; the next query reconnects.
  pool.on("error", () => {});
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

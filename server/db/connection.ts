import Database from "better-sqlite3";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations";
import { PgDb } from "./pg";
import { migratePg } from "./pg-schema";

export type Db = Database.Database;

/** How long a running server's write waits for another process's lock before it is refused. */
export const BUSY_WAIT_MS = 50;

/**
 * Whether an error is the store finding what it must write locked by another writer (SQLite's file,
 * a PostgreSQL row lock waited on too long, a deadlock or serialization failure): worth another try soon.
 */
export const isBusy = (e: unknown) => /^SQLITE_BUSY|^55P03$|^40001$|^40P01$/.test((e as { code?: string }).code ?? "");

/** Whether an error is a unique key refusing a second row with the same value, on either store. */
export const isUnique = (e: unknown) => {
  const { code, constraint = "" } = e as { code?: string; constraint?: string };
  // A record id taken twice is a primary key, not such a value: it stays a fault of its own.
  return code === "SQLITE_CONSTRAINT_UNIQUE" || (code === "23505" && !constraint.endsWith("_pkey"));
};

/** The live-change channel the nodes on one PostgreSQL share. */
export const CHANGES_CHANNEL = "tabunia_changes";

/**
 * The store the settings name: PostgreSQL at `databaseUrl` when given, else the SQLite file in the
 * data folder. Both answer the same statement interface (see pg.ts).
 */
export function openStore(settings: { dataDir: string; databaseUrl: string }): Db {
  if (!settings.databaseUrl) return openDb(settings.dataDir);
  const db = new PgDb(settings.databaseUrl, { listen: CHANGES_CHANNEL });
  try {
    migratePg(db);
  } catch (e) {
    db.close();
    throw new Error(`PostgreSQL at DATABASE_URL could not be opened: ${(e as Error).message}`);
  }
  return db as unknown as Db;
}

/** Opens the store in the data folder and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The household's data is for the server's user alone; SQLite gives its journal files the same mode.
  const file = join(dataDir, "tabunia.db");
  if (!existsSync(file)) writeFileSync(file, "", { mode: 0o600, flag: "wx" });
  else chmodSync(file, 0o600);
  const db = new Database(file);
  // WAL lets readers run beside the writer; FULL makes an acknowledged write survive a power cut.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // Start-up may wait for a backup or restore to let go of the file.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = OFF");
  migrate(db);
  // The planner needs table statistics to serve the client's OR filters from several indexes.
  db.pragma("optimize = 0x10002");
  // Waiting for the write lock stops the whole event loop, every request with it: once running, a
  // write that finds another process holding the lock gives up soon and is answered as busy.
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  return db;
}

export const nowStamp = (d = new Date()) => d.toISOString().replace("T", " ");

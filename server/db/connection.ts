import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { migrate } from "./migrations";

export type Db = Database.Database;

/** Opens the store in the data folder and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "tabunia.db"));
  // WAL lets readers run beside the writer; FULL makes an acknowledged write survive a power cut.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = OFF");
  migrate(db);
  // The planner needs table statistics to serve the client's OR filters from several indexes.
  db.pragma("optimize = 0x10002");
  return db;
}

export const nowStamp = (d = new Date()) => d.toISOString().replace("T", " ");

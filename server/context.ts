import type { Db } from "./db/connection";
import type { Query } from "./db/query";
import type { Settings } from "./settings";
import type { Hub } from "./realtime/hub";
import type { FileStore } from "./files/storage";
import type { RecordStore } from "./records/store";
import type { WorkPool } from "./jobs/pool";

/** What every route module is built with. */
export interface Ctx {
  settings: Settings;
  db: Db;
  /** typed, asynchronous queries on the same store (db/query.ts) */
  query: Query;
  secret: string;
  hub: Hub;
  files: FileStore;
  store: RecordStore;
  /** threads for one request's long work: month reports, checking household files and imports */
  work: WorkPool;
  /** threads that read receipt photos (the bot's and the app's) */
  receipts: WorkPool;
  /** the WhatsApp bot's clock-driven sends and its queue, when the bot is on */
  bot?: { runDue(instant?: Date): Promise<void>; idle(): Promise<void> };
}

import type { Db } from "./db/connection";
import type { Settings } from "./settings";
import type { Hub } from "./realtime/hub";
import type { FileStore } from "./files/storage";
import type { RecordStore } from "./records/store";

/** What every route module is built with. */
export interface Ctx {
  settings: Settings;
  db: Db;
  secret: string;
  hub: Hub;
  files: FileStore;
  store: RecordStore;
  /** the WhatsApp bot's clock-driven sends and its queue, when the bot is on */
  bot?: { runDue(instant?: Date): Promise<void>; idle(): Promise<void> };
}

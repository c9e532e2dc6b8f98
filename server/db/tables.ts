import { FIELDS, type CollectionName, type Field } from "../../common/schema";
import type { Db } from "./connection";

// Columns the server keeps beside a collection's own fields; never shown as record fields.
export const PRIVATE_COLUMNS: Partial<Record<CollectionName, Record<string, string>>> = {
  users: {
    passwordHash: "TEXT NOT NULL DEFAULT ''",
    tokenKey: "TEXT NOT NULL DEFAULT ''",
    // A WhatsApp number that asked for this account from the chat; the bot takes it only once the
    // member has saved it as their own `wa` in the app.
    waAsked: "TEXT NOT NULL DEFAULT ''",
  },
  households: { invite: "TEXT NOT NULL DEFAULT ''" },
};

/** Moves the number of chat sign-ups nobody has used yet from `wa` to `waAsked`; both stores run it once. */
export const UNUSED_CHAT_SIGNUPS = `UPDATE users SET waAsked = wa, wa = ''
  WHERE wa != '' AND waAsked = '' AND passwordHash = '' AND verified = 0`;

export const TABLES = Object.keys(FIELDS) as CollectionName[];

export function columnType(f: Field): string {
  switch (f.kind) {
    case "number":
      return "REAL"; // NULL: never written, shown as absent and compared as 0
    case "bool":
      return "INTEGER";
    case "json":
      return "TEXT";
    default:
      return "TEXT NOT NULL DEFAULT ''";
  }
}

/**
 * Field columns follow the shared collection table: a field added there becomes a column at the next start.
 * Columns are only ever added, so an older server can still read a newer file.
 */
export function syncColumns(db: Db) {
  for (const name of TABLES) {
    const have = new Set((db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => c.name));
    const want: Record<string, string> = { ...PRIVATE_COLUMNS[name] };
    for (const [field, f] of Object.entries(FIELDS[name])) want[field] = columnType(f);
    for (const [col, type] of Object.entries(want)) {
      if (!have.has(col)) db.exec(`ALTER TABLE "${name}" ADD COLUMN "${col}" ${type}`);
    }
  }
}

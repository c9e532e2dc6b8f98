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

/** The money columns (whole rupiah) of each collection that has any. */
export const MONEY_COLUMNS: [CollectionName, string[]][] = TABLES.map((t): [CollectionName, string[]] => [
  t,
  Object.keys(FIELDS[t]).filter((k) => FIELDS[t][k].int),
]).filter(([, cols]) => cols.length > 0);

/** The SQL that finds the first stored money value that is not whole rupiah, as `{ id, value }`. */
export const notWholeSql = (table: string, col: string) =>
  `SELECT id, "${col}" AS value FROM "${table}" WHERE "${col}" IS NOT NULL AND "${col}" != round("${col}") LIMIT 1`;

/** Refuses to change a money column that holds something other than whole rupiah: no value may change on the way. */
export function wholeOrRefuse(table: string, col: string, found: { id: string; value: number } | undefined) {
  if (found)
    throw new Error(
      `${table}.${col} of record ${found.id} holds ${found.value}, not whole rupiah: correct it before this upgrade`,
    );
}

export function columnType(f: Field): string {
  switch (f.kind) {
    case "number":
      // NULL: never written, shown as absent and compared as 0. Money is whole rupiah.
      return f.int ? "INTEGER" : "REAL";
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

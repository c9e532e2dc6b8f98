import type { Db } from "./connection";
import { isPg } from "./pg";
import { prepared } from "./statements";

// The rows an INSERT stores, worked out from its values and the table's own definition, so a write
// need not read them back. Only what is certain is worked out: a value the column would convert
// (a number given to a text column, a text to a number column), a default that is an expression, a
// row number SQLite picks, a trigger or a generated column on the table: then the answer is null
// and the writer reads the rows back. PostgreSQL always reads them back (its `rowid` is its own).

type Affinity = "text" | "number" | "none";
interface Column {
  name: string;
  affinity: Affinity;
  notNull: boolean;
  /** The table's own row number under another name: SQLite picks it when none is given. */
  rowNumber: boolean;
  /** What an INSERT that leaves the column out stores; `absent` when that is not certain. */
  fallback: unknown;
}
const absent = Symbol("absent");

interface Layouts {
  version: number;
  tables: Map<string, Column[] | null>;
}
const layouts = new WeakMap<Db, Layouts>();

/** SQLite's rules for a declared type's affinity, as far as this store's tables use them. */
function affinityOf(type: string): Affinity {
  const t = type.toUpperCase();
  if (t.includes("INT")) return "number";
  if (/CHAR|CLOB|TEXT/.test(t)) return "text";
  if (t === "" || t.includes("BLOB")) return "none";
  if (/REAL|FLOA|DOUB/.test(t)) return "number";
  // NUMERIC affinity turns some texts into numbers: only numbers are certain there.
  return "number";
}

function defaultOf(text: string | null, affinity: Affinity): unknown {
  if (text === null) return null;
  const quoted = /^'((?:[^']|'')*)'$/.exec(text);
  if (quoted && affinity !== "number") return quoted[1].replace(/''/g, "'");
  if (/^-?\d{1,15}$/.test(text) && affinity !== "text") return Number(text);
  return absent;
}

function layoutOf(db: Db, table: string): Column[] | null {
  type Info = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number };
  const info = db.prepare(`PRAGMA table_xinfo("${table.replace(/"/g, '""')}")`).all() as Info[];
  const triggers = db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?`).pluck();
  if (!info.length || info.some((c) => c.hidden !== 0) || (triggers.get(table) as number) > 0) return null;
  const keyCols = info.filter((c) => c.pk > 0);
  const columns: Column[] = [];
  for (const c of info) {
    const affinity = affinityOf(c.type);
    columns.push({
      name: c.name,
      affinity,
      notNull: c.notnull === 1,
      rowNumber: keyCols.length === 1 && c.pk === 1 && c.type.toUpperCase() === "INTEGER",
      fallback: defaultOf(c.dflt_value, affinity),
    });
  }
  return columns;
}

/** Whether the column stores `v` as it is and reads it back equal. */
function keeps(c: Column, v: unknown): boolean {
  if (v === null) return !c.notNull && !c.rowNumber;
  if (typeof v === "string")
    // Half a surrogate pair is stored as a replacement character.
    return c.affinity !== "number" && !c.rowNumber && (v as string & { isWellFormed(): boolean }).isWellFormed();
  if (typeof v === "number")
    // An integer column stores -0 as 0; a row number must be a whole number.
    return (
      c.affinity !== "text" && Number.isFinite(v) && !Object.is(v, -0) && (!c.rowNumber || Number.isSafeInteger(v))
    );
  return false;
}

/**
 * The rows, as `SELECT *` reads them, that inserting `rows` (column values by name) into `table`
 * stores, or null when that is not certain. Call it right before the INSERT, on the same connection.
 */
export function storedRows(db: Db, table: string, rows: Record<string, unknown>[]): Record<string, unknown>[] | null {
  if (isPg(db)) return null;
  // A change of any table's definition, from this connection or another, makes every layout stale.
  const version = prepared(db, `PRAGMA schema_version`, true).get() as number;
  let known = layouts.get(db);
  if (!known || known.version !== version) layouts.set(db, (known = { version, tables: new Map() }));
  let columns = known.tables.get(table);
  if (columns === undefined) known.tables.set(table, (columns = layoutOf(db, table)));
  if (!columns) return null;
  const out: Record<string, unknown>[] = [];
  for (const r of rows) {
    const row: Record<string, unknown> = {};
    let named = 0;
    for (const c of columns) {
      if (Object.hasOwn(r, c.name)) {
        const v = r[c.name];
        if (!keeps(c, v)) return null;
        row[c.name] = v;
        named++;
      } else {
        if (c.fallback === absent || (c.fallback === null && (c.notNull || c.rowNumber))) return null;
        row[c.name] = c.fallback;
      }
    }
    // A value for a column the table lacks: the INSERT itself says what is wrong.
    if (named !== Object.keys(r).length) return null;
    out.push(row);
  }
  return out;
}

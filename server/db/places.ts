import type { Db } from "./connection";
import { isPg } from "./pg";
import { prepared } from "./statements";

// Where a new row goes in the tables a household reads in bulk (its transactions for the window
// list and the carried balances, its history pages). Every household owns a span of row numbers,
// and each new row takes the next number of its household's span, so the table keeps a
// household's rows side by side and a household's read touches its own pages only, however many
// households write between its rows. Within a household the numbers still rise in write order,
// which the lists use to break ties. The row number is the table's `pos` column, its rowid.

/** The tables whose rows are kept together per household. */
export const KEPT_TOGETHER = ["tx", "activity"] as const;

/** Row numbers per household. */
export const SPAN = 2 ** 32;
/** Past this many households a span would end beyond exact whole numbers; such rows just go last. */
const MAX_SLOT = Math.floor(Number.MAX_SAFE_INTEGER / SPAN) - 1;

const slots = new WeakMap<Db, Map<string, number>>();

function slotOf(db: Db, household: string): number {
  let known = slots.get(db);
  if (!known) slots.set(db, (known = new Map<string, number>()));
  let slot = known.get(household);
  if (slot === undefined) {
    prepared(db, `INSERT OR IGNORE INTO household_slots (household) VALUES (?)`).run(household);
    slot = prepared(db, `SELECT slot FROM household_slots WHERE household = ?`, true).get(household) as number;
    known.set(household, slot);
  }
  return slot;
}

/** The row number for a new row of `household` in `table`; null lets SQLite put it last. Call inside the write. */
export function placeFor(db: Db, table: (typeof KEPT_TOGETHER)[number], household: string): number | null {
  // PostgreSQL keeps its own pages; its rows keep write order in `rowid`.
  if (!household || isPg(db)) return null;
  const slot = slotOf(db, household);
  if (slot > MAX_SLOT) return null;
  const lo = slot * SPAN;
  const last = prepared(
    db,
    `SELECT pos FROM "${table}" WHERE pos >= ? AND pos < ? ORDER BY pos DESC LIMIT 1`,
    true,
  ).get(lo, lo + SPAN) as number | undefined;
  return (last ?? lo) + 1;
}

/**
 * Rewrites `table` with a `pos` row number in front, the rows of each household numbered inside its
 * span in their old order; columns, their types and the indexes stay as they were.
 */
export function rebuildTogether(db: Db, table: string) {
  type Col = { name: string; type: string; notnull: number; dflt_value: string | null };
  const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as Col[];
  // A store that has the row numbers already (a step that ran under another number) stays as it is.
  if (cols.some((c) => c.name === "pos")) return;
  const indexes = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`)
    .pluck()
    .all(table) as string[];
  const defs = cols.map((c) =>
    c.name === "id"
      ? `id TEXT NOT NULL UNIQUE`
      : `"${c.name}" ${c.type}${c.notnull ? " NOT NULL" : ""}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ""}`,
  );
  const names = cols.map((c) => `"${c.name}"`).join(", ");
  db.exec(`
    INSERT OR IGNORE INTO household_slots (household)
      SELECT household FROM "${table}" WHERE household != '' GROUP BY household ORDER BY MIN(rowid);
    CREATE TABLE "${table}_kept" (pos INTEGER PRIMARY KEY, ${defs.join(", ")});
    INSERT INTO "${table}_kept" (pos, ${names})
      SELECT CASE WHEN s.slot <= ${MAX_SLOT}
               THEN s.slot * ${SPAN} + ROW_NUMBER() OVER (PARTITION BY t.household ORDER BY t.rowid) END,
             ${cols.map((c) => `t."${c.name}"`).join(", ")}
      FROM "${table}" t LEFT JOIN household_slots s ON s.household = t.household
      ORDER BY s.slot IS NULL, s.slot, t.rowid;
    DROP TABLE "${table}";
    ALTER TABLE "${table}_kept" RENAME TO "${table}";
  `);
  for (const sql of indexes) db.exec(sql);
}

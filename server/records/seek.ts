import type { Sort, SqlPart } from "./filter";

// A page after the first starts right after the last row of the page before it: the rows whose
// sort keys come after that row's, key by key in each key's direction. The order always ends with
// the row number, so no two rows tie and the pages are exactly those that skipping rows would give,
// without sorting and skipping everything before them.

/** Orders with more keys than this are paged by skipping, which keeps the condition's nesting small. */
const MAX_KEYS = 32;

/** Whether pages in this order may start after a row's keys. */
export const canSeek = (sort: Sort) => sort.seekable && sort.keys.length <= MAX_KEYS;

/** The select list naming each sort key's value of a row, to be read back with `keysOf`. */
export const keyColumns = (sort: Sort) => sort.keys.map((k, i) => `${k.sql} AS "@k${i}"`).join(", ");

/** A row's sort key values as `keyColumns` named them; those columns are taken off the row. */
export function keysOf(sort: Sort, row: Record<string, unknown>): unknown[] {
  return sort.keys.map((_, i) => {
    const v = row[`@k${i}`];
    delete row[`@k${i}`];
    return v;
  });
}

/**
 * The rows after the one whose sort keys are `values`, as a condition with the values bound:
 * `k1 > ? OR (k1 = ? AND (k2 > ? OR (k2 = ? AND …)))`, with `<` for a descending key. The first key
 * is also bounded on its own, so an index on it can start the scan there.
 */
export function afterKeys(sort: Sort, values: unknown[]): SqlPart {
  const params: (string | number)[] = [];
  const { keys } = sort;
  const op = (i: number) => (keys[i].desc ? "<" : ">");
  const value = (i: number) => values[i] as string | number;
  let sql = `${keys[keys.length - 1].sql} ${op(keys.length - 1)} ?`;
  const tail: (string | number)[] = [value(keys.length - 1)];
  for (let i = keys.length - 2; i >= 0; i--) {
    sql = `(${keys[i].sql} ${op(i)} ? OR (${keys[i].sql} = ? AND ${sql}))`;
    tail.unshift(value(i), value(i));
  }
  params.push(value(0), ...tail);
  return { sql: `(${keys[0].sql} ${op(0)}= ? AND ${sql})`, params };
}

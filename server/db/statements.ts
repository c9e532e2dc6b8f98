import type { Database, Statement } from "better-sqlite3";

// Prepared statements by their SQL, one cache per connection. Preparing is a large part of a
// short query's cost, and the record store, the list reads and the reader threads ask for the
// same few texts again and again; texts built per request (filters, field sets) are bounded by
// dropping the least recently used.

const MAX = 500;
const caches = new WeakMap<Database, Map<string, Statement>>();

/** The connection's statement for `sql`, prepared once; `pluck` ones give their first column only. */
export function prepared(db: Database, sql: string, pluck = false): Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map<string, Statement>()));
  const key = pluck ? `1${sql}` : `0${sql}`;
  let st = cache.get(key);
  if (st) {
    // Kept in use order: the first key is the one longest unused.
    cache.delete(key);
  } else {
    st = db.prepare(sql);
    if (pluck) st.pluck();
    if (cache.size >= MAX) cache.delete(cache.keys().next().value!);
  }
  cache.set(key, st);
  return st;
}

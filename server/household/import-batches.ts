import type { Db } from "../db/connection";
import type { Query } from "../db/query";
import { prepared } from "../db/statements";
import type { RecordStore } from "../records/store";
import type { Row } from "../records/values";
import { nextTurn } from "../jobs/turns";
import { IMPORT_PIECE } from "./import-check";

// The import batches of a household and the transactions each made (`import_batches`,
// `import_rows`): what an undo takes back, and what a failed import takes back itself.

/** Names batch `id` before any of its rows are written, so a piece written is one it can take back. */
export function addBatch(
  db: Db,
  b: { id: string; household: string; user: string; actor: string; name: string; rows: number; created: string },
) {
  prepared(
    db,
    `INSERT INTO import_batches (id, household, user, actor, name, rows, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(b.id, b.household, b.user, b.actor, b.name, b.rows, b.created);
}

/** Notes transactions `tx` as made by batch `batch`, one statement for the piece. */
export function addBatchRows(db: Db, batch: string, tx: string[]) {
  prepared(db, `INSERT INTO import_rows (batch, tx) VALUES ${Array(tx.length).fill("(?, ?)").join(",")}`).run(
    ...tx.flatMap((id) => [batch, id]),
  );
}

export const batchById = (db: Db, id: string) =>
  prepared(db, `SELECT * FROM import_batches WHERE id = ?`).get(id) as Row | undefined;

/** A household's latest batches, newest first (ties in write order, the later first). */
export const batchesOf = (query: Query, household: string, max: number) =>
  query
    .selectFrom("import_batches")
    .select(["id", "user", "actor", "name", "rows", "created"])
    .where("household", "=", household)
    .orderBy("created", "desc")
    .orderBy("rowid", "desc")
    .limit(max)
    .execute();

/** Forgets batch `id` and its list of rows; the transactions themselves are removed before. */
export function dropBatch(db: Db, id: string) {
  prepared(db, `DELETE FROM import_rows WHERE batch = ?`).run(id);
  prepared(db, `DELETE FROM import_batches WHERE id = ?`).run(id);
}

/**
 * Removes what batch `id` of `household` still holds, a piece at a time, and gives how many
 * transactions went; the batch itself stays for the caller to drop.
 */
export async function removeBatchTx(db: Db, store: RecordStore, id: string, household: string) {
  // The transactions a batch still holds, a piece at a time.
  const batchTx = prepared(
    db,
    `SELECT t.* FROM import_rows r JOIN tx t ON t.id = r.tx WHERE r.batch = ? AND t.household = ? LIMIT ${IMPORT_PIECE}`,
  );
  let gone = 0;
  for (;;) {
    await nextTurn();
    const piece = store.batch(() => {
      const rows = batchTx.all(id, household) as Row[];
      store.removeMany("tx", rows, null);
      if (rows.length)
        prepared(
          db,
          `DELETE FROM import_rows WHERE batch = ? AND tx IN (${Array(rows.length).fill("?").join(",")})`,
        ).run(id, ...rows.map((r) => r.id));
      return rows.length;
    });
    gone += piece;
    if (piece < IMPORT_PIECE) return gone;
  }
}

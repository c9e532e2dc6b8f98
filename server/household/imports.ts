import type { FastifyReply, FastifyRequest } from "fastify";
import { IMPORT_LIST_MAX, IMPORT_MAX_ROWS, type ImportBatch, type ImportRow } from "../../common/imports";
import type { Ctx } from "../context";
import { nowStamp } from "../db/connection";
import { fieldRefused, invalidValue, noHousehold, notFound, tooManyRows, unavailable } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { newId } from "../records/ids";
import type { Row } from "../records/values";
import { authorOf } from "../records/history";
import { unpack } from "../jobs/packed";
import type { Overrun } from "../jobs/pool";
import { nextTurn, oneAtATime } from "../jobs/turns";
import { IMPORT_PIECE } from "./import-check";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";
import { forMember } from "../records/writer";

// Statement import: every row checked on its own (a bad row is counted and left out, never
// written) and rows the household already holds skipped, on a work thread (import-check.ts); the
// rest written here a piece at a time, each piece one short transaction, and one history entry
// once all are in. A batch can be undone later, from any member's phone, a piece at a time too.
// A household's imports and undos go one at a time, so each checks what the one before wrote.

const NAME_MAX = 200;
/** Room for the longest rows a request may carry (notes of a thousand characters), and no more. */
export const IMPORT_BODY_BYTES = 48 * 1024 * 1024;

const tooLong = (why: Overrun) => unavailable(REFUSED.importOverrun[why]);

const str = (v: unknown) => (typeof v === "string" ? v : null);

export function importRoutes(serve: Serve, ctx: Ctx) {
  const { db, store } = ctx;
  const q = (sql: string) => db.prepare<unknown[], Row>(sql);
  const addBatch = db.prepare(
    `INSERT INTO import_batches (id, household, user, actor, name, rows, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Which rows a batch made, written a piece to a statement.
  const addRowsOf = (n: number) =>
    db.prepare(`INSERT INTO import_rows (batch, tx) VALUES ${Array(n).fill("(?, ?)").join(",")}`);
  const addRows = addRowsOf(IMPORT_PIECE);
  const batchById = q(`SELECT * FROM import_batches WHERE id = ?`);
  // The transactions a batch still holds, a piece at a time.
  const batchTx = q(
    `SELECT t.* FROM import_rows r JOIN tx t ON t.id = r.tx WHERE r.batch = ? AND t.household = ? LIMIT ${IMPORT_PIECE}`,
  );
  const dropRowsOf = (n: number) =>
    db.prepare(`DELETE FROM import_rows WHERE batch = ? AND tx IN (${Array(n).fill("?").join(",")})`);
  const dropBatch = db.prepare(`DELETE FROM import_batches WHERE id = ?`);
  const dropRows = db.prepare(`DELETE FROM import_rows WHERE batch = ?`);
  const batchesOf = q(`SELECT * FROM import_batches WHERE household = ? ORDER BY created DESC, rowid DESC LIMIT ?`);

  const houseOf = (user: UserRow) => {
    if (!user.household) throw noHousehold();
    return user.household;
  };

  /**
   * Removes what batch `id` of `household` still holds, a piece at a time, and gives how many
   * transactions went; the batch itself stays for the caller to drop.
   */
  async function removeBatchTx(id: string, household: string) {
    let gone = 0;
    for (;;) {
      await nextTurn();
      const piece = store.batch(() => {
        const rows = batchTx.all(id, household);
        store.removeMany("tx", rows, null);
        if (rows.length) dropRowsOf(rows.length).run(id, ...rows.map((r) => r.id));
        return rows.length;
      });
      gone += piece;
      if (piece < IMPORT_PIECE) return gone;
    }
  }

  const tooLarge = (err: Error & { code?: string }, req: FastifyRequest, reply: FastifyReply) => {
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      void reply.code(413).send(tooManyRows(IMPORT_MAX_ROWS).body());
      return;
    }
    // Everything else is answered as on every other route.
    throw err;
  };

  serve(
    "import",
    async (req) => {
      const user = await requireUser(ctx, req);
      const household = houseOf(user);
      const body = req.body;
      const { rows } = body;
      if (!Array.isArray(rows)) throw fieldRefused("rows", invalidValue(SAID.badRows));
      if (rows.length > IMPORT_MAX_ROWS) throw tooManyRows(IMPORT_MAX_ROWS);
      const dryRun = body.dryRun !== false;
      const name = (str(body.name) ?? "").trim().slice(0, NAME_MAX) || "impor";
      const author = authorOf(user);
      return oneAtATime(household, async () => {
        const sorted = await ctx.work.run("importCheck", { household, rows }, tooLong);
        const { created, skipped, errorCount, refused } = sorted;
        if (dryRun) return { created, skipped, errorCount, refused, batch: "" };
        const batch = newId();
        const createdAt = new Date().toISOString();
        // The batch is named first, so a piece written is always one the batch can take back.
        store.batch(() => addBatch.run(batch, household, user.id, author.actor, name, created, nowStamp()));
        try {
          for (const piece of sorted.fresh) {
            await nextTurn();
            const made = unpack<ImportRow>(piece).map((r) => ({
              id: newId(),
              values: { ...r, by: user.id, source: "impor", createdAt },
            }));
            store.batch(() => {
              store.createMany("tx", household, made, null, forMember(user));
              (made.length === IMPORT_PIECE ? addRows : addRowsOf(made.length)).run(
                ...made.flatMap((m) => [batch, m.id]),
              );
            });
          }
          await nextTurn();
          store.batch(() =>
            store.tell(household, author, {
              col: "tx",
              recId: batch,
              says: `mengimpor ${created} transaksi dari ${name}`,
              changes: [
                { f: "file", label: "File", from: "", to: name },
                { f: "created", label: "Transaksi dibuat", from: "", to: String(created) },
                { f: "skipped", label: "Sudah ada (dilewati)", from: "", to: String(skipped) },
              ],
            }),
          );
        } catch (e) {
          // A failed import takes back what it wrote, as its undo would.
          try {
            await removeBatchTx(batch, household);
            store.batch(() => {
              dropRows.run(batch);
              dropBatch.run(batch);
            });
          } catch {
            // the store itself failed: the first error is the one to report
          }
          throw e;
        }
        return { created, skipped, errorCount, refused, batch };
      });
    },
    {
      errorHandler: tooLarge,
      // Only a member of a household (who may write: asked of every household write) sends rows that are read.
      large: { limit: IMPORT_BODY_BYTES, allowed: async (req) => houseOf(await requireUser(ctx, req)) },
    },
  );

  serve("importUndo", async (req) => {
    const user = await requireUser(ctx, req);
    const household = houseOf(user);
    const id = str(req.body.batch) ?? "";
    return oneAtATime(household, async () => {
      const b = id ? batchById.get(id) : undefined;
      // Another household's batch answers exactly like a missing one.
      if (!b || b.household !== household) throw notFound(REFUSED.importMissing);
      const gone = await removeBatchTx(id, household);
      await nextTurn();
      store.batch(() => {
        dropRows.run(id);
        dropBatch.run(id);
        store.tell(household, authorOf(user), {
          col: "tx",
          recId: id,
          says: `membatalkan impor ${b.name as string} dan menghapus ${gone} transaksi`,
          changes: [
            { f: "file", label: "File", from: String(b.name), to: "" },
            { f: "deleted", label: "Transaksi dihapus", from: "", to: String(gone) },
          ],
        });
      });
      return { deleted: gone };
    });
  });

  serve("imports", async (req) => {
    const user = await requireUser(ctx, req);
    const household = houseOf(user);
    const batches: ImportBatch[] = batchesOf.all(household, IMPORT_LIST_MAX).map((b) => ({
      batch: b.id,
      name: String(b.name),
      created: Number(b.rows),
      by: String(b.actor),
      at: String(b.created),
      mine: b.user === user.id,
    }));
    return { batches };
  });
}

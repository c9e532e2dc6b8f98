import type { FastifyReply, FastifyRequest } from "fastify";
import { IMPORT_LIST_MAX, IMPORT_MAX_ROWS, type ImportBatch, type ImportRow } from "../../common/imports";
import type { Ctx } from "../context";
import { nowStamp } from "../db/connection";
import { fieldRefused, invalidValue, noHousehold, notFound, tooManyRows, unavailable } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { newId } from "../records/ids";
import { authorOf } from "../records/history";
import { unpack } from "../jobs/packed";
import type { Overrun } from "../jobs/pool";
import { nextTurn, oneAtATime } from "../jobs/turns";
import type { sortImport } from "./import-check";
import { addBatch, addBatchRows, batchById, batchesOf, dropBatch, removeBatchTx } from "./import-batches";
import type { HouseRequest, Serve } from "./routes";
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

/**
 * Null marks a value of the wrong type, which callers can tell apart from an empty string.
 */
const str = (v: unknown) => (typeof v === "string" ? v : null);

/** The rows the work thread found new, in pieces. */
type Fresh = ReturnType<typeof sortImport>["fresh"];

export function importRoutes(serve: Serve, ctx: Ctx) {
  serve("import", (req) => importRows(ctx, req), {
    errorHandler: tooLarge,
    // Only a member of a household (who may write: asked of every household write) sends rows that are read.
    large: { limit: IMPORT_BODY_BYTES, allowed: async (req) => houseOf(await requireUser(ctx, req)) },
  });
  serve("importUndo", (req) => undoImport(ctx, req));
  serve("imports", (req) => listImports(ctx, req));
}

const houseOf = (user: UserRow) => {
  if (!user.household) throw noHousehold();
  return user.household;
};

function tooLarge(err: Error & { code?: string }, req: FastifyRequest, reply: FastifyReply) {
  if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    void reply.code(413).send(tooManyRows(IMPORT_MAX_ROWS).body());
    return;
  }
  // Everything else is answered as on every other route.
  throw err;
}

/** Checks the sent rows and, unless it is a dry run, writes the new ones as one batch. */
export async function importRows(ctx: Ctx, req: HouseRequest<"import">) {
  const user = await requireUser(ctx, req);
  const household = houseOf(user);
  const body = req.body;
  const { rows } = body;
  if (!Array.isArray(rows)) throw fieldRefused("rows", invalidValue(SAID.badRows));
  if (rows.length > IMPORT_MAX_ROWS) throw tooManyRows(IMPORT_MAX_ROWS);
  const dryRun = body.dryRun !== false;
  const name = (str(body.name) ?? "").trim().slice(0, NAME_MAX) || "impor";
  return oneAtATime(household, async () => {
    const sorted = await ctx.work.run("importCheck", { household, rows }, tooLong);
    const { created, skipped, errorCount, refused } = sorted;
    if (dryRun) return { created, skipped, errorCount, refused, batch: "" };
    const batch = await writeBatch(ctx, user, sorted.fresh, { name, created, skipped });
    return { created, skipped, errorCount, refused, batch };
  });
}

/**
 * Writes the new rows of an import as batch `name`, a piece per turn, then its one history entry,
 * and gives the batch's id; a failed import takes back what it wrote, as its undo would.
 */
async function writeBatch(
  ctx: Ctx,
  user: UserRow,
  fresh: Fresh,
  { name, created, skipped }: { name: string; created: number; skipped: number },
) {
  const { db, store } = ctx;
  const household = user.household;
  const author = authorOf(user);
  const batch = newId();
  const createdAt = new Date().toISOString();
  // The batch is named first, so a piece written is always one the batch can take back.
  store.batch(() =>
    addBatch(db, {
      id: batch,
      household,
      user: user.id,
      actor: author.actor,
      name,
      rows: created,
      created: nowStamp(),
    }),
  );
  try {
    for (const piece of fresh) {
      await nextTurn();
      const made = unpack<ImportRow>(piece).map((r) => ({
        id: newId(),
        values: { ...r, by: user.id, source: "impor", createdAt },
      }));
      store.batch(() => {
        store.createMany("tx", household, made, null, forMember(user));
        addBatchRows(
          db,
          batch,
          made.map((m) => m.id),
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
    try {
      await removeBatchTx(db, store, batch, household);
      store.batch(() => dropBatch(db, batch));
    } catch {
      // the store itself failed: the first error is the one to report
    }
    throw e;
  }
  return batch;
}

/** Takes back what a batch of the caller's household still holds, and the batch. */
export async function undoImport(ctx: Ctx, req: HouseRequest<"importUndo">) {
  const { db, store } = ctx;
  const user = await requireUser(ctx, req);
  const household = houseOf(user);
  const id = str(req.body.batch) ?? "";
  return oneAtATime(household, async () => {
    const b = id ? batchById(db, id) : undefined;
    // Another household's batch answers exactly like a missing one.
    if (!b || b.household !== household) throw notFound(REFUSED.importMissing);
    const gone = await removeBatchTx(db, store, id, household);
    await nextTurn();
    store.batch(() => {
      dropBatch(db, id);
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
}

/** The household's latest import batches. */
export async function listImports(ctx: Ctx, req: HouseRequest<"imports">) {
  const user = await requireUser(ctx, req);
  const household = houseOf(user);
  const batches: ImportBatch[] = (await batchesOf(ctx.query, household, IMPORT_LIST_MAX)).map((b) => ({
    batch: b.id,
    name: b.name,
    created: b.rows,
    by: b.actor,
    at: b.created,
    mine: b.user === user.id,
  }));
  return { batches };
}

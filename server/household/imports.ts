import type { FastifyReply, FastifyRequest } from "fastify";
import {
  IMPORT_LIST_MAX,
  IMPORT_MAX_ROWS,
  REFUSED_MAX,
  dupKey,
  type ImportBatch,
  type ImportRow,
  type Refused,
} from "../../common/imports";
import { FIELDS } from "../../common/schema";
import type { Ctx } from "../context";
import { nowStamp } from "../db/connection";
import { fieldRefused, invalidValue, noHousehold, notFound, tooManyRows } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { newId } from "../records/ids";
import type { Row } from "../records/values";
import { isDate } from "./balances";
import { authorOf } from "../records/history";
import type { Serve } from "./routes";

// Statement import: every row checked on its own (a bad row is counted and left out, never
// written), rows the household already holds skipped, and the rest written as one batch in one
// transaction with one history entry; the batch can be undone later, from any member's phone.

const ROWS_PER_STATEMENT = 2000;
const TYPES = new Set(["keluar", "masuk", "transfer"]);
const NOTE_MAX = FIELDS.tx.note.max ?? 1000;
const CAT_MAX = FIELDS.tx.category.max ?? 80;
const NAME_MAX = 200;
/** Room for the longest rows a request may carry (notes of a thousand characters), and no more. */
export const IMPORT_BODY_BYTES = 48 * 1024 * 1024;

const str = (v: unknown) => (typeof v === "string" ? v : null);

export function importRoutes(serve: Serve, ctx: Ctx) {
  const { db, store } = ctx;
  const q = (sql: string) => db.prepare<unknown[], Row>(sql);
  const accountIds = q(`SELECT id FROM accounts WHERE household = ?`).pluck();
  const bookIds = q(`SELECT id FROM books WHERE household = ?`).pluck();
  const heldIn = q(
    `SELECT date, type, COALESCE(amount, 0) AS amount, account, toAccount, note FROM tx
      WHERE household = ? AND date >= ? AND date <= ?`,
  );
  const addBatch = db.prepare(
    `INSERT INTO import_batches (id, household, user, actor, name, rows, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Which rows a batch made, written a few thousand to a statement.
  const addRowsOf = (n: number) =>
    db.prepare(`INSERT INTO import_rows (batch, tx) VALUES ${Array(n).fill("(?, ?)").join(",")}`);
  const addRows = addRowsOf(ROWS_PER_STATEMENT);
  const batchById = q(`SELECT * FROM import_batches WHERE id = ?`);
  const batchTx = q(`SELECT t.* FROM import_rows r JOIN tx t ON t.id = r.tx WHERE r.batch = ? AND t.household = ?`);
  const dropBatch = db.prepare(`DELETE FROM import_batches WHERE id = ?`);
  const dropRows = db.prepare(`DELETE FROM import_rows WHERE batch = ?`);
  const batchesOf = q(`SELECT * FROM import_batches WHERE household = ? ORDER BY created DESC, rowid DESC LIMIT ?`);

  const houseOf = (user: UserRow) => {
    if (!user.household) throw noHousehold();
    return user.household;
  };

  /** The row as it will be written, or why it must be refused. */
  function checked(raw: unknown, accounts: Set<string>, books: Set<string>): ImportRow | string {
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "bukan baris transaksi";
    const r = raw as Record<string, unknown>;
    const type = str(r.type);
    const date = r.date;
    const amount = r.amount;
    const category = str(r.category ?? "");
    const note = str(r.note ?? "");
    const account = str(r.account);
    const toAccount = str(r.toAccount ?? "");
    const book = str(r.book ?? "");
    if (!type || !TYPES.has(type)) return "jenis tidak dikenal";
    if (!isDate(date)) return "tanggal tidak valid";
    if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount < 0) return "jumlah tidak valid";
    if (amount === 0) return "jumlah 0";
    if (category === null || note === null || toAccount === null || book === null) return "isian tidak valid";
    if ([...category].length > CAT_MAX) return "kategori terlalu panjang";
    if ([...note].length > NOTE_MAX) return "keterangan terlalu panjang";
    if (!account || !accounts.has(account)) return "rekening tidak dikenal";
    const transfer = type === "transfer";
    if (transfer && (!toAccount || !accounts.has(toAccount))) return "rekening tujuan tidak dikenal";
    if (!transfer && book && !books.has(book)) return "keperluan tidak dikenal";
    return {
      date,
      type: type as ImportRow["type"],
      amount,
      category: transfer ? "" : category,
      note,
      account,
      // Only a transfer has a destination or none of a book.
      toAccount: transfer ? toAccount : "",
      book: transfer ? "" : book,
    };
  }

  /** The rows split into new ones, ones already held (repeats in the file counted) and refused ones. */
  function sort(household: string, rows: unknown[]) {
    const accounts = new Set(accountIds.all(household) as unknown as string[]);
    const books = new Set(bookIds.all(household) as unknown as string[]);
    const good: ImportRow[] = [];
    const refused: Refused[] = [];
    let errorCount = 0;
    let from = "9999-12-31";
    let to = "0000-01-01";
    rows.forEach((raw, i) => {
      const r = checked(raw, accounts, books);
      if (typeof r === "string") {
        if (errorCount++ < REFUSED_MAX) refused.push({ row: i, why: r });
        return;
      }
      good.push(r);
      if (r.date < from) from = r.date;
      if (r.date > to) to = r.date;
    });
    // How many of each transaction the ledger holds; each held one answers for one row of the file.
    const held = new Map<string, number>();
    if (good.length)
      for (const t of heldIn.all(household, from, to) as unknown as ImportRow[]) {
        const k = dupKey({ ...t, note: t.note ?? "" });
        held.set(k, (held.get(k) ?? 0) + 1);
      }
    const fresh: ImportRow[] = [];
    let skipped = 0;
    for (const r of good) {
      const k = dupKey(r);
      const n = held.get(k) ?? 0;
      if (n > 0) {
        held.set(k, n - 1);
        skipped++;
      } else fresh.push(r);
    }
    return { fresh, skipped, errorCount, refused };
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
      if (!Array.isArray(rows)) throw fieldRefused("rows", invalidValue("Daftar baris tidak valid."));
      if (rows.length > IMPORT_MAX_ROWS) throw tooManyRows(IMPORT_MAX_ROWS);
      const dryRun = body.dryRun !== false;
      const name = (str(body.name) ?? "").trim().slice(0, NAME_MAX) || "impor";
      const author = authorOf(user);
      return store.batch(() => {
        const { fresh, skipped, errorCount, refused } = sort(household, rows);
        if (dryRun) return { created: fresh.length, skipped, errorCount, refused, batch: "" };
        const batch = newId();
        const createdAt = new Date().toISOString();
        const made = fresh.map((r) => ({ id: newId(), values: { ...r, by: user.id, source: "impor", createdAt } }));
        store.createMany("tx", household, made, null);
        for (let at = 0; at < made.length; at += ROWS_PER_STATEMENT) {
          const ids = made.slice(at, at + ROWS_PER_STATEMENT).map((m) => m.id);
          (ids.length === ROWS_PER_STATEMENT ? addRows : addRowsOf(ids.length)).run(
            ...ids.flatMap((id) => [batch, id]),
          );
        }
        addBatch.run(batch, household, user.id, author.actor, name, fresh.length, nowStamp());
        store.tell(household, author, {
          col: "tx",
          recId: batch,
          says: `mengimpor ${fresh.length} transaksi dari ${name}`,
          changes: [
            { f: "file", label: "File", from: "", to: name },
            { f: "created", label: "Transaksi dibuat", from: "", to: String(fresh.length) },
            { f: "skipped", label: "Sudah ada (dilewati)", from: "", to: String(skipped) },
          ],
        });
        return { created: fresh.length, skipped, errorCount, refused, batch };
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
    return store.batch(() => {
      const b = id ? batchById.get(id) : undefined;
      // Another household's batch answers exactly like a missing one.
      if (!b || b.household !== household) throw notFound("Impor ini tidak ditemukan.");
      const gone = batchTx.all(id, household);
      store.removeMany("tx", gone, null);
      dropRows.run(id);
      dropBatch.run(id);
      store.tell(household, authorOf(user), {
        col: "tx",
        recId: id,
        says: `membatalkan impor ${b.name as string} dan menghapus ${gone.length} transaksi`,
        changes: [
          { f: "file", label: "File", from: String(b.name), to: "" },
          { f: "deleted", label: "Transaksi dihapus", from: "", to: String(gone.length) },
        ],
      });
      return { deleted: gone.length };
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

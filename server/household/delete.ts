import { ASK_WORD, DELETE_COLS, type DeleteCol } from "../../common/money";
import type { Ctx } from "../context";
import { badRequest, fieldRefused, invalidValue, notFound } from "../errors";
import { requireUser } from "../auth/session";
import { authorOf } from "../records/history";
import type { Row } from "../records/values";
import { homeBookOf, txOfCategory } from "./categories";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";
import { forMember } from "../records/writer";

// Deleting an account, a book or a category that transactions still use: refused with a request
// to choose a replacement, or, given one from the same household, the transactions move to it.
// The moves, the deletion and its one history entry are a single transaction.

interface Kind {
  /** "rekening", "keperluan", "kategori": in messages and the history summary */
  word: string;
  /** the transactions that use the record */
  uses(rec: Row): Row[];
  /** the replacement named by `moveTo`, or a refusal */
  target(rec: Row, moveTo: string): Row;
  /** the fields of a using transaction once moved */
  move(t: Row, rec: Row, to: Row): Record<string, unknown>;
  /** records that belong to the deleted one and go with it */
  owned?(rec: Row): Row[];
}

const named = (r: Row) => (typeof r.name === "string" ? r.name : "");

export function deleteRoutes(serve: Serve, ctx: Ctx) {
  const { db, store } = ctx;
  const homeBook = homeBookOf(db);
  const catTx = txOfCategory(db);
  const q = (sql: string) => db.prepare<unknown[], Row>(sql);
  const accountTx = q(`SELECT * FROM tx WHERE household = ? AND (account = ? OR toAccount = ?) ORDER BY rowid`);
  const bookTx = q(`SELECT * FROM tx WHERE household = ? AND book = ? ORDER BY rowid`);
  const bookCats = q(`SELECT * FROM categories WHERE household = ? AND book = ? ORDER BY rowid`);
  const sameCat = q(
    `SELECT * FROM categories WHERE household = ? AND book = ? AND type = ? AND name = ? AND id != ? ORDER BY rowid`,
  );

  const sameHousehold = (col: DeleteCol, rec: Row, id: string, word: string) => {
    const to = store.getIn(rec.household, col, id);
    if (!to) throw fieldRefused("moveTo", invalidValue(SAID.replacementMissing(word)));
    if (to.id === rec.id) throw fieldRefused("moveTo", invalidValue(SAID.sameReplacement));
    return to;
  };

  const KINDS: Record<DeleteCol, Kind> = {
    accounts: {
      word: "rekening",
      uses: (a) => accountTx.all(a.household, a.id, a.id),
      target: (a, id) => sameHousehold("accounts", a, id, "Rekening"),
      // A transfer between the two accounts becomes one from the replacement to itself, which nets to nothing.
      move: (t, a, to) => ({
        ...(t.account === a.id && { account: to.id }),
        ...(t.toAccount === a.id && { toAccount: to.id }),
      }),
    },
    books: {
      word: "keperluan",
      uses: (b) => bookTx.all(b.household, b.id),
      target: (b, id) => sameHousehold("books", b, id, "Keperluan"),
      move: (_t, _b, to) => ({ book: to.id }),
      owned: (b) => bookCats.all(b.household, b.id),
    },
    categories: {
      word: "kategori",
      uses: (c) => {
        // A twin of the same name keeps the transactions filed; nothing needs to move.
        if (sameCat.all(c.household, c.book, c.type, c.name, c.id).length) return [];
        return catTx(c.household, c.book as string, c.type as string, named(c), homeBook(c.household) === c.book);
      },
      target: (c, name) => {
        if (name === c.name) throw fieldRefused("moveTo", invalidValue(SAID.sameReplacement));
        const to = sameCat.all(c.household, c.book, c.type, name, c.id)[0];
        if (!to) throw fieldRefused("moveTo", invalidValue(SAID.replacementKind));
        return to;
      },
      move: (_t, _c, to) => ({ category: to.name }),
    },
  };

  serve("delete", async (req) => {
    const user = await requireUser(ctx, req);
    const { col, id } = req.params;
    if (!(DELETE_COLS as readonly string[]).includes(col)) throw notFound(REFUSED.noRoute);
    const kind = KINDS[col as DeleteCol];
    const moveTo = req.body.moveTo ?? "";
    if (typeof moveTo !== "string") throw fieldRefused("moveTo", invalidValue(SAID.badReplacement));
    const author = authorOf(user);

    return store.batch(() => {
      // Another household's record answers exactly like a missing one.
      const rec = store.getIn(user.household, col as DeleteCol, id);
      if (!rec) throw notFound();
      const to = moveTo ? kind.target(rec, moveTo) : null;
      const uses = kind.uses(rec);
      if (uses.length && !to) throw badRequest(REFUSED.stillUsed(kind.word, uses.length, ASK_WORD));
      for (const t of uses) store.update("tx", t, kind.move(t, rec, to!), null, forMember(user));
      for (const r of kind.owned?.(rec) ?? []) store.remove("categories", r, null);
      if (!uses.length) {
        store.remove(col as DeleteCol, rec, author);
        return { moved: 0 };
      }
      store.remove(col as DeleteCol, rec, null);
      store.tell(rec.household, author, {
        col: col as DeleteCol,
        recId: rec.id,
        says: `menghapus ${kind.word} ${named(rec)} dan memindahkan ${uses.length} transaksi ke ${named(to!)}`,
        changes: [
          { f: "name", label: "Nama", from: named(rec), to: "" },
          { f: "moveTo", label: "Dipindahkan ke", from: "", to: named(to!) },
          { f: "moved", label: "Transaksi dipindahkan", from: "", to: String(uses.length) },
        ],
      });
      return { moved: uses.length };
    });
  });
}

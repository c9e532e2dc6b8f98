import { defaultCats } from "../../common/money";
import type { CollectionName } from "../../common/schema";
import type { Db } from "../db/connection";
import type { FollowUp } from "../records/store";
import { newId } from "../records/ids";
import type { Row } from "../records/values";
import { SYSTEM } from "../records/writer";

// The category rules the store applies to every write, whoever makes it (the records API, the
// household setup, later imports): a new book gets its default categories, and a renamed
// category takes its transactions and budget limits along. Both run inside the write's own
// transaction, so they commit or fail with it.

type Limits = Record<string, number>;

/** The household's home book: the first open "rumah" book in list order, else the first book. */
export function homeBookOf(db: Db) {
  const books = db.prepare<[string], { id: string; kind: string; archived: number | null }>(
    `SELECT id, kind, archived FROM books WHERE household = ? ORDER BY COALESCE("order", 0), created, rowid`,
  );
  return (household: string): string => {
    const all = books.all(household);
    return (all.find((b) => b.kind === "rumah" && !b.archived) ?? all[0])?.id ?? "";
  };
}

/**
 * The household's transactions filed under a category name. Transactions without a book belong
 * to the home book, so they count for the home book's categories too.
 */
export function txOfCategory(db: Db) {
  const stmt = db.prepare<[string, string, string, string, number], Row>(
    `SELECT * FROM tx WHERE household = ? AND type = ? AND category = ? AND (book = ? OR (book = '' AND ?))
      ORDER BY rowid`,
  );
  return (household: string, book: string, type: string, name: string, isHome: boolean) =>
    stmt.all(household, type, name, book, isHome ? 1 : 0);
}

/** The limits with `from` renamed to `to` in place; a limit already under `to` is added to. */
export function renameLimit(limits: Limits, from: string, to: string): Limits | null {
  if (!Object.hasOwn(limits, from)) return null;
  const out: Limits = {};
  for (const [k, v] of Object.entries(limits)) {
    if (k === to) continue;
    if (k === from) out[to] = (Number(limits[to]) || 0) + (Number(v) || 0);
    else out[k] = v;
  }
  return out;
}

export function categoryRules(db: Db): Partial<Record<CollectionName, FollowUp>> {
  const homeBook = homeBookOf(db);
  const txOf = txOfCategory(db);
  const budgets = db.prepare<[string], Row>(`SELECT * FROM budgets WHERE household = ? ORDER BY month`);

  return {
    books: (store, w) => {
      if (w.action !== "create" || !w.after) return;
      const book = w.after;
      // One running order: the book's list reads spending first, then income.
      let order = 0;
      for (const type of ["keluar", "masuk"] as const)
        for (const name of defaultCats(book.kind as string, type))
          store.create(
            "categories",
            newId(),
            book.household,
            { book: book.id, type, name, order: order++, archived: 0 },
            null,
            SYSTEM,
          );
    },

    categories: (store, w) => {
      const { before, after } = w;
      if (w.action !== "update" || !before || !after || !before.name || before.name === after.name) return;
      const [from, to] = [before.name as string, after.name as string];
      const household = before.household;
      const isHome = homeBook(household) === before.book;
      const moved = txOf(household, before.book as string, before.type as string, from, isHome);
      for (const t of moved) store.update("tx", t, { category: to }, null, SYSTEM);
      // Budgets are kept for the home book's spending only.
      let limits = 0;
      if (isHome && before.type === "keluar")
        for (const b of budgets.all(household)) {
          const held: unknown = JSON.parse((b.limits as string) || "null");
          if (!held || typeof held !== "object" || Array.isArray(held)) continue;
          const next = renameLimit(held as Limits, from, to);
          if (!next) continue;
          store.update("budgets", b, { limits: JSON.stringify(next) }, null, SYSTEM);
          limits++;
        }
      if (!w.author || (!moved.length && !limits)) return;
      const where = [moved.length && `${moved.length} transaksi`, limits && `${limits} anggaran bulanan`];
      store.tell(household, w.author, {
        col: "categories",
        recId: before.id,
        says: `mengganti nama kategori “${from}” menjadi “${to}” di ${where.filter(Boolean).join(" dan ")}`,
        changes: [
          { f: "name", label: "Nama", from, to },
          { f: "moved", label: "Transaksi ikut diganti", from: "", to: String(moved.length) },
        ],
      });
    },
  };
}

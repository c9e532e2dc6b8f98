import { COLS, FIELDS, type CollectionName } from "../../common/schema";
import type { Db } from "../db/connection";
import { pgOf, type PgDb } from "../db/pg";
import { prepared } from "../db/statements";
import { badRequest, unavailable } from "../errors";
import { hearOtherNodes } from "../realtime/between";
import { compileFilter, FilterError, orderSql, parseSort, type Sort } from "./filter";
import type { ListOrders } from "./orders";
import { OVER_BUDGET, Readers } from "./readers";
import { isHouseholdCol, presentFor, type Viewer } from "./rules";
import { afterKeys, canSeek, keyColumns, keysOf } from "./seek";
import { recordJsonSql, type Row } from "./values";
import { REFUSED } from "../refusals";

// Reading one page of a list, and the speed-ups that make a whole-list load cheap. A household's
// records look the same to every member, so SQLite writes their JSON and the page goes out as
// those bytes; members and households are shown per viewer, in JS. Loads that page through a
// whole list (skipTotal) share one kept row order; large pages of it, and costly filters, are
// worked out on reader threads beside the event loop. Other page-by-page loads start each page
// after the last row of the page before it, where that row's keys are known (seek.ts).

const MAX_PER_PAGE = 500;
const WINDOW_COLS = new Set<string>(COLS);
// Past the last page a list is empty; beyond this, the offset would no longer be a number SQLite takes.
const MAX_PAGE = 1_000_000;
const TRUE_RX = /^(1|t|true)$/i;
const READER_MIN_ROWS = 100;
/**
 * Filters up to this cost (in plain comparisons per row) run where they are asked; the client's own
 * take a handful. Dearer ones go to a reader thread under the read budget.
 */
const CHEAP_FILTER_COST = 30;
const EMPTY = Buffer.alloc(0);
const LIST_END = Buffer.from("]}");

type Q = Record<string, string | undefined>;

export interface ListQuery {
  page: number;
  perPage: number;
  skipTotal: boolean;
  /** the fields asked for, or null for all */
  fields: string[] | null;
  filter: ReturnType<typeof compileFilter>;
  sort: Sort;
  /** the sort as an ORDER BY list */
  order: string;
}

/** The rows a viewer may list (RULES[col].list). */
export interface Scope {
  sql: string;
  params: unknown[];
}

/** A page as read: its items as record JSON text, or as rows still to be presented per viewer. */
export interface PageRead {
  totalItems: number;
  totalPages: number;
  json: Buffer | null;
  rows: Row[];
}

export const fieldsOf = (q: Q) =>
  q.fields
    ? q.fields
        .split(",")
        .map((f) => f.trim().split(":")[0])
        .filter(Boolean)
    : null;

/** Keeps only the keys named in `fields` ("*" keeps all); unknown names are ignored. */
export function pick(rec: Record<string, unknown>, fields: string[] | null) {
  if (!fields || fields.includes("*")) return rec;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in rec) out[f] = rec[f];
  return out;
}

function compile<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof FilterError) throw badRequest(REFUSED.badFilter(e.message));
    throw e;
  }
}

/** The list query of a request; a filter or sort that does not parse is a 400 naming the problem. */
export function parseListQuery(col: CollectionName, q: Q): ListQuery {
  const filter = compile(() => compileFilter(q.filter ?? "", FIELDS[col]));
  const sort = compile(() => parseSort(q.sort ?? "", FIELDS[col]));
  return {
    page: Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(q.page) || 1))),
    perPage: Math.min(MAX_PER_PAGE, Math.max(1, Math.floor(Number(q.perPage) || 30))),
    filter,
    sort,
    order: orderSql(sort),
    skipTotal: TRUE_RX.test(q.skipTotal ?? ""),
    fields: fieldsOf(q),
  };
}

type Keyed = Record<string, unknown>;

/**
 * Reads one page of the list `query` names through `read`, given a condition to add to its WHERE
 * (empty, or starting with " AND"), its parameters, the rows to skip and the select list's tail
 * naming the sort keys. The page starts after the last row of the page before it when that row's
 * keys are known at the list's current version (waiting for them while that page is being read),
 * else by skipping; this page's last keys are kept for the page after it. The rows come back
 * without the key columns.
 */
async function seekingPage<R extends Keyed>(
  orders: ListOrders,
  col: CollectionName,
  household: string,
  query: string,
  q: ListQuery,
  read: (after: string, params: unknown[], skip: number, keys: string) => Promise<R[]> | R[],
): Promise<R[]> {
  const offset = (q.page - 1) * q.perPage;
  if (!canSeek(q.sort)) return read("", [], offset, "");
  const version = orders.version(col, household);
  let settle!: (keys: unknown[] | undefined) => void;
  // Kept before waiting for the page before, so that the page after can wait for this one.
  orders.keepKeys(col, household, query, version, offset + q.perPage, new Promise((done) => (settle = done)));
  let rows: R[] = [];
  try {
    let before = offset > 0 ? await orders.keysBefore(col, household, query, offset) : undefined;
    // A write while waiting: the keys no longer say where this page starts.
    if (orders.version(col, household) !== version) before = undefined;
    const seek = before && afterKeys(q.sort, before);
    rows = await read(
      seek ? ` AND ${seek.sql}` : "",
      seek ? seek.params : [],
      seek ? 0 : offset,
      `, ${keyColumns(q.sort)}`,
    );
  } finally {
    const keys = rows.map((r) => keysOf(q.sort, r));
    settle(rows.length === q.perPage ? keys[keys.length - 1] : undefined);
  }
  return rows;
}

export function listReader(db: Db, orders: ListOrders, readBudgetMs: () => number) {
  const pg = pgOf(db);
  if (pg) return pgListReader(db, pg, orders, readBudgetMs);
  const readers = new Readers(db.name);
  const json = (sql: string, ...args: unknown[]) => prepared(db, sql, true).get(...args) as Buffer | null;

  /**
   * A page of records by the kept row order, as one JSON text. Large pages are built on a reader
   * thread; a write that lands meanwhile may have moved or removed their rows, so then the page is
   * read again here, where no write can come between the order and the rows.
   */
  async function keptPage(
    col: CollectionName,
    household: string,
    sql: string,
    ids: number[],
    version: number,
    pageIds: () => number[],
  ) {
    const here = () => json(sql, JSON.stringify(pageIds()));
    // The order itself was read beside the event loop: a write since then means reading here.
    if (orders.version(col, household) !== version) return here();
    // Handing a small page over costs more than reading it.
    if (ids.length < READER_MIN_ROWS) return json(sql, JSON.stringify(ids));
    const read = readers.get(sql, [JSON.stringify(ids)], { lane: household });
    if (!read) return here();
    let bytes: Uint8Array | null;
    try {
      bytes = (await read) as Uint8Array | null;
    } catch {
      return here();
    }
    if (orders.version(col, household) !== version) return here();
    return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  // Off the reader threads (when they cannot start) the same SQL runs here, without a budget.
  db.function("read_budget", () => 1);
  const budgeted = (col: CollectionName, where: string) => `FROM "${col}" WHERE read_budget() AND ${where}`;
  /**
   * The one value a costly read gives (parsed when it is JSON text), worked out on a reader thread
   * and refused once `deadline` has passed.
   */
  async function costly<T = number[]>(sql: string, args: unknown[], lane: string, deadline: number): Promise<T> {
    const read = readers.get(sql, args, { lane, deadline });
    let value: unknown;
    try {
      value = read ? await read : prepared(db, sql, true).get(...args);
    } catch (e) {
      if ((e as Error).message === OVER_BUDGET) throw unavailable(REFUSED.searchTooHeavy);
      throw e;
    }
    return (typeof value === "string" ? JSON.parse(value) : value) as T;
  }

  /** The one value `sql` gives, read on a reader thread without a budget, or here when there is none. */
  async function beside<T>(sql: string, args: unknown[], lane: string): Promise<T> {
    const read = readers.get(sql, args, { lane });
    if (read)
      try {
        return (await read) as T;
      } catch {
        // Read here instead.
      }
    return prepared(db, sql, true).get(...args) as T;
  }

  /** One page of `col` within `scope`, for a viewer of `household`. */
  async function readPage(col: CollectionName, household: string, scope: Scope, q: ListQuery): Promise<PageRead> {
    const { filter, order, skipTotal, perPage } = q;
    const where = `${scope.sql} AND (${filter.sql})`;
    const params = [...scope.params, ...filter.params];
    const offset = (q.page - 1) * perPage;
    const asText = isHouseholdCol(col) && (!q.fields || q.fields.includes("*"));
    const kept = skipTotal && isHouseholdCol(col);
    const from = `FROM json_each(?) j JOIN "${col}" t ON t.rowid = j.value`;
    const pageJson = `SELECT CAST(group_concat(${recordJsonSql(col)}, ',' ORDER BY j.key) AS BLOB) ${from}`;
    const pageRows = `SELECT t.* ${from} ORDER BY j.key`;
    const query = `${where} ORDER BY ${order}|${JSON.stringify(params)}`;
    let rows: Row[] = [];
    let items: Buffer | null = null;
    let totalItems = -1;
    let counting: Promise<number> | null = null;
    const count = () => beside<number>(`SELECT COUNT(*) FROM "${col}" WHERE ${where}`, params, household);
    // Ordering a whole large list is read beside the event loop too; its pages come from the kept order.
    const keptOrder = () =>
      orders.rowidsLater(
        col,
        household,
        query,
        async () =>
          JSON.parse(
            await beside<string>(
              `SELECT json_group_array(rowid) FROM (SELECT rowid FROM "${col}" WHERE ${where} ORDER BY ${order})`,
              params,
              household,
            ),
          ) as number[],
      );
    if (filter.cost > CHEAP_FILTER_COST) {
      // A costly filter is tried on a reader thread within the read budget, so that it neither
      // holds up everyone else nor runs without end; the page itself is then read here by id.
      // The budget is the request's: every read it needs must be done by then.
      const deadline = Date.now() + readBudgetMs();
      const ids = kept
        ? (
            await orders.rowidsLater(col, household, query, () =>
              costly(
                `SELECT json_group_array(rowid) FROM (SELECT rowid ${budgeted(col, where)} ORDER BY ${order})`,
                params,
                household,
                deadline,
              ),
            )
          ).slice(offset, offset + perPage)
        : await costly(
            `SELECT json_group_array(rowid) FROM (SELECT rowid ${budgeted(col, where)} ORDER BY ${order} LIMIT ? OFFSET ?)`,
            [...params, perPage, offset],
            household,
            deadline,
          );
      if (asText) items = json(pageJson, JSON.stringify(ids));
      else rows = prepared(db, pageRows).all(JSON.stringify(ids)) as Row[];
      if (!skipTotal) totalItems = await costly(`SELECT COUNT(*) ${budgeted(col, where)}`, params, household, deadline);
    } else if (kept) {
      const pageIds = () =>
        orders
          .rowids(
            col,
            household,
            query,
            () =>
              db
                .prepare(`SELECT rowid FROM "${col}" WHERE ${where} ORDER BY ${order}`)
                .pluck()
                .all(...params) as number[],
          )
          .slice(offset, offset + perPage);
      const version = orders.version(col, household);
      const ids = (await keptOrder()).slice(offset, offset + perPage);
      if (asText) items = await keptPage(col, household, pageJson, ids, version, pageIds);
      else
        rows = prepared(db, pageRows).all(
          JSON.stringify(orders.version(col, household) === version ? ids : pageIds()),
        ) as Row[];
    } else {
      // The count is read beside the event loop while the page is read here.
      if (!skipTotal) (counting = count()).catch(() => {});
      const page = await seekingPage(orders, col, household, query, q, (after, seek, skip, keys) => {
        const sql = `FROM "${col}" t WHERE ${where}${after} ORDER BY ${order} LIMIT ? OFFSET ?`;
        const select = asText ? `${recordJsonSql(col)} AS "@j"${keys}` : `t.*${keys}`;
        return prepared(db, `SELECT ${select} ${sql}`).all(...params, ...seek, perPage, skip) as Keyed[];
      });
      if (asText) items = Buffer.from(page.map((r) => r["@j"]).join(","));
      else rows = page as Row[];
    }
    let totalPages = -1;
    if (!skipTotal) {
      // Counting a large list is a read of all of it: done beside the event loop, writes go on meanwhile.
      if (totalItems < 0) totalItems = await (counting ?? count());
      totalPages = Math.ceil(totalItems / perPage);
      // The first page of a held collection with more pages starts the app's whole-list load: the
      // rest of its pages, asked for together, need the list's order, worked out now while this
      // page is on its way.
      if (q.page === 1 && totalPages > 1 && WINDOW_COLS.has(col) && filter.cost <= CHEAP_FILTER_COST)
        keptOrder().catch(() => {});
    }
    return { totalItems, totalPages, json: asText ? (items ?? EMPTY) : null, rows };
  }

  return { readPage, warm: () => readers.warm(), close: () => readers.close() };
}

/**
 * Lists on PostgreSQL: every page is read on the pool beside the event loop, ordered by the
 * database each time (no row order is kept between reads); a costly filter runs within the read
 * budget. Pages start after the page before's last row as on SQLite; another node's write retires
 * those keys as this node's own do, once its notice is heard.
 */
function pgListReader(store: Db, db: PgDb, orders: ListOrders, readBudgetMs: () => number) {
  hearOtherNodes(store, (changes) => {
    if (!changes) orders.bumpAll();
    else for (const c of changes) orders.bump(c.col, c.household);
  });
  async function readPage(col: CollectionName, household: string, scope: Scope, q: ListQuery): Promise<PageRead> {
    const { filter, order, skipTotal, perPage } = q;
    const where = `${scope.sql} AND (${filter.sql})`;
    const params = [...scope.params, ...filter.params];
    const asText = isHouseholdCol(col) && (!q.fields || q.fields.includes("*"));
    const budget = filter.cost > CHEAP_FILTER_COST ? readBudgetMs() : 0;
    const query = `${where} ORDER BY ${order}|${JSON.stringify(params)}`;
    try {
      const [page, totalItems] = await Promise.all([
        seekingPage(orders, col, household, query, q, (after, seek, skip, keys) => {
          const from = `FROM "${col}" t WHERE ${where}${after} ORDER BY ${order} LIMIT ? OFFSET ?`;
          const args = [...params, ...seek, perPage, skip];
          // The page's rows first, then their JSON: built in the same select, it would be built
          // for every row the offset skips too.
          const sql = asText
            ? `SELECT ${recordJsonSql(col, "pg")} AS "@j"${keys} FROM (SELECT t.* ${from}) t ORDER BY ${order}`
            : `SELECT t.*${keys} ${from}`;
          return db.readAll(sql, args, budget, false) as Promise<Keyed[]>;
        }),
        skipTotal ? -1 : db.read(`SELECT COUNT(*) FROM "${col}" t WHERE ${where}`, params, budget),
      ]);
      return {
        totalItems: totalItems as number,
        totalPages: skipTotal ? -1 : Math.ceil((totalItems as number) / perPage),
        json: asText ? (page.length ? Buffer.from(page.map((r) => r["@j"]).join(",")) : EMPTY) : null,
        rows: asText ? [] : (page as Row[]),
      };
    } catch (e) {
      if ((e as { code?: string }).code === "57014") throw unavailable(REFUSED.searchTooHeavy);
      throw e;
    }
  }
  return { readPage, warm: async () => {}, close: async () => {} };
}

/** The protocol's list answer: JSON bytes when SQLite wrote the items, else the rows presented for `viewer`. */
export function presentPage(col: CollectionName, viewer: Viewer, q: ListQuery, read: PageRead) {
  const { page, perPage } = q;
  const { totalItems, totalPages } = read;
  if (read.json) {
    const head = `{"page":${page},"perPage":${perPage},"totalItems":${totalItems},"totalPages":${totalPages},"items":[`;
    return Buffer.concat([Buffer.from(head), read.json, LIST_END]);
  }
  const items = read.rows.map((r) => pick(presentFor(col, viewer, r), q.fields));
  return { page, perPage, totalItems, totalPages, items };
}

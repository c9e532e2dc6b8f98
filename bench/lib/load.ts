// The client's full window load as the benchmarks run it: every held collection in the client's
// own order, through its whole-list read.
import type { Database } from "better-sqlite3";
import type PocketBase from "pocketbase";
import { COLS, type ColName } from "../../common/schema";
import { useBackend } from "../../client/sync/backend";
import { fullList } from "../../client/sync/load";
import { recordJsonSql } from "../../server/records/values";

export const SORTS: Record<ColName, string> = {
  tx: "-date,-created",
  budgets: "created",
  debts: "created",
  events: "created",
  maint: "created",
  vehicles: "created",
  accounts: "order,created",
  books: "order,created",
  categories: "order,created",
  goals: "created",
};

export const txFilter = (start: string) =>
  `date >= "${start}" || debt != "" || event != "" || units > 0 || reimb = "pending"`;

/**
 * The client's full load: every held collection at once, each through the client's own whole-list
 * read (later pages side by side), then the member cards.
 */
export async function fullLoad(pb: PocketBase, start: string) {
  useBackend(pb);
  const lists = await Promise.all([
    ...COLS.map((col) => fullList(col, { sort: SORTS[col], ...(col === "tx" ? { filter: txFilter(start) } : {}) })),
    pb.collection("users").getFullList({ batch: 500, fields: "id,name,email,role" }),
  ]);
  return lists.map((l) => l.length);
}

/**
 * The same load as plain requests under one member's token, so that many households can load at
 * once from one process: the first page of each list with its count, the rest side by side.
 */
export async function fullLoadAs(url: string, token: string, start: string) {
  const get = async (col: string, query: Record<string, string>) => {
    const res = await fetch(`${url}/api/collections/${col}/records?${new URLSearchParams(query)}`, {
      headers: { Authorization: token },
    });
    if (res.status !== 200) throw new Error(`${col} answered ${res.status}`);
    return res.text();
  };
  // Only the first page is parsed: this process plays many devices at once, and its own parsing
  // is not the server's time. The rest are counted by their records' ids.
  const list = async (col: string, opts: Record<string, string>) => {
    const first = JSON.parse(await get(col, { ...opts, page: "1", perPage: "500" })) as {
      items: unknown[];
      totalPages: number;
    };
    const rest = await Promise.all(
      Array.from({ length: Math.max(0, first.totalPages - 1) }, (_, i) =>
        get(col, { ...opts, page: String(i + 2), perPage: "500", skipTotal: "1" }),
      ),
    );
    return rest.reduce((n, text) => n + (text.match(/"collectionId":/g)?.length ?? 0), first.items.length);
  };
  return Promise.all([
    ...COLS.map((col) => list(col, { sort: SORTS[col], ...(col === "tx" ? { filter: txFilter(start) } : {}) })),
    list("users", { fields: "id,name,email,role" }),
  ]);
}

// The server's list orders as SQL, each ending with the row-number tie-breaker the server adds.
const ORDERS: Record<ColName, string> = {
  tx: `"date" DESC, created DESC, rowid`,
  budgets: "created, rowid",
  debts: "created, rowid",
  events: "created, rowid",
  maint: "created, rowid",
  vehicles: "created, rowid",
  accounts: `"order", created, rowid`,
  books: `"order", created, rowid`,
  categories: `"order", created, rowid`,
  goals: "created, rowid",
};

/**
 * The floor of a load: every list of the household with the record JSON written by SQLite as the
 * server has it written, on one connection and thread, and the member cards. Gives the row counts
 * in the load's order and the bytes.
 */
export function sqlLoad(db: Database, household: string, start: string) {
  const counts: number[] = [];
  let bytes = 0;
  for (const col of COLS) {
    const where =
      col === "tx"
        ? `household = ? AND ("date" >= ? OR debt != '' OR event != '' OR units > 0 OR reimb = 'pending')`
        : `household = ?`;
    const { n, json } = db
      .prepare(
        `SELECT count(*) AS n, group_concat(j, ',') AS json FROM (SELECT ${recordJsonSql(col)} AS j FROM "${col}" t WHERE ${where} ORDER BY ${ORDERS[col]})`,
      )
      .get(...(col === "tx" ? [household, start] : [household])) as { n: number; json: string | null };
    counts.push(n);
    bytes += json?.length ?? 0;
  }
  const users = db
    .prepare(
      `SELECT count(*) AS n, json_group_array(json_object('id', id, 'name', name, 'email', email, 'role', role)) AS json FROM users WHERE household = ?`,
    )
    .get(household) as { n: number; json: string };
  counts.push(users.n);
  return { counts, bytes: bytes + users.json.length };
}

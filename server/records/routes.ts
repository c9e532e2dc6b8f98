import type { FastifyInstance } from "fastify";
import type { Statement } from "better-sqlite3";
import { FIELDS, ID_RX, type CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import {
  badRequest,
  fieldRefused,
  invalidFormat,
  invalidValue,
  notFound,
  notUnique,
  refusal,
  unavailable,
} from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { signUp, updateSelf } from "../auth/users";
import { compileFilter, compileSort, FilterError } from "./filter";
import { collectionOf } from "./collections";
import { canSee, isHouseholdCol, presentFor, RULES } from "./rules";
import { recordJsonSql, toColumns, type Row } from "./values";
import { readBody, type Upload } from "./body";
import { storedName } from "../files/storage";
import { newId } from "./ids";
import { authorOf } from "./history";
import { OVER_BUDGET, Readers } from "./readers";

const MAX_PER_PAGE = 500;
const MAX_PAGE = 1_000_000;
const TRUE_RX = /^(1|t|true)$/i;
const EMPTY = Buffer.alloc(0);
const LIST_END = Buffer.from("]}");
const READER_MIN_ROWS = 100;
/**
 * Filters up to this cost (in plain comparisons per row) run where they are asked; the client's own
 * take a handful. Dearer ones go to a reader thread under the read budget.
 */
const CHEAP_FILTER_COST = 30;

type Q = Record<string, string | undefined>;

/** Keeps only the keys named in `fields` ("*" keeps all); unknown names are ignored. */
function pick(rec: Record<string, unknown>, fields: string[] | null) {
  if (!fields || fields.includes("*")) return rec;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in rec) out[f] = rec[f];
  return out;
}
const fieldsOf = (q: Q) =>
  q.fields
    ? q.fields
        .split(",")
        .map((f) => f.trim().split(":")[0])
        .filter(Boolean)
    : null;

export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, store, files } = ctx;
  const budgetOfMonth = db.prepare(`SELECT * FROM budgets WHERE household = ? AND month = ?`);

  // List statements by their SQL: the record JSON expressions are long, and whole-list loads
  // ask for the same page query dozens of times in a row. `pluck` ones give their first column.
  const listStatements = new Map<string, Statement>();
  function listStatement(sql: string, pluck: boolean): Statement {
    let st = listStatements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (pluck) st.pluck();
      listStatements.set(sql, st);
      if (listStatements.size > 200) listStatements.delete(listStatements.keys().next().value!);
    }
    return st;
  }

  const readers = new Readers(db.name);
  app.addHook("onClose", () => readers.close());

  /**
   * A page of records by the kept row order, as one JSON text. Large pages are built on a reader
   * thread; a write that lands meanwhile may have moved or removed their rows, so then the page is
   * read again here, where no write can come between the order and the rows.
   */
  async function keptPage(
    col: CollectionName,
    household: string,
    sql: string,
    pageIds: () => number[],
  ): Promise<Buffer | null> {
    const here = () => listStatement(sql, true).get(JSON.stringify(pageIds())) as Buffer | null;
    const version = store.orders.version(col, household);
    const ids = pageIds();
    // Handing a small page over costs more than reading it.
    if (ids.length < READER_MIN_ROWS) return listStatement(sql, true).get(JSON.stringify(ids)) as Buffer | null;
    const read = readers.get(sql, [JSON.stringify(ids)]);
    if (!read) return here();
    let bytes: Uint8Array | null;
    try {
      bytes = (await read) as Uint8Array | null;
    } catch {
      return here();
    }
    if (store.orders.version(col, household) !== version) return here();
    return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  // Off the reader threads (when they cannot start) the same SQL runs here, without a budget.
  db.function("read_budget", () => 1);
  const budgeted = (col: CollectionName, where: string) => `FROM "${col}" WHERE read_budget() AND ${where}`;
  /** The one value a costly read gives (parsed when it is JSON text), worked out on a reader thread. */
  async function costly<T = number[]>(sql: string, args: unknown[]): Promise<T> {
    const read = readers.get(sql, args, ctx.settings.readBudgetMs);
    let value: unknown;
    try {
      value = read
        ? await read
        : db
            .prepare(sql)
            .pluck()
            .get(...args);
    } catch (e) {
      if ((e as Error).message === OVER_BUDGET)
        throw unavailable("Pencarian ini terlalu berat. Persempit saringannya lalu coba lagi.");
      throw e;
    }
    return (typeof value === "string" ? JSON.parse(value) : value) as T;
  }

  function compile<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      if (e instanceof FilterError) throw badRequest(e.message);
      throw e;
    }
  }

  app.get("/api/collections/:c/records", async (req, reply) => {
    const col = collectionOf((req.params as { c: string }).c);
    const user = await requireUser(ctx, req);
    const q = req.query as Q;
    // Past the last page a list is empty; beyond this, the offset would no longer be a number SQLite takes.
    const page = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(q.page) || 1)));
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Math.floor(Number(q.perPage) || 30)));
    const filter = compile(() => compileFilter(q.filter ?? "", FIELDS[col]));
    const order = compile(() => compileSort(q.sort ?? "", FIELDS[col]));
    const s = RULES[col].list(user);
    const where = `${s.sql} AND (${filter.sql})`;
    const params = [...s.params, ...filter.params];
    const offset = (page - 1) * perPage;
    const skipTotal = TRUE_RX.test(q.skipTotal ?? "");
    const fields = fieldsOf(q);
    // A household's records look the same to every member, so SQLite writes their JSON and the
    // page goes out as those bytes; members and households are shown per viewer, in JS.
    const asText = isHouseholdCol(col) && (!fields || fields.includes("*"));
    let rows: Row[] = [];
    let items: Buffer | null = null;
    let totalItems = -1;
    const from = `FROM json_each(?) j JOIN "${col}" t ON t.rowid = j.value`;
    const query = `${where} ORDER BY ${order}|${JSON.stringify(params)}`;
    if (filter.cost > CHEAP_FILTER_COST) {
      // A costly filter is tried on a reader thread within the read budget, so that it neither
      // holds up everyone else nor runs without end; the page itself is then read here by id.
      const ids =
        skipTotal && isHouseholdCol(col)
          ? (
              await store.orders.rowidsLater(col, user.household, query, () =>
                costly(
                  `SELECT json_group_array(rowid) FROM (SELECT rowid ${budgeted(col, where)} ORDER BY ${order})`,
                  params,
                ),
              )
            ).slice(offset, offset + perPage)
          : await costly(
              `SELECT json_group_array(rowid) FROM (SELECT rowid ${budgeted(col, where)} ORDER BY ${order} LIMIT ? OFFSET ?)`,
              [...params, perPage, offset],
            );
      if (asText)
        items = listStatement(
          `SELECT CAST(group_concat(${recordJsonSql(col)}, ',' ORDER BY j.key) AS BLOB) ${from}`,
          true,
        ).get(JSON.stringify(ids)) as Buffer | null;
      else rows = listStatement(`SELECT t.* ${from} ORDER BY j.key`, false).all(JSON.stringify(ids)) as Row[];
      if (!skipTotal) totalItems = await costly(`SELECT COUNT(*) ${budgeted(col, where)}`, params);
    } else if (skipTotal && isHouseholdCol(col)) {
      const pageIds = () =>
        store.orders
          .rowids(
            col,
            user.household,
            query,
            () =>
              db
                .prepare(`SELECT rowid FROM "${col}" WHERE ${where} ORDER BY ${order}`)
                .pluck()
                .all(...params) as number[],
          )
          .slice(offset, offset + perPage);
      if (asText)
        items = await keptPage(
          col,
          user.household,
          `SELECT CAST(group_concat(${recordJsonSql(col)}, ',' ORDER BY j.key) AS BLOB) ${from}`,
          pageIds,
        );
      else rows = listStatement(`SELECT t.* ${from} ORDER BY j.key`, false).all(JSON.stringify(pageIds())) as Row[];
    } else {
      const sql = `FROM "${col}" t WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`;
      if (asText)
        items = Buffer.from(
          (listStatement(`SELECT ${recordJsonSql(col)} ${sql}`, true).all(...params, perPage, offset) as string[]).join(
            ",",
          ),
        );
      else rows = listStatement(`SELECT t.* ${sql}`, false).all(...params, perPage, offset) as Row[];
    }
    let totalPages = -1;
    if (!skipTotal) {
      if (totalItems < 0)
        totalItems = (db.prepare(`SELECT COUNT(*) AS n FROM "${col}" WHERE ${where}`).get(...params) as { n: number })
          .n;
      totalPages = Math.ceil(totalItems / perPage);
    }
    if (asText) {
      reply.type("application/json; charset=utf-8");
      const head = `{"page":${page},"perPage":${perPage},"totalItems":${totalItems},"totalPages":${totalPages},"items":[`;
      return Buffer.concat([Buffer.from(head), items ?? EMPTY, LIST_END]);
    }
    return { page, perPage, totalItems, totalPages, items: rows.map((r) => pick(presentFor(col, user, r), fields)) };
  });

  const visible = (col: CollectionName, id: string, user: UserRow) => {
    const row = store.get(col, id);
    if (!row || !canSee(col, user, row)) throw notFound();
    return row;
  };

  app.get("/api/collections/:c/records/:id", async (req) => {
    const { c, id } = req.params as { c: string; id: string };
    const col = collectionOf(c);
    const user = await requireUser(ctx, req);
    return pick(presentFor(col, user, visible(col, id, user)), fieldsOf(req.query as Q));
  });

  app.post("/api/collections/:c/records", async (req) => {
    const col = collectionOf((req.params as { c: string }).c);
    if (col === "users") return signUp(ctx, req);
    const refused = RULES[col].create();
    if (refused) throw refused;
    const user = await requireUser(ctx, req);
    const { body, upload } = await readBody(req, ctx.settings);
    if (!user.household) throw badRequest("Bergabunglah dengan sebuah rumah dulu.");
    checkHousehold(body, user);
    const id = body.id === undefined || body.id === "" ? null : body.id;
    if (id !== null && (typeof id !== "string" || !ID_RX.test(id)))
      throw fieldRefused("id", invalidFormat("Id harus 15 huruf kecil atau angka."));
    const recId = (id as string | null) ?? newRecordId(col);
    if (store.get(col, recId)) throw fieldRefused("id", notUnique("Id sudah dipakai."));
    const values = toColumns(col, body, { create: true });
    if (upload) values[uploadField(col, upload)] = storeUpload(col, recId, upload);
    const make = () => store.create(col, recId, user.household, values, authorOf(user));
    const row = col === "budgets" ? createBudget(user, values, make) : make();
    return pick(presentFor(col, user, row), fieldsOf(req.query as Q));
  });

  app.patch("/api/collections/:c/records/:id", async (req) => {
    const { c, id } = req.params as { c: string; id: string };
    const col = collectionOf(c);
    const user = await requireUser(ctx, req);
    const before = visible(col, id, user);
    const { body, upload } = await readBody(req, ctx.settings);
    const refused = RULES[col].update(user, before);
    if (refused) throw refused;
    if (col === "users") {
      if (upload) throw badRequest("Berkas tidak didukung di sini.");
      return presentFor(col, user, await updateSelf(ctx, user, body));
    }
    checkHousehold(body, user);
    // A record read and written back carries its file names as text: an unchanged one is no change.
    const kept = Object.keys(FIELDS[col]).filter(
      (k) => FIELDS[col][k].kind === "file" && typeof body[k] === "string" && body[k] !== "" && body[k] === before[k],
    );
    const values = toColumns(col, body, { create: false, skip: kept });
    let replaced = "";
    if (upload) {
      const field = uploadField(col, upload);
      replaced = (before[field] as string) || "";
      values[field] = storeUpload(col, before.id, upload);
    } else if (values.receipt === "" && before.receipt) replaced = before.receipt as string;
    const row = uniqueMonth(col, () => store.update(col, before, values, authorOf(user)));
    // The old file goes only after the new state has committed.
    if (replaced && replaced !== row.receipt) files.remove(col, before.id, replaced);
    return pick(presentFor(col, user, row), fieldsOf(req.query as Q));
  });

  app.delete("/api/collections/:c/records/:id", async (req, reply) => {
    const { c, id } = req.params as { c: string; id: string };
    const col = collectionOf(c);
    const user = await requireUser(ctx, req);
    const before = visible(col, id, user);
    const refused = RULES[col].remove(user, before);
    if (refused) throw refused;
    store.remove(col, before, authorOf(user));
    files.removeAll(col, before.id);
    reply.code(204).send();
  });

  function checkHousehold(body: Record<string, unknown>, user: UserRow) {
    if (body.household !== undefined && body.household !== user.household)
      throw fieldRefused("household", invalidValue("Rumah tidak sesuai."));
  }

  function uploadField(col: CollectionName, up: Upload) {
    if (FIELDS[col][up.field]?.kind !== "file")
      throw fieldRefused(up.field, refusal("noFileHere", "Kolom ini tidak menerima berkas."));
    return up.field;
  }

  function storeUpload(col: CollectionName, recId: string, up: Upload) {
    const name = storedName(up.filename, up.ext);
    files.write(col, recId, name, up.data);
    return name;
  }

  /**
   * Two devices creating the first budget of a month at once: the later create becomes an update of
   * the month's record, its limits laid over the saved ones, so neither device's limits are lost.
   */
  function createBudget(user: UserRow, values: Record<string, unknown>, make: () => Row): Row {
    try {
      return make();
    } catch (e) {
      if ((e as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw e;
    }
    const before = budgetOfMonth.get(user.household, values.month) as Row | undefined;
    if (!before) throw fieldRefused("month", notUnique("Anggaran bulan ini sudah ada."));
    const limits = (v: unknown) => (typeof v === "string" ? (JSON.parse(v) as Record<string, unknown> | null) : null);
    const merged = { ...limits(before.limits), ...limits(values.limits) };
    return store.update("budgets", before, { ...values, limits: JSON.stringify(merged) }, authorOf(user));
  }

  function newRecordId(col: CollectionName) {
    for (;;) {
      const id = newId();
      if (!store.get(col, id)) return id;
    }
  }
}

/** A second budget for the same month is a field error, not a server fault. */
function uniqueMonth<T>(col: CollectionName, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (col === "budgets" && (e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
      throw fieldRefused("month", notUnique("Anggaran bulan ini sudah ada."));
    throw e;
  }
}

import { isUnique } from "../db/connection";
import type { FastifyInstance } from "fastify";
import { FIELDS, type CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import { badRequest, fieldRefused, notFound, notUnique, refusal } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { signUp, updateSelf } from "../auth/users";
import { collectionOf } from "./collections";
import { canSee, presentFor, RULES, writeRefusal } from "./rules";
import { toColumns, type Row } from "./values";
import { readBody, type Upload } from "./body";
import { storedName } from "../files/storage";
import { newId } from "./ids";
import { authorOf } from "./history";
import { fieldsOf, listReader, parseListQuery, pick, presentPage } from "./list";
import { REFUSED, SAID } from "../refusals";
import { fromDevice, idRefusal, otherHousehold } from "./writer";

type Q = Record<string, string | undefined>;

export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, store, files } = ctx;
  const budgetOfMonth = db.prepare(`SELECT * FROM budgets WHERE household = ? AND month = ?`);

  const list = listReader(db, store.orders, () => ctx.settings.readBudgetMs);
  app.addHook("onClose", () => list.close());

  // parse → scope → read → present
  app.get("/api/collections/:c/records", async (req, reply) => {
    const col = collectionOf((req.params as { c: string }).c);
    const user = await requireUser(ctx, req);
    const q = parseListQuery(col, req.query as Q);
    const read = await list.readPage(col, user.household, RULES[col].list(user), q);
    const answer = presentPage(col, user, q, read);
    if (Buffer.isBuffer(answer)) reply.type("application/json; charset=utf-8");
    return answer;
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
    const looker = writeRefusal(user);
    if (looker) throw looker;
    const { body, upload } = await readBody(req, ctx.settings);
    if (!user.household) throw badRequest(REFUSED.joinFirst);
    checkHousehold(body, user);
    const id = body.id === undefined || body.id === "" ? null : body.id;
    if (id !== null) {
      const badId = idRefusal(id);
      if (badId) throw badId;
    }
    // An id made here was just found free; the write itself checks again.
    const recId = (id as string | null) ?? newRecordId(col);
    const values = toColumns(col, body, { create: true });
    // The write makes every check itself; an upload is refused before it is stored, and a create
    // with a file is never a repeat (its stored name differs each time).
    if (upload) {
      store.checkCreate(col, recId, user.household, values, fromDevice(user, { resend: false }));
      values[uploadField(col, upload)] = storeUpload(col, recId, upload);
    }
    const by = fromDevice(user, { resend: !upload });
    const make = () => store.create(col, recId, user.household, values, authorOf(user), by);
    // Concurrent writes commit together; an id taken or a link removed meanwhile fails this write alone.
    const row = await store.grouped(() => (col === "budgets" ? createBudget(user, values, make) : make()));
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
      if (upload) throw badRequest(REFUSED.noFileHere);
      return presentFor(col, user, await updateSelf(ctx, user, body));
    }
    checkHousehold(body, user);
    // A record read and written back carries its file names as text: an unchanged one is no change.
    const kept = Object.keys(FIELDS[col]).filter(
      (k) => FIELDS[col][k].kind === "file" && typeof body[k] === "string" && body[k] !== "" && body[k] === before[k],
    );
    const values = toColumns(col, body, { create: false, skip: kept });
    const by = fromDevice(user, { resend: false, since: (req.query as Q).ifUpdated });
    let replaced = "";
    if (upload) {
      store.checkUpdate(col, before, values, by);
      const field = uploadField(col, upload);
      replaced = (before[field] as string) || "";
      values[field] = storeUpload(col, before.id, upload);
    } else if (values.receipt === "" && before.receipt) replaced = before.receipt as string;
    // Read again where the write runs, so a change that landed meanwhile is the one the history compares.
    // A device that says which version it edited (`ifUpdated`, the record's `updated` stamp as it
    // read it) is refused when someone saved a newer one meanwhile: the write compares.
    const row = await store.grouped(() => {
      const now = visible(col, id, user);
      return uniqueMonth(col, () => store.update(col, now, values, authorOf(user), by));
    });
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
    await store.grouped(() => store.remove(col, visible(col, id, user), authorOf(user)));
    files.removeAll(col, before.id);
    reply.code(204).send();
  });

  function checkHousehold(body: Record<string, unknown>, user: UserRow) {
    if (body.household !== undefined && body.household !== user.household) throw otherHousehold();
  }

  function uploadField(col: CollectionName, up: Upload) {
    if (FIELDS[col][up.field]?.kind !== "file") throw fieldRefused(up.field, refusal("noFileHere", SAID.noFileInField));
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
      if (!isUnique(e)) throw e;
    }
    const before = budgetOfMonth.get(user.household, values.month) as Row | undefined;
    if (!before) throw fieldRefused("month", notUnique(SAID.budgetTaken));
    const limits = (v: unknown) => (typeof v === "string" ? (JSON.parse(v) as Record<string, unknown> | null) : null);
    const merged = { ...limits(before.limits), ...limits(values.limits) };
    const by = fromDevice(user, { resend: false });
    return store.update("budgets", before, { ...values, limits: JSON.stringify(merged) }, authorOf(user), by);
  }

  function newRecordId(col: CollectionName) {
    for (;;) {
      const id = newId();
      if (!store.get(col, id)) return id;
    }
  }

  /** Starts the reader threads now rather than at the first list (see `warmReaders` in buildApp). */
  return { warm: () => list.warm() };
}

/** A second budget for the same month is a field error, not a server fault. */
function uniqueMonth<T>(col: CollectionName, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (col === "budgets" && isUnique(e)) throw fieldRefused("month", notUnique(SAID.budgetTaken));
    throw e;
  }
}

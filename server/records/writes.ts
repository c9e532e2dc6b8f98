import type { FastifyReply, FastifyRequest } from "fastify";
import { FIELDS, type CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import { badRequest } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { signUp, updateSelf } from "../auth/users";
import { collectionOf } from "./collections";
import { presentFor, RULES, writeRefusal } from "./rules";
import { toColumns } from "./values";
import { readBody } from "./body";
import { newId } from "./ids";
import { authorOf } from "./history";
import { fieldsOf, pick } from "./list";
import { REFUSED } from "../refusals";
import { fromDevice, idRefusal, otherHousehold } from "./writer";
import type { RecordStore } from "./store";
import { visible, type Q } from "./reads";
import { storeUpload, uploadField } from "./uploads";
import { createBudget, uniqueMonth } from "./budget-month";

/** A body may name the household only as the writer's own. */
export function checkHousehold(body: Record<string, unknown>, user: UserRow) {
  if (body.household !== undefined && body.household !== user.household) throw otherHousehold();
}

/** A fresh id no record of `col` holds yet. */
export function newRecordId(store: RecordStore, col: CollectionName) {
  for (;;) {
    const id = newId();
    if (!store.get(col, id)) return id;
  }
}

export async function createRecord(ctx: Ctx, req: FastifyRequest) {
  const { store } = ctx;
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
  const recId = (id as string | null) ?? newRecordId(store, col);
  const values = toColumns(col, body, { create: true });
  // The write makes every check itself; an upload is refused before it is stored, and a create
  // with a file is never a repeat (its stored name differs each time).
  if (upload) {
    store.checkCreate(col, recId, user.household, values, fromDevice(user, { resend: false }));
    values[uploadField(col, upload)] = storeUpload(ctx.files, col, recId, upload);
  }
  const by = fromDevice(user, { resend: !upload });
  const make = () => store.create(col, recId, user.household, values, authorOf(user), by);
  // Concurrent writes commit together; an id taken or a link removed meanwhile fails this write alone.
  const row = await store.grouped(() => (col === "budgets" ? createBudget(ctx.db, store, user, values, make) : make()));
  return pick(presentFor(col, user, row), fieldsOf(req.query as Q));
}

export async function updateRecord(ctx: Ctx, req: FastifyRequest) {
  const { store, files } = ctx;
  const { c, id } = req.params as { c: string; id: string };
  const col = collectionOf(c);
  const user = await requireUser(ctx, req);
  const before = visible(store, col, id, user);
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
    values[field] = storeUpload(files, col, before.id, upload);
  } else if (values.receipt === "" && before.receipt) replaced = before.receipt as string;
  // Read again where the write runs, so a change that landed meanwhile is the one the history compares.
  // A device that says which version it edited (`ifUpdated`, the record's `updated` stamp as it
  // read it) is refused when someone saved a newer one meanwhile: the write compares.
  const row = await store.grouped(() => {
    const now = visible(store, col, id, user);
    return uniqueMonth(col, () => store.update(col, now, values, authorOf(user), by));
  });
  // The old file goes only after the new state has committed.
  if (replaced && replaced !== row.receipt) files.remove(col, before.id, replaced);
  return pick(presentFor(col, user, row), fieldsOf(req.query as Q));
}

export async function deleteRecord(ctx: Ctx, req: FastifyRequest, reply: FastifyReply) {
  const { store } = ctx;
  const { c, id } = req.params as { c: string; id: string };
  const col = collectionOf(c);
  const user = await requireUser(ctx, req);
  const before = visible(store, col, id, user);
  const refused = RULES[col].remove(user, before);
  if (refused) throw refused;
  await store.grouped(() => store.remove(col, visible(store, col, id, user), authorOf(user)));
  ctx.files.removeAll(col, before.id);
  reply.code(204).send();
}

import type { FastifyReply, FastifyRequest } from "fastify";
import type { CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import { notFound } from "../errors";
import { storedColumns } from "../db/query";
import { requireUser, type UserRow } from "../auth/session";
import { collectionOf } from "./collections";
import { canSee, presentFor, RULES } from "./rules";
import type { Row } from "./values";
import { fieldsOf, listReader, parseListQuery, pick, presentPage } from "./list";
import type { RecordStore } from "./store";

/** The query of a record route, every value as sent. */
export type Q = Record<string, string | undefined>;

export type ListReader = ReturnType<typeof listReader>;

/**
 * Record `id` of `col` as `user` may see it, read in step with a write's own statements; a missing
 * one and one they may not see answer alike.
 */
export function visible(store: RecordStore, col: CollectionName, id: string, user: UserRow): Row {
  const row = store.get(col, id);
  if (!row || !canSee(col, user, row)) throw notFound();
  return row;
}

/** A page of a collection: parse → scope → read → present. */
export async function listRecords(ctx: Ctx, list: ListReader, req: FastifyRequest, reply: FastifyReply) {
  const col = collectionOf((req.params as { c: string }).c);
  const user = await requireUser(ctx, req);
  const q = parseListQuery(col, req.query as Q);
  const read = await list.readPage(col, user.household, RULES[col].list(user), q);
  const answer = presentPage(col, user, q, read);
  if (Buffer.isBuffer(answer)) reply.type("application/json; charset=utf-8");
  return answer;
}

export async function viewRecord(ctx: Ctx, req: FastifyRequest) {
  const { c, id } = req.params as { c: string; id: string };
  const col = collectionOf(c);
  const user = await requireUser(ctx, req);
  const row: Row | undefined = await ctx.query
    .selectFrom(col)
    .select(storedColumns(col))
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row || !canSee(col, user, row)) throw notFound();
  return pick(presentFor(col, user, row), fieldsOf(req.query as Q));
}

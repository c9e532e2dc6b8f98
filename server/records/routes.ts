import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { listReader } from "./list";
import { listRecords, viewRecord } from "./reads";
import { createRecord, deleteRecord, updateRecord } from "./writes";

/** /api/collections/*: each route handed to its handler, with the list reader they share. */
export function recordRoutes(app: FastifyInstance, ctx: Ctx) {
  const list = listReader(ctx.db, ctx.store.orders, () => ctx.settings.readBudgetMs);
  app.addHook("onClose", () => list.close());

  app.get("/api/collections/:c/records", (req, reply) => listRecords(ctx, list, req, reply));
  app.get("/api/collections/:c/records/:id", (req) => viewRecord(ctx, req));
  app.post("/api/collections/:c/records", (req) => createRecord(ctx, req));
  app.patch("/api/collections/:c/records/:id", (req) => updateRecord(ctx, req));
  app.delete("/api/collections/:c/records/:id", (req, reply) => deleteRecord(ctx, req, reply));

  /** Starts the reader threads now rather than at the first list (see `warmReaders` in buildApp). */
  return { warm: () => list.warm() };
}

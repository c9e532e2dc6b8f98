import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { fieldRefused, refusal } from "../errors";
import { requireUser } from "../auth/session";
import { balancesBefore, isDate } from "./balances";
import { deleteRoutes } from "./delete";
import { familyRoutes } from "./family";
import { joinRoutes } from "./join";
import { membership } from "./membership";
import { setupRoutes } from "./setup";

/** The household routes under /api/tabunia/. */
export function householdRoutes(app: FastifyInstance, ctx: Ctx) {
  const balances = balancesBefore(ctx.db);

  app.get("/api/tabunia/balances", async (req) => {
    const user = await requireUser(ctx, req);
    const { before } = req.query as { before?: string };
    if (!isDate(before))
      throw fieldRefused("before", refusal("notDate", "Tanggal harus YYYY-MM-DD."), "Tanggal tidak valid.");
    return user.household ? balances(user.household, before) : {};
  });
  deleteRoutes(app, ctx);

  const m = membership(ctx);
  setupRoutes(app, ctx, m);
  joinRoutes(app, ctx, m);
  familyRoutes(app, ctx, m);
}

/*
 * Issues file tokens and sends stored receipts to users who may see the record they belong to. A
 * request is checked from cheap to costly: collection and name first, then the user, the row and
 * the visibility rule, and only then are the bytes opened. The store behind `ctx.files` may answer
 * with a stream or a buffer, and both are sent the same way.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FIELDS } from "../../common/schema";
import type { Ctx } from "../context";
import { notFound } from "../errors";
import { bearer, requireUser, userOfToken } from "../auth/session";
import { signToken } from "../auth/tokens";
import { collectionOf } from "../records/collections";
import { canSee } from "../records/rules";
import { FILE_TYPES, STORED_NAME_RX, type FileExt } from "./storage";

export function fileRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post("/api/files/token", async (req) => {
    const user = await requireUser(ctx, req);
    return { token: await signToken(ctx.secret, user.tokenKey, user.id, "file") };
  });

  // Only sniffed images and PDFs are ever stored, so nothing served here can run as a page.
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const { c, id, name } = req.params as { c: string; id: string; name: string };
    const q = req.query as { token?: string; download?: string };
    // Every refusal looks the same, so nothing is revealed about what exists.
    const col = (() => {
      try {
        return collectionOf(c);
      } catch {
        return null;
      }
    })();
    if (!col || !STORED_NAME_RX.test(name)) throw notFound();
    // A `token` in the query decides alone: when it is present, the Authorization header is not
    // tried.
    const user = q.token
      ? await userOfToken(ctx, q.token, "file")
      : bearer(req)
        ? await userOfToken(ctx, bearer(req))
        : null;
    const row = ctx.store.get(col, id);
    // The row must name this very file now, so a replaced receipt's old name stops working even
    // though it is well formed.
    const holds = row && Object.entries(FIELDS[col]).some(([k, f]) => f.kind === "file" && row[k] === name);
    if (!user || !row || !holds || !canSee(col, user, row)) throw notFound();
    const stored = await ctx.files.open(col, id, name);
    if (!stored) throw notFound();
    // The cast holds because `STORED_NAME_RX` has already limited the extension to the keys of
    // `FILE_TYPES`.
    const ext = name.slice(name.lastIndexOf(".") + 1) as FileExt;
    reply
      .header("Content-Type", FILE_TYPES[ext])
      .header("Content-Length", stored.size)
      .header("Cache-Control", "private, max-age=300")
      .header("X-Content-Type-Options", "nosniff")
      .header(
        "Content-Disposition",
        `${/^(1|t|true)$/i.test(q.download ?? "") ? "attachment" : "inline"}; filename="${name}"`,
      );
    if (req.method === "HEAD") {
      // HEAD sends headers only. The folder store has already made a read stream, which would keep
      // its file open unless destroyed; a buffer from the table store has no `destroy`.
      if ("destroy" in stored.body) stored.body.destroy();
      return reply.send();
    }
    return reply.send(stored.body);
  };
  app.get("/api/files/:c/:id/:name", serve);
}

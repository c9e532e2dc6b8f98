import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { badRequest, forbidden, notFound } from "../errors";
import { optionalUser } from "../auth/session";
import { Hub } from "./hub";

const HEARTBEAT_MS = 25_000;

export function realtimeRoutes(app: FastifyInstance, ctx: Ctx) {
  const { hub } = ctx;
  const allowed = new Set([ctx.settings.appUrl, ...ctx.settings.allowedOrigins].map((o) => o.replace(/\/+$/, "")));

  app.get("/api/realtime", (req, reply) => {
    // Same-origin EventSource requests carry no Origin; a foreign page's do.
    const origin = req.headers.origin;
    if (origin && !allowed.has(origin) && !sameHost(origin, req.headers.host)) {
      reply.code(403).send(forbidden("Asal permintaan tidak diizinkan.").body());
      return;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
      "Access-Control-Allow-Origin": origin || "*",
      Vary: "Origin",
    });
    res.socket?.setNoDelay(true);
    const client = hub.add(res);
    res.write(Hub.frame("PB_CONNECT", { clientId: client.id }, client.id));
    const beat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    res.on("close", () => clearInterval(beat));
  });

  app.post("/api/realtime", async (req, reply) => {
    const body = (req.body ?? {}) as { clientId?: unknown; subscriptions?: unknown };
    if (typeof body.clientId !== "string" || !body.clientId)
      throw badRequest("clientId wajib diisi.", { clientId: { code: "validation_required", message: "Wajib diisi." } });
    const client = hub.clients.get(body.clientId);
    if (!client) throw notFound("Koneksi tidak ditemukan.");
    // A stale token is taken as a guest, so the client does not fall into a reconnect loop.
    const user = await optionalUser(ctx, req);
    if (user && client.userId && client.userId !== user.id) throw forbidden("Sesi koneksi tidak cocok.");
    client.userId = user?.id ?? null;
    client.tokenKey = user?.tokenKey ?? "";
    const subs = Array.isArray(body.subscriptions) ? body.subscriptions : [];
    client.subs = new Map(
      subs
        .filter((s): s is string => typeof s === "string" && s.length > 0 && s.length < 2000)
        .slice(0, 200)
        .map((s) => [s, s.split("?")[0]]),
    );
    reply.code(204).send();
  });
}

function sameHost(origin: string, host: string | undefined) {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

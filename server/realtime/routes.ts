import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { badRequest, forbidden, notFound, refusal, required, tooMany, unavailable } from "../errors";
import { optionalUser } from "../auth/session";
import { Hub } from "./hub";
import { REFUSED, SAID } from "../refusals";

const HEARTBEAT_MS = 25_000;
/** Our client holds eleven keys; these bounds leave room for more while capping what one stream holds. */
const MAX_KEYS = 50;
const MAX_KEY_LENGTH = 300;
/** Each key of a topic gets its own copy of every event, so a few per topic are enough. */
const MAX_KEYS_PER_TOPIC = 5;
/** The one topic a guest can ever receive: the sign-in hand-over. */
const GUEST_TOPICS = new Set(["@oauth2"]);

export function realtimeRoutes(app: FastifyInstance, ctx: Ctx) {
  const { hub } = ctx;
  const limits = ctx.settings.live;
  const most = Math.min(limits.max, streamRoom());
  // Guests waiting for a sign-in hand-over take at most a tenth: the rest is kept for members.
  hub.maxWaiting = Math.max(1, Math.floor(most / 10));
  const allowed = new Set([ctx.settings.appUrl, ...ctx.settings.allowedOrigins].map((o) => o.replace(/\/+$/, "")));

  app.get("/api/realtime", (req, reply) => {
    // Same-origin EventSource requests carry no Origin; a foreign page's do.
    const origin = req.headers.origin;
    if (origin && !allowed.has(origin) && !sameHost(origin, req.headers.host)) {
      reply.code(403).send(forbidden(REFUSED.originRefused).body());
      return;
    }
    // Streams are capped well below the process's connections, so the rest of the API keeps answering.
    if (hub.clients.size >= most) {
      reply.code(503).send(unavailable().body());
      return;
    }
    // Every stream opens bound to nobody; a member's is bound a moment later, a guest's stays so.
    if (hub.fromIp(req.ip) >= limits.perAddress || hub.guestsFromIp(req.ip) >= limits.guestsPerAddress) {
      reply.code(429).send(tooMany(REFUSED.tooManyConnections).body());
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
    const client = hub.add(res, req.ip);
    res.write(Hub.frame("PB_CONNECT", { clientId: client.id }, client.id));
    const beat = setInterval(() => hub.send(client, ": ping\n\n"), HEARTBEAT_MS);
    // A stream nobody uses is closed soon: a member's, or one waiting for a sign-in hand-over, is not.
    const idle = setTimeout(() => {
      if (!client.userId && client.subs.size === 0) res.end();
    }, limits.guestMs);
    // A guest's stream lives as long as a sign-in may take; whenever it is found bound to nobody
    // after that long, it ends, so one whose member signed out goes too.
    const signIn = setTimeout(() => {
      if (!client.userId) res.end();
      else signIn.refresh();
    }, limits.signInMs);
    res.on("close", () => {
      clearInterval(beat);
      clearTimeout(idle);
      clearTimeout(signIn);
    });
  });

  app.post("/api/realtime", async (req, reply) => {
    const body = (req.body ?? {}) as { clientId?: unknown; subscriptions?: unknown };
    if (typeof body.clientId !== "string" || !body.clientId)
      throw badRequest(REFUSED.clientIdRequired, { clientId: required() });
    const subs = Array.isArray(body.subscriptions) ? body.subscriptions : [];
    const keys = subs.filter((s): s is string => typeof s === "string" && s.length > 0);
    const perTopic = new Map<string, number>();
    for (const k of keys) {
      const topic = k.split("?")[0].replace(/^pbc_/, "");
      perTopic.set(topic, (perTopic.get(topic) ?? 0) + 1);
    }
    if (
      keys.length > MAX_KEYS ||
      keys.some((k) => k.length > MAX_KEY_LENGTH) ||
      [...perTopic.values()].some((n) => n > MAX_KEYS_PER_TOPIC)
    )
      throw badRequest(REFUSED.badSubscriptions, {
        subscriptions: refusal("outOfRange", SAID.tooManySubscriptions(MAX_KEYS, MAX_KEYS_PER_TOPIC, MAX_KEY_LENGTH)),
      });
    // A stale token is taken as a guest, so the client does not fall into a reconnect loop.
    const user = await optionalUser(ctx, req);
    const binding = user && { id: user.id, tokenKey: user.tokenKey, household: user.household };
    // A guest's keys are kept only where a guest can ever receive something.
    const kept = keys
      .map((s) => [s, s.split("?")[0]] as [string, string])
      .filter(([, topic]) => user || GUEST_TOPICS.has(topic));
    let outcome = hub.bindHeld(body.clientId, binding, kept, limits.perMember);
    // Behind a balancer the stream may be held by another node sharing the store.
    if (outcome === "missing" && hub.elsewhere)
      outcome = await hub.elsewhere.bind(body.clientId, binding, kept, limits.perMember);
    if (outcome === "missing") throw notFound(REFUSED.connectionMissing);
    if (outcome === "otherUser") throw forbidden(REFUSED.connectionOtherUser);
    if (outcome === "tooMany") throw tooMany(REFUSED.tooManyUserConnections);
    if (outcome === "guestsFull") {
      reply.header("Retry-After", "10");
      throw unavailable();
    }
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

/**
 * How many streams the process can hold and still have a fifth of its open files (at least 200)
 * for everything else: health checks, sign-ins, the database, receipts.
 */
function streamRoom(): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (!soft) return Infinity;
    const files = Number(soft);
    return Math.max(0, files - Math.max(200, Math.ceil(files / 5)));
  } catch {
    return Infinity;
  }
}

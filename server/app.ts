import Fastify, { type FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { tokenSecret, type Settings } from "./settings";
import { isBusy, openStore } from "./db/connection";
import { openQuery } from "./db/query";
import { ApiError, busy, invalidRequest, noRoute, serverFault } from "./errors";
import { closeStalledBodies, parseJson, REQUEST_MAX_MS } from "./bodies";
import { Hub } from "./realtime/hub";
import { betweenNodes } from "./realtime/between";
import { fileStore } from "./files/storage";
import { recordStore } from "./records/store";
import type { Ctx } from "./context";
import { authRoutes } from "./auth/routes";
import { recordRoutes } from "./records/routes";
import { realtimeRoutes } from "./realtime/routes";
import { fileRoutes } from "./files/routes";
import { categoryRules } from "./household/categories";
import { householdRoutes } from "./household/routes";
import { keptHouseholds } from "./household/kept";
import { HOUSE_PREFIX } from "../common/household";
import { botRoutes } from "./bot/webhook";
import { MAX_TEXT_BYTES } from "./records/body";
import { receiptPool, workPool } from "./jobs/pool";
import { checkpointBeside } from "./db/checkpoints";

/** Builds the whole server from its settings; `main` and the tests both start it this way. */
/**
 * `warmReaders` has the list reader threads (and those of the bot's first reads) up before the
 * server listens: after a restart every household reloads at once, and writes must not queue
 * behind threads booting. Test servers leave it off and start them on first use.
 */
export async function buildApp(settings: Settings, opts: { clientDir?: string; warmReaders?: boolean } = {}) {
  // Before the store opens: a node that could not check the other nodes' sign-ins must not start.
  const secret = tokenSecret(settings);
  const db = openStore(settings);
  const checkpoints = checkpointBeside(db);
  const query = openQuery(db, settings);
  const hub = new Hub();
  const store = recordStore(db, hub);
  // Written before any request: a book or category write anywhere takes its categories along.
  store.follow(categoryRules(db));
  // Nodes sharing a PostgreSQL store tell each other their changes; on SQLite this does nothing.
  betweenNodes(db, query, store, hub);
  // The households the bot reads, kept in memory and told of every change.
  const kept = keptHouseholds(db, store);
  const work = workPool(settings, db);
  const receipts = receiptPool(settings, db);
  const ctx: Ctx = {
    settings,
    db,
    query,
    secret,
    hub,
    files: fileStore(settings.dataDir, db, query),
    store,
    work,
    receipts,
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: MAX_TEXT_BYTES,
    trustProxy: settings.trustProxy,
    requestTimeout: REQUEST_MAX_MS,
    // Headers that stop arriving are a stalled request too; both limits are checked every second.
    http: {
      requestTimeout: REQUEST_MAX_MS,
      headersTimeout: Math.min(settings.bodyIdleMs, REQUEST_MAX_MS),
      connectionsCheckingInterval: Math.min(1000, settings.bodyIdleMs),
    },
  });
  app.decorate("ctx", ctx);
  closeStalledBodies(app, settings.bodyIdleMs);

  // Our own request log: method, path without the query (file tokens travel there), status, time.
  if (settings.log) {
    app.addHook("onResponse", async (req, reply) => {
      const path = req.url.split("?")[0];
      if (path === "/api/realtime" && req.method === "GET") return;
      process.stdout.write(
        `${new Date().toISOString()} ${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`,
      );
    });
  }

  // Every answer is readable cross-origin: the production app lives on another address. None is
  // sniffed into another type, and no address (file tokens travel in some) leaks as a referrer.
  app.addHook("onRequest", async (req, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Access-Control-Allow-Origin", req.headers.origin || "*");
    reply.header("Vary", "Origin");
    if (req.method === "OPTIONS") {
      reply
        .header("Access-Control-Allow-Methods", "GET, HEAD, POST, PATCH, DELETE, OPTIONS")
        .header(
          "Access-Control-Allow-Headers",
          req.headers["access-control-request-headers"] || "Authorization, Content-Type, Accept-Language",
        )
        .header("Access-Control-Max-Age", "86400")
        .code(204)
        .send();
    }
  });

  // The SDK sends a JSON content type on bodiless requests too; an empty body means {}.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, text, done) => {
    try {
      done(null, parseJson(String(text)));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_req, _text, done) => done(null, {}));
  await app.register(multipart, { limits: { fileSize: settings.maxFileBytes, files: 1 } });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(err.body());
    if (isBusy(err)) return reply.code(503).header("Retry-After", "1").send(busy().body());
    const e = err as { statusCode?: number; message: string };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return reply.code(e.statusCode).send(invalidRequest(e.statusCode).body());
    process.stderr.write(
      `${new Date().toISOString()} error ${req.method} ${req.url.split("?")[0]}: ${(err as Error).stack ?? e.message}\n`,
    );
    return reply.code(500).send(serverFault().body());
  });
  app.setNotFoundHandler((req, reply) => {
    if (clientDir && !req.url.startsWith("/api/")) return reply.sendFile("index.html");
    return reply.code(404).send(noRoute().body());
  });

  app.get("/api/health", async () => ({ status: 200, message: "Server is up.", data: {} }));
  authRoutes(app, ctx);
  const records = recordRoutes(app, ctx);
  if (opts.warmReaders)
    app.addHook("onReady", async () => void (await Promise.all([records.warm(), kept.warmReaders()])));
  realtimeRoutes(app, ctx);
  fileRoutes(app, ctx);
  await app.register(householdRoutes, { prefix: HOUSE_PREFIX, ctx });
  await app.register(botRoutes, { ctx });

  // The app page runs only its own scripts, talks only to its own origin (and the backend address
  // it was built for) and is never framed. Charts size their bars with style attributes and the
  // hue rules are added at start, so styles may be inline; scripts may not.
  const backend = originOf(process.env.VITE_BACKEND_URL ?? "");
  const pagePolicy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self'${backend ? ` ${backend}` : ""}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  const clientDir = opts.clientDir ?? (existsSync(resolve("dist/client/index.html")) ? resolve("dist/client") : "");
  if (clientDir)
    await app.register(fastifyStatic, {
      root: clientDir,
      index: "index.html",
      wildcard: false,
      cacheControl: false,
      // Hashed build files never change; the page, the worker and the version record must be re-checked.
      setHeaders: (res, path) => {
        res.setHeader(
          "Cache-Control",
          /[\\/]assets[\\/]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
        );
        if (path.endsWith(".html")) res.setHeader("Content-Security-Policy", pagePolicy);
      },
    });

  // Statistics are refreshed now and then as the household's data grows.
  const optimize = setInterval(() => db.pragma("optimize"), 3600_000);
  optimize.unref();
  // A stop lets the requests in flight finish. Live-feed streams never go idle, so they end first;
  // and a kept-alive connection is closed as soon as its request is answered, again and again while
  // the stop runs: a request turned away meanwhile (a live feed reconnecting gets 503) would
  // otherwise hold the stop up for the whole keep-alive time.
  app.addHook("preClose", async () => {
    hub.closeAll();
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    idle.unref();
    app.server.once("close", () => clearInterval(idle));
  });
  app.addHook("onClose", async () => {
    clearInterval(optimize);
    await Promise.all([work.close(), receipts.close(), kept.close(), checkpoints.stop(), query.destroy()]);
    db.pragma("optimize");
    db.close();
  });
  return { app, ctx };
}

function originOf(url: string) {
  try {
    return url ? new URL(url).origin : "";
  } catch {
    return "";
  }
}

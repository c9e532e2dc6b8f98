import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from "fastify";
import type { Ctx } from "./context";
import { notJson, tooMany, unavailable } from "./errors";
import { MAX_TEXT_BYTES } from "./records/body";
import { REFUSED } from "./refusals";

// Request bodies: JSON read the same way on every route; a request that stops arriving is closed;
// and the few routes that take large bodies (a household file, a statement import) are guarded:
// the caller's sign-in and role are checked before a byte of the body is read, only a few such
// bodies arrive at once, and each goes to a file in the data folder while it arrives, not memory.

/** The most any request may take to arrive in full, however steadily it comes: a large upload on a slow phone. */
export const REQUEST_MAX_MS = 10 * 60_000;
/** Large bodies arriving at once from one client address, and in all. */
export const LARGE_PER_ADDRESS = 2;
export const LARGE_IN_ALL = 4;
/** What a client refused a large-body slot is told to wait, in seconds. */
const LARGE_RETRY_S = "30";
/** A spooled body left behind by a stopped server is older than any request may take. */
const LEFTOVER_MS = 60 * 60_000;

/** A JSON body's text as the routes take it: an empty body means {} (the SDK sends a JSON type on bodiless requests). */
export function parseJson(text: string): unknown {
  const s = text.trim();
  if (!s) return {};
  try {
    return JSON.parse(s);
  } catch {
    throw notJson();
  }
}

const hasBody = (req: FastifyRequest) =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;

/**
 * A request whose body stops arriving for `idleMs` is closed. Only while a body arrives: a live-feed
 * stream, its request long complete, is never cut.
 */
export function closeStalledBodies(app: FastifyInstance, idleMs: number) {
  app.addHook("onRequest", async (req) => {
    const socket = req.raw.socket;
    // Requests made inside the process (tests' inject) have no real socket to close.
    if (!hasBody(req) || typeof socket?.setTimeout !== "function") return;
    socket.setTimeout(idleMs);
    req.raw.once("end", () => socket.setTimeout(0));
  });
}

/** Who may send a large body to a route: throws the refusal (401, 403) for anyone else. */
export type LargeAllowed = (req: FastifyRequest) => Promise<unknown>;

/** The large-body routes of one server, sharing its slots and its spool folder. */
export function largeBodies(ctx: Ctx) {
  const dir = join(ctx.settings.dataDir, "uploads");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Another server may share the folder: only what no running request can still be writing goes.
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > LEFTOVER_MS) rmSync(file, { force: true });
  }
  const perAddress = new Map<string, number>();
  let inAll = 0;

  /** Holds a slot until the answer is sent or the connection is gone; refuses past the caps. */
  function takeSlot(req: FastifyRequest, reply: FastifyReply) {
    const ip = req.ip;
    const mine = perAddress.get(ip) ?? 0;
    if (mine >= LARGE_PER_ADDRESS) throw tooMany(REFUSED.tooManyUploads);
    if (inAll >= LARGE_IN_ALL) throw unavailable();
    perAddress.set(ip, mine + 1);
    inAll++;
    reply.raw.once("close", () => {
      inAll--;
      const n = (perAddress.get(ip) ?? 1) - 1;
      if (n > 0) perAddress.set(ip, n);
      else perAddress.delete(ip);
    });
  }

  /** The body, spooled to a file of its own while it arrives, then read and parsed as JSON. */
  function spool(
    req: FastifyRequest,
    payload: NodeJS.ReadableStream,
    done: (err: Error | null, body?: unknown) => void,
  ) {
    const limit = req.routeOptions.bodyLimit ?? MAX_TEXT_BYTES;
    const file = join(dir, `${process.pid}-${randomBytes(12).toString("hex")}`);
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, next) {
        size += chunk.length;
        next(size > limit ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE() : null, chunk);
      },
    });
    const read = async () => {
      try {
        await pipeline(payload, counted, createWriteStream(file, { flags: "wx", mode: 0o600 }));
        return await readFile(file, "utf8");
      } finally {
        await rm(file, { force: true });
      }
    };
    read().then(
      (text) => done(null, parseJson(text)),
      // A body cut off on the way is the client's doing, as fastify answers it on other routes.
      (e: Error & { statusCode?: number }) => done(Object.assign(e, { statusCode: e.statusCode ?? 400 })),
    );
  }

  /**
   * Registers `route`, which takes bodies up to `limit`, for callers `allowed` lets through. A
   * refused caller is answered before the body is read and the connection is closed, so nothing
   * more of it arrives.
   */
  function route(app: FastifyInstance, route: RouteOptions, limit: number, allowed: LargeAllowed) {
    const guard = async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        await allowed(req);
        const declared = Number(req.headers["content-length"] ?? NaN);
        if (declared > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
        // A body above what any other route takes, or of unknown length, takes a slot.
        if (!(declared <= MAX_TEXT_BYTES)) takeSlot(req, reply);
      } catch (e) {
        reply.header("Connection", "close");
        if ((e as { status?: number }).status === 429 || (e as { status?: number }).status === 503)
          reply.header("Retry-After", LARGE_RETRY_S);
        throw e;
      }
    };
    void app.register(async (child) => {
      child.removeAllContentTypeParsers();
      child.addContentTypeParser("application/json", spool);
      child.route({ ...route, bodyLimit: limit, onRequest: guard });
    });
  }

  return { route };
}

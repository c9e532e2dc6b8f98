import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import { storedColumns } from "../db/query";
import { prepared } from "../db/statements";
import { unauthorized } from "../errors";
import type { Row } from "../records/values";
import { tokenUserId, verifyToken, type TokenType } from "./tokens";

export type UserRow = Row & {
  name: string;
  email: string;
  role: string;
  wa: string;
  verified: number | null;
  emailVisibility: number | null;
  passwordHash: string;
  tokenKey: string;
};

/** The user's row as it stands now, read in step with the caller's own statements (a write re-reads with it). */
export function userById(ctx: Ctx, id: string) {
  return prepared(ctx.db, `SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

const USER_COLUMNS = storedColumns("users");

/** The user's row read beside the event loop, for a token's check: no write has started yet. */
const userRead = (ctx: Ctx, id: string): Promise<UserRow | undefined> =>
  ctx.query.selectFrom("users").select(USER_COLUMNS).where("id", "=", id).executeTakeFirst();

// Tokens whose signature has been checked, per server: a device sends the same token with every
// request, and checking it again each time is a large part of a small write's cost. An entry holds
// only while the user's key is the one it was checked under (a password change ends it) and until
// the token's own expiry.
const CHECKED_MAX = 10_000;
type Checked = Map<string, { key: string; type: TokenType; exp: number }>;
const checked = new WeakMap<Ctx, Checked>();

/** The user a token of the given type belongs to, or null when it is missing, forged, stale or expired. */
export async function userOfToken(ctx: Ctx, token: string, type: TokenType = "auth"): Promise<UserRow | null> {
  const id = tokenUserId(token);
  const user = id ? await userRead(ctx, id) : undefined;
  if (!user) return null;
  let known = checked.get(ctx);
  if (!known) checked.set(ctx, (known = new Map() as Checked));
  const memo = known.get(token);
  if (memo && memo.key === user.tokenKey && memo.type === type && memo.exp * 1000 > Date.now()) return user;
  const claims = await verifyToken(ctx.secret, user.tokenKey, token, type);
  if (!claims) return null;
  if (known.size >= CHECKED_MAX) known.delete(known.keys().next().value!);
  known.set(token, { key: user.tokenKey, type, exp: claims.exp });
  return user;
}

export const bearer = (req: FastifyRequest) => {
  const h = req.headers.authorization;
  return typeof h === "string" ? h.replace(/^Bearer\s+/i, "").trim() : "";
};

// A request's signed-in user is looked up once: a route's own checks and its handler share it.
// What must be read afresh after an await reads the user's row again by id.
const ofRequest = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

function userOfRequest(ctx: Ctx, req: FastifyRequest): Promise<UserRow | null> {
  let user = ofRequest.get(req);
  if (!user) {
    const token = bearer(req);
    user = token ? userOfToken(ctx, token) : Promise.resolve(null);
    ofRequest.set(req, user);
  }
  return user;
}

/** The signed-in user; a missing or bad token answers 401. */
export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const user = await userOfRequest(ctx, req);
  if (!user) throw unauthorized();
  return user;
}

/** The signed-in user on public endpoints: a stale token simply means a guest. */
export const optionalUser = (ctx: Ctx, req: FastifyRequest): Promise<UserRow | null> => userOfRequest(ctx, req);

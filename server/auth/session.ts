import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context";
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

export function userById(ctx: Ctx, id: string) {
  return prepared(ctx.db, `SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** The user a token of the given type belongs to, or null when it is missing, forged, stale or expired. */
export async function userOfToken(ctx: Ctx, token: string, type: TokenType = "auth"): Promise<UserRow | null> {
  const id = tokenUserId(token);
  const user = id ? userById(ctx, id) : undefined;
  if (!user) return null;
  return (await verifyToken(ctx.secret, user.tokenKey, token, type)) ? user : null;
}

export const bearer = (req: FastifyRequest) => {
  const h = req.headers.authorization;
  return typeof h === "string" ? h.replace(/^Bearer\s+/i, "").trim() : "";
};

/** The signed-in user; a missing or bad token answers 401. */
export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const token = bearer(req);
  const user = token ? await userOfToken(ctx, token) : null;
  if (!user) throw unauthorized();
  return user;
}

/** The signed-in user on public endpoints: a stale token simply means a guest. */
export async function optionalUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(req);
  return token ? userOfToken(ctx, token) : null;
}

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { badRequest, forbidden, type FieldErrors } from "../errors";
import { checkPassword } from "./password";
import { presentSelf } from "./users";
import { requireUser, type UserRow } from "./session";
import { signToken } from "./tokens";

// Password sign-in, refresh and the list of sign-in methods.

const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function authAnswer(ctx: Ctx, user: UserRow) {
  return { token: await signToken(ctx.secret, user.tokenKey, user.id, "auth"), record: presentSelf(user) };
}

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const byEmail = ctx.db.prepare(`SELECT * FROM users WHERE email = ? COLLATE NOCASE`);

  app.get("/api/collections/users/auth-methods", async () => ({
    password: { enabled: true, identityFields: ["email"] },
    oauth2: { enabled: false, providers: [] },
    mfa: { enabled: false, duration: 0 },
    otp: { enabled: false, duration: 0 },
  }));

  app.post("/api/collections/users/auth-with-password", async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const identity = text(body.identity).trim();
    const password = text(body.password);
    const errs: FieldErrors = {};
    if (!identity) errs.identity = { code: "validation_required", message: "Wajib diisi." };
    if (!password) errs.password = { code: "validation_required", message: "Wajib diisi." };
    if (Object.keys(errs).length) throw badRequest("Data belum lengkap.", errs);
    const user = byEmail.get(identity) as UserRow | undefined;
    // The same answer for an unknown address and a wrong password.
    if (!user || !(await checkPassword(user.passwordHash, password))) throw badRequest("Email atau kata sandi salah.");
    if (!user.verified) throw forbidden("Email belum dikonfirmasi.");
    return authAnswer(ctx, user);
  });

  app.post("/api/collections/users/auth-refresh", async (req) => authAnswer(ctx, await requireUser(ctx, req)));
}

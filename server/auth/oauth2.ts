import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import { nowStamp } from "../db/connection";
import { badRequest } from "../errors";
import { newId } from "../records/ids";
import { userById, type UserRow } from "./session";
import { EMAIL_RX, newTokenKey } from "./users";
import { count, guard } from "./throttle";
import { REFUSED, type Said } from "../refusals";
import { SYSTEM } from "../records/writer";

// Google sign-in. auth-methods hands out a fresh PKCE pair per request (the verifier comes back
// with the code, so nothing is kept); the provider sends the popup to our redirect route, which
// passes the code to the waiting live-feed client whose id is the state; the code exchange then
// finds, links or creates the account.

const REDIRECT_PATH = "/api/oauth2-redirect";

export const googleOn = (ctx: Ctx) => !!(ctx.settings.google.clientId && ctx.settings.google.clientSecret);

const b64url = (b: Buffer) => b.toString("base64url");

export function googleProvider(ctx: Ctx) {
  const g = ctx.settings.google;
  const state = b64url(randomBytes(24));
  const codeVerifier = b64url(randomBytes(48));
  const codeChallenge = b64url(createHash("sha256").update(codeVerifier).digest());
  const params = new URLSearchParams({
    client_id: g.clientId,
    code_challenge: codeChallenge,
    code_challenge_method: "S256",
    response_type: "code",
    scope: "openid email profile",
    state,
  });
  // The SDK appends its redirect address, so redirect_uri must come last and empty.
  const authURL = `${g.authUrl}${g.authUrl.includes("?") ? "&" : "?"}${params}&redirect_uri=`;
  return {
    name: "google",
    displayName: "Google",
    state,
    authURL,
    codeVerifier,
    codeChallenge,
    codeChallengeMethod: "S256",
  };
}

const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  // The address carries the code: never pass it on, and run nothing but our own line.
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
};

const page = (title: string, text: string) =>
  `<!doctype html><html lang="id"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title><body style="font-family:system-ui,sans-serif;padding:2rem;text-align:center">` +
  `<p>${text}</p><script>window.close()</script></body></html>`;

const str = (v: unknown) => (typeof v === "string" ? v : "");

export function oauth2Routes(app: FastifyInstance, ctx: Ctx, finish: Finish) {
  // Some providers post the answer back as a form instead of a query.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, text, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );

  const redirect = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = { ...(req.query as object), ...(req.method === "POST" ? (req.body as object) : {}) } as Record<
      string,
      unknown
    >;
    const state = str(q.state);
    const error = str(q.error);
    const code = error ? "" : str(q.code);
    // The waiting stream may be held by another node sharing the store.
    const delivered = state !== "" && (await ctx.hub.sendAnywhere(state, "@oauth2", { state, code, error }));
    reply.headers(PAGE_HEADERS);
    if (!delivered)
      return reply
        .code(400)
        .send(
          page("Gagal masuk", "Permintaan masuk tidak dikenali atau sudah lewat. Tutup jendela ini lalu coba lagi."),
        );
    return reply.send(page("Tabunia", "Masuk dengan Google selesai. Jendela ini boleh ditutup."));
  };
  app.get(REDIRECT_PATH, redirect);
  app.post(REDIRECT_PATH, redirect);

  const linked = ctx.db.prepare(`SELECT userId FROM auth_external WHERE provider = ? AND providerId = ?`);
  const link = ctx.db.prepare(
    `INSERT INTO auth_external (provider, providerId, userId, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const byEmail = ctx.db.prepare(`SELECT * FROM users WHERE lower(email) = lower(?)`);

  app.post("/api/collections/users/auth-with-oauth2", async (req) => {
    guard(ctx, req, "fail");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const failed = (why: Said) => {
      count(ctx, req, "fail");
      return badRequest(why);
    };
    if (body.provider !== "google" || !googleOn(ctx)) throw failed(REFUSED.oauthUnavailable);
    const code = str(body.code);
    const codeVerifier = str(body.codeVerifier);
    const redirectURL = str(body.redirectURL) || str(body.redirectUrl);
    if (!code || !codeVerifier || !redirectURL.endsWith(REDIRECT_PATH)) throw failed(REFUSED.oauthIncomplete);

    const profile = await googleProfile(ctx, code, codeVerifier, redirectURL);
    if (!profile) throw failed(REFUSED.oauthFailed);
    if (!profile.emailVerified) throw failed(REFUSED.oauthUnverified);

    let isNew = false;
    let user: UserRow | undefined;
    const hit = linked.get("google", profile.sub) as { userId: string } | undefined;
    if (hit) user = userById(ctx, hit.userId);
    if (!user) {
      user = byEmail.get(profile.email) as UserRow | undefined;
      if (user && !user.verified) {
        // Someone may have signed up with this address and a password of their own before its
        // owner came through Google: that password and its sessions must not survive the takeover.
        user = ctx.store.update(
          "users",
          user,
          { verified: 1, passwordHash: "", tokenKey: newTokenKey() },
          null,
          SYSTEM,
        ) as UserRow;
      }
      if (!user) {
        const createData = (body.createData ?? {}) as Record<string, unknown>;
        const name = (str(createData.name) || profile.name || profile.email.split("@")[0]).trim().slice(0, 60);
        user = ctx.store.create(
          "users",
          newId(),
          "",
          { name, email: profile.email, emailVisibility: 0, verified: 1, passwordHash: "", tokenKey: newTokenKey() },
          null,
          SYSTEM,
        ) as UserRow;
        isNew = true;
      }
      link.run("google", profile.sub, user.id, nowStamp());
    }
    const meta = {
      id: profile.sub,
      name: profile.name,
      username: "",
      email: profile.email,
      isNew,
      avatarURL: profile.picture,
      rawUser: {},
      accessToken: "",
      refreshToken: "",
      expiry: "",
    };
    // The code screen needs the address; the answer goes to whoever just proved they hold it.
    return { ...(await finish(req, user, "oauth2", { email: user.email })), meta };
  });
}

export type Finish = (
  req: FastifyRequest,
  user: UserRow,
  method: "password" | "otp" | "oauth2",
  mfaExtra?: Record<string, string>,
) => Promise<{ token: string; record: Record<string, unknown> }>;

interface Profile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string;
}

/** Exchanges the code (with the PKCE verifier) and reads the profile; null on any refusal. */
async function googleProfile(
  ctx: Ctx,
  code: string,
  codeVerifier: string,
  redirectURL: string,
): Promise<Profile | null> {
  const g = ctx.settings.google;
  try {
    const tokenRes = await fetch(g.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        code_verifier: codeVerifier,
        redirect_uri: redirectURL,
        client_id: g.clientId,
        client_secret: g.clientSecret,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!tokenRes.ok) return null;
    const accessToken = str(((await tokenRes.json()) as Record<string, unknown>).access_token);
    if (!accessToken) return null;
    const infoRes = await fetch(g.userinfoUrl, {
      headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
      signal: AbortSignal.timeout(10_000),
    });
    if (!infoRes.ok) return null;
    const info = (await infoRes.json()) as Record<string, unknown>;
    const sub = str(info.sub) || (typeof info.id === "string" ? info.id : "");
    const email = str(info.email).trim();
    if (!sub || !EMAIL_RX.test(email) || email.length > 254) return null;
    return {
      sub,
      email,
      emailVerified: info.email_verified === true || info.email_verified === "true" || info.verified_email === true,
      name: str(info.name),
      picture: str(info.picture),
    };
  } catch {
    return null;
  }
}

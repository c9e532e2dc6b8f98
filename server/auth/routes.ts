/*
 * Registers the account endpoints on the Fastify app: they read loosely typed bodies, pass them
 * through the throttle, look the user up and either sign a token or mail one. Password, one-time
 * code and Google sign-ins all end in `finish`, which decides between a session and a demand for a
 * second factor. Mailed links come back through `tokenUser`, which ties a token to the account's
 * present key and address. The user's `tokenKey` is the shared state behind it all: replacing it
 * voids whatever was signed under the old one. Handlers that await slow work before changing a
 * password or address therefore read the row again before writing.
 */
import { isUnique } from "../db/connection";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import {
  badRequest,
  type FieldErrors,
  fieldRefused,
  forbidden,
  refusal,
  refuseFields,
  required,
  secondFactorDue,
} from "../errors";
import { mailerFor } from "../mail/mailer";
import { appLink, codeMail, emailChangeMail, resetMail, verifyMail } from "../mail/templates";
import { newId } from "../records/ids";
import { completeMfa, MFA_SECONDS, newCode, newMfa, OTP_SECONDS, useCode, type Method } from "./codes";
import { googleOn, googleProvider, oauth2Routes } from "./oauth2";
import { checkPassword, hashPassword } from "./password";
import { requireUser, userById, type UserRow } from "./session";
import { count, guard, guardPassword, spend } from "./throttle";
import { signToken, tokenUserId, verifyToken, type TokenType } from "./tokens";
import { EMAIL_RX, newTokenKey, passwordErrors, presentSelf } from "./users";
import { REFUSED, SAID } from "../refusals";
import { SYSTEM } from "../records/writer";

// Every way of signing in, and the mailed links around it: verification, password reset and
// e-mail change. No answer here tells whether an address has an account.

const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * A request without a body reads as {}, so `text` turns each absent field into "" and the ordinary
 * empty-field handling applies.
 */
const bodyOf = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;

export async function authAnswer(ctx: Ctx, user: UserRow) {
  return { token: await signToken(ctx.secret, user.tokenKey, user.id, "auth"), record: presentSelf(user) };
}

// Unknown addresses still pay for one hash check, so the answer time does not give them away.
let dummyHash: Promise<string> | null = null;
const spendHashTime = async (password: string) => {
  // The promise itself is kept, so requests arriving together share one hash; later calls pay only
  // for the check.
  dummyHash ??= hashPassword("tidak-ada-akun-dengan-sandi-ini");
  await checkPassword(await dummyHash, password);
};

/**
 * Returns null when the address is acceptable. Callers trim first, so a field of spaces counts as
 * missing; 254 characters pass and 255 are refused.
 */
const emailField = (email: string, field = "email"): FieldErrors | null =>
  !email
    ? { [field]: required() }
    : !EMAIL_RX.test(email) || email.length > 254
      ? { [field]: refusal("notEmail", REFUSED.badEmail.message) }
      : null;

const tokenRefused = () => fieldRefused("token", refusal("badToken", SAID.badLinkToken));

export function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const byEmail = ctx.db.prepare(`SELECT * FROM users WHERE lower(email) = lower(?)`);
  const findByEmail = (email: string) => byEmail.get(email) as UserRow | undefined;
  const mail = mailerFor(ctx.settings);
  const link = (param: "verify" | "reset" | "email", token: string) => appLink(ctx.settings.appUrl, param, token);

  /** The user whose mailed token this is; the token must still match the account's state. */
  async function tokenUser(token: string, type: TokenType) {
    // The id has to be read before the signature is checked, because the check needs that user's
    // `tokenKey`. It counts for nothing until `verifyToken` returns claims.
    const id = tokenUserId(token);
    const user = id ? userById(ctx, id) : undefined;
    const claims = user ? await verifyToken(ctx.secret, user.tokenKey, token, type) : null;
    if (!user || !claims || String(claims.email ?? "").toLowerCase() !== user.email.toLowerCase()) return null;
    return { user, claims };
  }

  /** Ends a sign-in: a session, or, when a second factor is due, 401 with the pending mfaId. */
  async function finish(req: FastifyRequest, user: UserRow, method: Method, mfaExtra: Record<string, string> = {}) {
    if (ctx.settings.mfa) {
      const q = req.query as Record<string, unknown>;
      const mfaId = text(q.mfaId) || text(bodyOf(req).mfaId);
      // Throwing here keeps `authAnswer` from signing a token. The client repeats the sign-in step
      // with the `mfaId` it was given, in the query or the body.
      if (!completeMfa(ctx, mfaId, user.id, method))
        throw secondFactorDue({ mfaId: newMfa(ctx, user.id, method), ...mfaExtra });
    }
    return authAnswer(ctx, user);
  }

  app.get("/api/collections/users/auth-methods", async () => ({
    password: { enabled: true, identityFields: ["email"] },
    oauth2: { enabled: googleOn(ctx), providers: googleOn(ctx) ? [googleProvider(ctx)] : [] },
    mfa: { enabled: ctx.settings.mfa, duration: ctx.settings.mfa ? MFA_SECONDS : 0 },
    otp: { enabled: true, duration: OTP_SECONDS },
  }));

  app.post("/api/collections/users/auth-with-password", async (req) => {
    const body = bodyOf(req);
    const identity = text(body.identity).trim();
    const password = text(body.password);
    // With a second factor due, a code alone signs nobody in.
    guardPassword(ctx, req, identity, !ctx.settings.mfa);
    const errs: FieldErrors = {};
    if (!identity) errs.identity = required();
    if (!password) errs.password = required();
    refuseFields(errs, REFUSED.incomplete);
    const user = findByEmail(identity);
    // An unknown address pays here, and the `||` below then skips the second check, so neither
    // path verifies twice.
    if (!user) await spendHashTime(password);
    // The same answer for an unknown address and a wrong password.
    if (!user || !(await checkPassword(user.passwordHash, password))) {
      // Wrong tries count for the client, the address and the pair of both. After five for one
      // pair within 15 minutes, `guardPassword` answers the sixth with 429 before any hashing.
      count(ctx, req, "fail", identity);
      throw badRequest(REFUSED.wrongCredentials);
    }
    // Checked after the password, so only someone who knows it learns that the account is
    // unverified.
    if (!user.verified) throw forbidden(REFUSED.notVerified);
    return finish(req, user, "password");
  });

  app.post("/api/collections/users/auth-refresh", async (req) => authAnswer(ctx, await requireUser(ctx, req)));

  app.post("/api/collections/users/request-otp", async (req) => {
    const email = text(bodyOf(req).email).trim();
    const bad = emailField(email);
    if (bad) throw badRequest(REFUSED.badEmail, bad);
    // Spent before the lookup, so known and unknown addresses run out alike: six codes in ten
    // minutes, then 429.
    spend(ctx, req, "code", email);
    const user = findByEmail(email);
    // An unknown address gets an id too, so the answer looks the same; nothing is sent.
    if (!user) return { otpId: newId() };
    const { otpId, code } = newCode(ctx, user.id);
    mail.send(codeMail(user.email, code, OTP_SECONDS / 60));
    return { otpId };
  });

  app.post("/api/collections/users/auth-with-otp", async (req) => {
    // An `otpId` names no address, so wrong codes are held against the client alone.
    guard(ctx, req, "fail");
    const body = bodyOf(req);
    const otpId = text(body.otpId);
    // Codes pasted with gaps still work: "123 456" becomes "123456".
    const code = text(body.password).replace(/\s+/g, "");
    // Only an object result carries a user id; missing input is given a string so that it falls
    // into the same refusal as a bad code.
    const used = otpId && code ? useCode(ctx, otpId, code) : "dead";
    let user = typeof used === "object" ? userById(ctx, used.userId) : undefined;
    if (!user) {
      count(ctx, req, "fail");
      throw badRequest(REFUSED.badCode);
    }
    // A code that arrived proves the address.
    if (!user.verified) user = ctx.store.update("users", user, { verified: 1 }, null, SYSTEM) as UserRow;
    return finish(req, user, "otp");
  });

  app.post("/api/collections/users/request-verification", async (req, reply) => {
    const email = text(bodyOf(req).email).trim();
    const bad = emailField(email);
    if (bad) throw badRequest(REFUSED.badEmail, bad);
    spend(ctx, req, "mail", email);
    const user = findByEmail(email);
    if (user && !user.verified) {
      // The email claim is what `tokenUser` later compares with the account's address.
      const token = await signToken(ctx.secret, user.tokenKey, user.id, "verification", { email: user.email });
      mail.send(verifyMail(user.email, link("verify", token)));
    }
    return reply.code(204).send();
  });

  app.post("/api/collections/users/confirm-verification", async (req, reply) => {
    const found = await tokenUser(text(bodyOf(req).token), "verification");
    // Once the account is verified the token has done its work: a second use is refused.
    if (!found || found.user.verified) throw tokenRefused();
    // `tokenKey` stays as it is, so existing sessions survive; the verified flag is what makes the
    // link work once.
    ctx.store.update("users", found.user, { verified: 1 }, null, SYSTEM);
    return reply.code(204).send();
  });

  app.post("/api/collections/users/request-password-reset", async (req, reply) => {
    const email = text(bodyOf(req).email).trim();
    const bad = emailField(email);
    if (bad) throw badRequest(REFUSED.badEmail, bad);
    spend(ctx, req, "mail", email);
    const user = findByEmail(email);
    if (user) {
      const token = await signToken(ctx.secret, user.tokenKey, user.id, "passwordReset", { email: user.email });
      mail.send(resetMail(user.email, link("reset", token)));
    }
    return reply.code(204).send();
  });

  app.post("/api/collections/users/confirm-password-reset", async (req, reply) => {
    const body = bodyOf(req);
    const found = await tokenUser(text(body.token), "passwordReset");
    const errs: FieldErrors = {};
    // Collected rather than thrown, so token and password errors reach the form together. The
    // `found!` uses below rely on `refuseFields` throwing when `errs` has an entry.
    if (!found) errs.token = refusal("badToken", SAID.badLinkToken);
    passwordErrors(body, errs);
    refuseFields(errs, REFUSED.resetRefused);
    const passwordHash = await hashPassword(text(body.password));
    // The new key ends every earlier session and every other reset or change link at once.
    const fresh = userById(ctx, found!.user.id);
    // Hashing gives other requests time to run. If the same link is posted twice, the first write
    // replaces the key and the second stops here.
    if (!fresh || fresh.tokenKey !== found!.user.tokenKey) throw tokenRefused();
    ctx.store.update("users", fresh, { passwordHash, tokenKey: newTokenKey(), verified: 1 }, null, SYSTEM);
    return reply.code(204).send();
  });

  app.post("/api/collections/users/request-email-change", async (req, reply) => {
    const user = await requireUser(ctx, req);
    const newEmail = text(bodyOf(req).newEmail).trim();
    const bad = emailField(newEmail, "newEmail");
    if (bad) throw badRequest(REFUSED.badEmail, bad);
    if (newEmail.toLowerCase() === user.email.toLowerCase())
      throw fieldRefused("newEmail", refusal("sameValue", SAID.sameEmail));
    // Both addresses are counted, so neither one account nor several together can keep sending
    // mail to the same new address.
    spend(ctx, req, "mail", user.email);
    guard(ctx, req, "mail", newEmail);
    count(ctx, req, "mail", newEmail);
    // A taken address gets the same answer and no mail, so the request tells nothing about it.
    if (!findByEmail(newEmail)) {
      // The new address travels inside the signed token, so the confirming request cannot name
      // another one.
      const token = await signToken(ctx.secret, user.tokenKey, user.id, "emailChange", { email: user.email, newEmail });
      mail.send(emailChangeMail(newEmail, link("email", token)));
    }
    return reply.code(204).send();
  });

  app.post("/api/collections/users/confirm-email-change", async (req, reply) => {
    const body = bodyOf(req);
    const found = await tokenUser(text(body.token), "emailChange");
    if (!found) throw tokenRefused();
    const { user, claims } = found;
    guard(ctx, req, "fail", user.email);
    // The link alone is not enough: whoever opens the new mailbox must also know the account's
    // password.
    if (!(await checkPassword(user.passwordHash, text(body.password)))) {
      count(ctx, req, "fail", user.email);
      throw fieldRefused("password", refusal("wrongPassword", SAID.wrongPassword));
    }
    const newEmail = text(claims.newEmail);
    const fresh = userById(ctx, user.id);
    // The address was free when the link was mailed but may have been taken since, and the key may
    // have changed during the password check.
    if (!fresh || fresh.tokenKey !== user.tokenKey || !newEmail || findByEmail(newEmail)) throw tokenRefused();
    try {
      ctx.store.update("users", fresh, { email: newEmail, verified: 1, tokenKey: newTokenKey() }, null, SYSTEM);
    } catch (e) {
      // Another writer can still take the address between the lookup and the update; the unique
      // constraint decides, and the loser gets the same refusal.
      if (isUnique(e)) throw tokenRefused();
      throw e;
    }
    return reply.code(204).send();
  });

  // Passing `finish` in puts Google sign-ins through the same second-factor step as the others.
  oauth2Routes(app, ctx, finish);
}

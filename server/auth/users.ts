/*
 * Creates accounts and applies a member's edits to their own row. Both paths gather problems into
 * one errors object keyed by field and hand it to refuseFields before writing, so a form hears
 * about several mistakes at once. Password hashing is awaited, and other requests can run
 * meanwhile; what was checked before it may be outdated afterwards, so signUp looks the email up
 * again and updateSelf reloads the row. Writes go through ctx.store.
 */
import { isUnique } from "../db/connection";
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import {
  badRequest,
  type FieldErrors,
  invalidFormat,
  notUnique,
  refusal,
  refuseFields,
  required,
  tooLong,
} from "../errors";
import { authorOf } from "../records/history";
import { newId } from "../records/ids";
import { presentRow, toColumns } from "../records/values";
import { checkPassword, hashPassword } from "./password";
import type { UserRow } from "./session";
import { userById } from "./session";
import { spendSignup } from "./throttle";
import { REFUSED, SAID } from "../refusals";
import { SYSTEM, forMember } from "../records/writer";

// Sign-up and a member's changes to their own account.

export const EMAIL_RX = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counted in code points, whereas the maximum counts UTF-16 units: an emoji such as 😀 adds one
 * here and two there.
 */
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/**
 * 24 random bytes give 32 base64url characters. The key is part of what signs the user's tokens,
 * so replacing it makes verifyToken reject older ones.
 */
export const newTokenKey = () => randomBytes(24).toString("base64url");

/**
 * Turns a missing or non-string value into "", so both are handled as not filled in.
 */
const req = (v: unknown) => (typeof v === "string" ? v : "");

/** Checks a new password and its repeat, adding field errors under the body's own keys. */
export function passwordErrors(body: Record<string, unknown>, errs: FieldErrors) {
  const pw = req(body.password);
  if (!pw) errs.password = required();
  else if ([...pw].length < MIN_PASSWORD) errs.password = refusal("tooShort", SAID.atLeastChars(MIN_PASSWORD));
  else if (pw.length > MAX_PASSWORD) errs.password = tooLong(SAID.atMostChars(MAX_PASSWORD));
  // The repeat is compared only once the password itself passes, so a bad password doesn't also
  // report a mismatch.
  if (!errs.password && req(body.passwordConfirm) !== pw)
    errs.passwordConfirm = refusal("mismatch", SAID.passwordsDiffer);
}

/** WhatsApp numbers are stored as international digits beginning "62"; a local "0…" is converted. */
export function normaliseWa(v: unknown): string | null {
  // Two different empties: "" means no number, null means the input can't be read as one.
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") return null;
  let d = v.replace(/[\s\-().+]/g, "");
  if (d === "") return "";
  if (d.startsWith("0")) d = "62" + d.slice(1);
  // "0812-3456-789" becomes "628123456789": 62 plus ten digits, within the 7 to 13 accepted.
  // "812…" without 0 or 62 gives null.
  return /^62\d{7,13}$/.test(d) ? d : null;
}

/**
 * The columns a number saved by the signed-in member sets. Saving it is how the member confirms
 * it: a number that asked for the account from the chat (`waAsked`) is answered by that act.
 */
export const ownNumber = (wa: string) => ({ wa, ...(wa && { waAsked: "" }) });

const emailTaken = (ctx: Ctx, email: string, except = "") =>
  !!ctx.db.prepare(`SELECT 1 FROM users WHERE lower(email) = lower(?) AND id != ?`).get(email, except);

/**
 * An empty number never counts as taken, so any number of members can go without one.
 */
const waTaken = (ctx: Ctx, wa: string, except: string) =>
  wa !== "" && !!ctx.db.prepare(`SELECT 1 FROM users WHERE wa = ? AND id != ?`).get(wa, except);

export async function signUp(ctx: Ctx, r: FastifyRequest) {
  spendSignup(ctx, r);
  const body = (r.body ?? {}) as Record<string, unknown>;
  const errs: FieldErrors = {};
  // Sending one of these at all is an error, even as null, rather than being silently dropped.
  for (const key of ["verified", "role", "household"])
    if (body[key] !== undefined) errs[key] = refusal("readOnly", SAID.notToFill);
  const email = req(body.email).trim();
  if (!email) errs.email = required();
  else if (!EMAIL_RX.test(email) || email.length > 254) errs.email = refusal("notEmail", REFUSED.badEmail.message);
  else if (emailTaken(ctx, email)) errs.email = notUnique(SAID.emailTaken);
  passwordErrors(body, errs);
  let values: Record<string, unknown> = {};
  try {
    values = toColumns("users", { name: body.name, emailVisibility: body.emailVisibility }, { create: true });
  } catch (e) {
    // The thrown error carries its field errors in `data`; merging them keeps the email and
    // password errors found above.
    Object.assign(errs, (e as { data?: FieldErrors }).data);
  }
  refuseFields(errs, REFUSED.signUpRefused);
  const passwordHash = await hashPassword(req(body.password));
  // Another sign-up may have stored this email during the hashing. Nothing is awaited between this
  // check and the create.
  if (emailTaken(ctx, email))
    throw badRequest(REFUSED.signUpRefused, {
      email: notUnique(SAID.emailTaken),
    });
  const id = newId();
  const row = ctx.store.create(
    "users",
    id,
    "",
    {
      ...values,
      email,
      emailVisibility: values.emailVisibility ?? 0,
      verified: 0,
      passwordHash,
      tokenKey: newTokenKey(),
    },
    null,
    SYSTEM,
  );
  return presentSelf(row as UserRow);
}

/** The own record in full (private columns never leave the server). */
export const presentSelf = (u: UserRow) => presentRow("users", u);

export async function updateSelf(ctx: Ctx, user: UserRow, body: Record<string, unknown>): Promise<UserRow> {
  const errs: FieldErrors = {};
  // An unchanged email is accepted, so a client may send its whole record back.
  if (body.email !== undefined && body.email !== user.email) errs.email = refusal("readOnly", SAID.emailByRequest);
  const values: Record<string, unknown> = {};
  try {
    Object.assign(values, toColumns("users", body, { create: false, skip: ["email", "wa"] }));
  } catch (e) {
    Object.assign(errs, (e as { data?: FieldErrors }).data);
  }
  if (body.wa !== undefined) {
    const wa = normaliseWa(body.wa);
    if (wa === null) errs.wa = invalidFormat(SAID.badWa);
    else if (waTaken(ctx, wa, user.id)) errs.wa = notUnique(SAID.waTaken);
    else Object.assign(values, ownNumber(wa));
  }
  // Any one of the three fields starts the full check: sending only oldPassword still reports the
  // new password as required.
  if (body.password !== undefined || body.passwordConfirm !== undefined || body.oldPassword !== undefined) {
    passwordErrors(body, errs);
    if (!(await checkPassword(user.passwordHash, req(body.oldPassword))))
      errs.oldPassword = refusal("wrongOldPassword", SAID.wrongOldPassword);
    if (!errs.password && !errs.passwordConfirm && !errs.oldPassword) {
      values.passwordHash = await hashPassword(req(body.password));
      // A new key ends every earlier session of this user, this one included.
      values.tokenKey = newTokenKey();
    }
  }
  refuseFields(errs, REFUSED.changeRefused);
  const fresh = userById(ctx, user.id)!;
  try {
    return ctx.store.update("users", fresh, values, authorOf(user), forMember(user)) as UserRow;
  } catch (e) {
    // The number was free when waTaken looked, but another write took it before this one.
    if (isUnique(e))
      throw badRequest(REFUSED.changeRefused, {
        wa: notUnique(SAID.waTaken),
      });
    throw e;
  }
}

import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Ctx } from "../context";
import { prepared } from "../db/statements";
import { newId } from "../records/ids";

// E-mailed one-time codes and passed first factors. Codes are kept only as a keyed hash, die
// after a few minutes or a handful of wrong tries, and a new code replaces the user's older ones.

export const OTP_SECONDS = 300;
export const OTP_TRIES = 5;
export const MFA_SECONDS = 1800;

export type Method = "password" | "otp" | "oauth2";

interface OtpRow {
  id: string;
  userId: string;
  codeHash: string;
  expires: number;
  tries: number;
}

const sql = (ctx: Ctx) => {
  const db = ctx.db;
  return {
    dropOtps: prepared(db, `DELETE FROM auth_otps WHERE userId = ? OR expires <= ?`),
    addOtp: prepared(db, `INSERT INTO auth_otps (id, userId, codeHash, expires) VALUES (?, ?, ?, ?)`),
    otp: prepared(db, `SELECT * FROM auth_otps WHERE id = ?`),
    wrong: prepared(db, `UPDATE auth_otps SET tries = tries + 1 WHERE id = ?`),
    useOtp: prepared(db, `DELETE FROM auth_otps WHERE id = ?`),
    addMfa: prepared(db, `INSERT INTO auth_mfas (id, userId, method, expires) VALUES (?, ?, ?, ?)`),
    dropMfas: prepared(db, `DELETE FROM auth_mfas WHERE expires <= ?`),
    mfa: prepared(db, `SELECT * FROM auth_mfas WHERE id = ?`),
    useMfa: prepared(db, `DELETE FROM auth_mfas WHERE id = ?`),
  };
};

const hashCode = (ctx: Ctx, otpId: string, code: string) =>
  createHmac("sha256", ctx.secret).update(`otp.${otpId}.${code}`).digest("hex");

/** A new code for the user; the plain code goes into the mail and nowhere else. */
export function newCode(ctx: Ctx, userId: string): { otpId: string; code: string } {
  const otpId = newId();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const now = Date.now();
  const q = sql(ctx);
  ctx.db.transaction(() => {
    q.dropOtps.run(userId, now);
    q.addOtp.run(otpId, userId, hashCode(ctx, otpId, code), now + OTP_SECONDS * 1000);
  })();
  return { otpId, code };
}

/**
 * The user id when the code is right for this otpId; the code is then used up.
 * "wrong" means a live code was missed (counted against it); "dead" an unknown, spent or expired one.
 */
export function useCode(ctx: Ctx, otpId: string, code: string): { userId: string } | "wrong" | "dead" {
  const q = sql(ctx);
  const row = q.otp.get(otpId) as OtpRow | undefined;
  if (!row || row.expires <= Date.now() || row.tries >= OTP_TRIES) return "dead";
  const want = Buffer.from(row.codeHash, "hex");
  const got = Buffer.from(hashCode(ctx, otpId, code), "hex");
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(want, got)) {
    q.wrong.run(otpId);
    return "wrong";
  }
  // Only one of two racing requests with the right code gets the row.
  return q.useOtp.run(otpId).changes === 1 ? { userId: row.userId } : "dead";
}

/** Records a passed first factor; its id is what the second step must bring back. */
export function newMfa(ctx: Ctx, userId: string, method: Method): string {
  const q = sql(ctx);
  const id = newId();
  const now = Date.now();
  q.dropMfas.run(now);
  q.addMfa.run(id, userId, method, now + MFA_SECONDS * 1000);
  return id;
}

/**
 * Completes a pending two-step sign-in: true when the id is live, belongs to this user and its
 * first factor was another method than the one just passed. It is used up either way it matches.
 */
export function completeMfa(ctx: Ctx, mfaId: string, userId: string, method: Method): boolean {
  if (!mfaId) return false;
  const q = sql(ctx);
  const row = q.mfa.get(mfaId) as { userId: string; method: string; expires: number } | undefined;
  if (!row || row.userId !== userId || row.expires <= Date.now() || row.method === method) return false;
  return q.useMfa.run(mfaId).changes === 1;
}

import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import { prepared } from "../db/statements";
import { tooMany } from "../errors";
import { REFUSED, type Said } from "../refusals";

// Counters that refuse with 429 once a key has been used too often within its window: failed
// sign-ins and wrong codes, code requests, mail requests and wrong invite codes, each per address
// and per client address. Only what is counted slows anyone down: a successful sign-in adds nothing.
// They are kept in the store, so every node sharing it counts the same guesses and a restart
// forgets nothing. A key is kept as a hash: the table holds no addresses, and its rows stay small
// whatever a request sends. A check is one read; a count is one write for all its windows.

interface Window {
  limit: number;
  ms: number;
}

const MIN = 60_000;

const WINDOWS = {
  /**
   * wrong passwords and wrong codes: a few per address from one client, so a stranger's guesses
   * never lock the owner out on their own device; many per address from all clients together
   */
  failPair: { limit: 5, ms: 15 * MIN },
  failAddr: { limit: 100, ms: 60 * MIN },
  failIp: { limit: 40, ms: 15 * MIN },
  /** wrong invite codes, per person (the address stands for the user's id) and per client */
  inviteAddr: { limit: 10, ms: 15 * MIN },
  inviteIp: { limit: 30, ms: 15 * MIN },
  /** one-time codes asked for */
  codeAddr: { limit: 6, ms: 10 * MIN },
  codeIp: { limit: 30, ms: 10 * MIN },
  /** verification, reset and e-mail change mails asked for */
  mailAddr: { limit: 5, ms: 15 * MIN },
  mailIp: { limit: 30, ms: 15 * MIN },
  signupIp: { limit: 20, ms: 60 * MIN },
} satisfies Record<string, Window>;
type WindowName = keyof typeof WINDOWS;

/** Counts between two sweeps of windows that have run out. */
const SWEEP_EVERY = 500;
let sinceSweep = 0;

const rowName = (w: WindowName, key: string) =>
  `${w}:${createHash("sha256").update(key).digest("base64url").slice(0, 24)}`;

/** The windows used up for their key. */
function fullOf(ctx: Ctx, keys: [WindowName, string][], now = Date.now()): WindowName[] {
  const names = keys.map(([w, key]) => rowName(w, key));
  const asked = [...names];
  // Always three names, so every check shares one statement.
  while (asked.length < 3) asked.push(names[0]);
  const rows = prepared(ctx.db, `SELECT name, n FROM auth_throttle WHERE name IN (?, ?, ?) AND ends > ?`).all(
    ...asked,
    now,
  ) as { name: string; n: number }[];
  const used = new Map(rows.map((r) => [r.name, r.n]));
  return keys.filter(([w], i) => (used.get(names[i]) ?? 0) >= WINDOWS[w].limit).map(([w]) => w);
}

const anyFull = (ctx: Ctx, keys: [WindowName, string][]) => fullOf(ctx, keys).length > 0;

/**
 * Counts one use in each window: a window that has run out starts again at one. A use counted
 * inside a write that then fails (a wrong invite code refuses the whole join) must outlive its
 * rollback: it is written as soon as the transaction is over, which on either store is before
 * anything else runs.
 */
function hit(ctx: Ctx, keys: [WindowName, string][]) {
  if (!ctx.db.inTransaction) return hitNow(ctx, keys, Date.now());
  queueMicrotask(() => {
    try {
      hitNow(ctx, keys, Date.now());
    } catch (e) {
      process.stderr.write(`${new Date().toISOString()} error counting a sign-in use: ${(e as Error).message}\n`);
    }
  });
}

function hitNow(ctx: Ctx, keys: [WindowName, string][], now: number) {
  const values = keys.flatMap(([w, key]) => [rowName(w, key), now + WINDOWS[w].ms]);
  prepared(
    ctx.db,
    `INSERT INTO auth_throttle (name, n, ends) VALUES ${keys.map(() => "(?, 1, ?)").join(", ")}
     ON CONFLICT (name) DO UPDATE SET
       n = CASE WHEN auth_throttle.ends > ? THEN auth_throttle.n + 1 ELSE 1 END,
       ends = CASE WHEN auth_throttle.ends > ? THEN auth_throttle.ends ELSE excluded.ends END`,
  ).run(...values, now, now);
  if (++sinceSweep >= SWEEP_EVERY) {
    sinceSweep = 0;
    prepared(ctx.db, `DELETE FROM auth_throttle WHERE ends <= ?`).run(now);
  }
}

const addrKey = (email: string) => email.trim().toLowerCase();

export type Kind = "fail" | "code" | "mail" | "invite";

/** The windows one use of a kind counts in: the client's, and when known the address's. */
function windowsOf(req: FastifyRequest, kind: Kind, email: string): [WindowName, string][] {
  const keys: [WindowName, string][] = [[`${kind}Ip`, req.ip]];
  if (!email) return keys;
  keys.push([`${kind}Addr`, addrKey(email)]);
  if (kind === "fail") keys.push(["failPair", `${addrKey(email)} ${req.ip}`]);
  return keys;
}

/** Refuses with 429 while the address or the client has used up this kind. */
export function guard(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "", why?: Said) {
  if (anyFull(ctx, windowsOf(req, kind, email))) throw tooMany(why);
}

/** Counts one use of this kind for the client and, when known, the address. */
export function count(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "") {
  hit(ctx, windowsOf(req, kind, email));
}

/**
 * Refuses a password sign-in with 429 while the client or the address has used up its wrong
 * tries. Held for the address alone, the owner can still sign in with an e-mailed code, and the
 * refusal says so; a client held for its own guesses is held for codes too.
 */
export function guardPassword(ctx: Ctx, req: FastifyRequest, email: string, codeWorks: boolean) {
  const full = fullOf(ctx, windowsOf(req, "fail", email));
  if (full.length) throw tooMany(codeWorks && !full.includes("failIp") ? REFUSED.passwordHeld : undefined);
}

/** Checks and counts in one step, for requests that count whatever their outcome. */
export function spend(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "") {
  guard(ctx, req, kind, email);
  count(ctx, req, kind, email);
}

export function spendSignup(ctx: Ctx, req: FastifyRequest) {
  const keys: [WindowName, string][] = [["signupIp", req.ip]];
  if (anyFull(ctx, keys)) throw tooMany();
  hit(ctx, keys);
}

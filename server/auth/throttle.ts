import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import { tooMany } from "../errors";

// Counters that refuse with 429 once a key has been used too often within its window: failed
// sign-ins and wrong codes, code requests, mail requests and wrong invite codes, each per address
// and per client address. Only what is counted slows anyone down: a successful sign-in adds nothing. Held in
// memory; a restart forgets them, which costs an attacker a restart of our server.

class Window {
  private counts = new Map<string, { n: number; until: number }>();
  constructor(
    readonly limit: number,
    readonly ms: number,
  ) {}

  full(key: string, now = Date.now()) {
    const c = this.counts.get(key);
    return !!c && c.until > now && c.n >= this.limit;
  }

  hit(key: string, now = Date.now()) {
    const c = this.counts.get(key);
    if (c && c.until > now) c.n++;
    else this.counts.set(key, { n: 1, until: now + this.ms });
    if (this.counts.size > 50_000) for (const [k, v] of this.counts) if (v.until <= now) this.counts.delete(k);
  }
}

const MIN = 60_000;

function makeThrottles() {
  return {
    /**
     * wrong passwords and wrong codes: a few per address from one client, so a stranger's guesses
     * never lock the owner out on their own device; many per address from all clients together
     */
    failPair: new Window(5, 15 * MIN),
    failAddr: new Window(100, 60 * MIN),
    failIp: new Window(40, 15 * MIN),
    /** wrong invite codes, per person (the address stands for the user's id) and per client */
    inviteAddr: new Window(10, 15 * MIN),
    inviteIp: new Window(30, 15 * MIN),
    /** one-time codes asked for */
    codeAddr: new Window(6, 10 * MIN),
    codeIp: new Window(30, 10 * MIN),
    /** verification, reset and e-mail change mails asked for */
    mailAddr: new Window(5, 15 * MIN),
    mailIp: new Window(30, 15 * MIN),
    signupIp: new Window(20, 60 * MIN),
  };
}
type Throttles = ReturnType<typeof makeThrottles>;

const byCtx = new WeakMap<Ctx, Throttles>();
const throttles = (ctx: Ctx) => {
  let t = byCtx.get(ctx);
  if (!t) byCtx.set(ctx, (t = makeThrottles()));
  return t;
};

const addrKey = (email: string) => email.trim().toLowerCase();

export type Kind = "fail" | "code" | "mail" | "invite";

const pairKey = (email: string, req: FastifyRequest) => `${addrKey(email)} ${req.ip}`;

/** Refuses with 429 while the address or the client has used up this kind. */
export function guard(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "", message?: string) {
  const t = throttles(ctx);
  const ip = t[`${kind}Ip`];
  const addr = t[`${kind}Addr`];
  const full =
    ip.full(req.ip) ||
    (email && (addr.full(addrKey(email)) || (kind === "fail" && t.failPair.full(pairKey(email, req)))));
  if (full) throw tooMany(message);
}

/** Counts one use of this kind for the client and, when known, the address. */
export function count(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "") {
  const t = throttles(ctx);
  t[`${kind}Ip`].hit(req.ip);
  if (!email) return;
  t[`${kind}Addr`].hit(addrKey(email));
  if (kind === "fail") t.failPair.hit(pairKey(email, req));
}

/** Checks and counts in one step, for requests that count whatever their outcome. */
export function spend(ctx: Ctx, req: FastifyRequest, kind: Kind, email = "") {
  guard(ctx, req, kind, email);
  count(ctx, req, kind, email);
}

export function spendSignup(ctx: Ctx, req: FastifyRequest) {
  const w = throttles(ctx).signupIp;
  if (w.full(req.ip)) throw tooMany();
  w.hit(req.ip);
}

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

// Every setting of the server, read once from the environment with its default.
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data folder; several nodes may share it */
  databaseUrl: string;
  /** connections of the PostgreSQL pool the typed queries run on, per node */
  pgPoolSize: number;
  /** public address of the app, used in e-mail links and as an allowed origin of the live feed */
  appUrl: string;
  /** further origins allowed on the live feed (native shell, staging), comma-separated */
  allowedOrigins: string[];
  tokenSecret: string;
  smtp: { host: string; port: number; user: string; pass: string; from: string };
  /** Google sign-in; the endpoints are settings so that tests can stand a fake provider in */
  google: { clientId: string; clientSecret: string; authUrl: string; tokenUrl: string; userinfoUrl: string };
  mfa: boolean;
  /** largest receipt accepted, in bytes */
  maxFileBytes: number;
  /** whether the request log is written */
  log: boolean;
  /** believe X-Forwarded-For (only behind a proxy that sets it), so limits apply per real client */
  trustProxy: boolean;
  /**
   * live-feed streams: in all, per client address, per member; how long a guest may hold one unused,
   * and at most while waiting for a sign-in hand-over
   */
  live: {
    max: number;
    perAddress: number;
    perMember: number;
    /** streams bound to nobody (newly opened, or a guest's) per client address */
    guestsPerAddress: number;
    guestMs: number;
    signInMs: number;
  };
  /** the WhatsApp bot (Cloud API); off unless token, phone id, app secret and verify token are set */
  wa: { token: string; phoneId: string; appSecret: string; verifyToken: string; apiUrl: string };
  /** how long a costly list read may run before it is refused with 503 */
  readBudgetMs: number;
  /** how long a request's headers or body may stop arriving before the connection is closed */
  bodyIdleMs: number;
  /** how long one report, household-file check or import check may run on its work thread before it is refused with 503 */
  workBudgetMs: number;
}

type Env = Record<string, string | undefined>;

export function readSettings(env: Env = process.env): Settings {
  const host = env.HOST || "127.0.0.1";
  const port = Number(env.PORT ?? 8090);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number`);
  const dataDir = resolve(env.DATA_DIR || "data");
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || "",
    pgPoolSize: whole(env.PG_POOL_SIZE, 10, "PG_POOL_SIZE"),
    appUrl: (env.APP_URL || `http://${host}:${port}`).replace(/\/+$/, ""),
    allowedOrigins: (env.ALLOWED_ORIGINS || "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    tokenSecret: env.TOKEN_SECRET || "",
    smtp: {
      host: env.SMTP_HOST || "",
      port: Number(env.SMTP_PORT || 587),
      user: env.SMTP_USER || "",
      pass: env.SMTP_PASS || "",
      from: env.SMTP_FROM || "Tabunia <no-reply@localhost>",
    },
    google: {
      clientId: env.GOOGLE_CLIENT_ID || "",
      clientSecret: env.GOOGLE_CLIENT_SECRET || "",
      authUrl: env.GOOGLE_AUTH_URL || "https://accounts.google.com/o/oauth2/v2/auth",
      tokenUrl: env.GOOGLE_TOKEN_URL || "https://oauth2.googleapis.com/token",
      userinfoUrl: env.GOOGLE_USERINFO_URL || "https://openidconnect.googleapis.com/v1/userinfo",
    },
    mfa: env.AUTH_MFA === "1" || env.AUTH_MFA === "true",
    maxFileBytes: Number(env.MAX_FILE_MB || 5) * 1024 * 1024,
    log: env.LOG !== "0",
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    live: {
      max: whole(env.LIVE_MAX, 10_000, "LIVE_MAX"),
      perAddress: whole(env.LIVE_PER_ADDRESS, 100, "LIVE_PER_ADDRESS"),
      perMember: whole(env.LIVE_PER_MEMBER, 20, "LIVE_PER_MEMBER"),
      guestsPerAddress: whole(env.LIVE_GUESTS_PER_ADDRESS, 5, "LIVE_GUESTS_PER_ADDRESS"),
      guestMs: whole(env.LIVE_GUEST_MS, 10_000, "LIVE_GUEST_MS"),
      signInMs: whole(env.LIVE_SIGNIN_MS, 300_000, "LIVE_SIGNIN_MS"),
    },
    wa: {
      token: env.WA_TOKEN || "",
      phoneId: env.WA_PHONE_ID || "",
      appSecret: env.WA_APP_SECRET || "",
      verifyToken: env.WA_VERIFY_TOKEN || "",
      apiUrl: env.WA_API_URL || "https://graph.facebook.com/v21.0",
    },
    readBudgetMs: whole(env.READ_BUDGET_MS, 2000, "READ_BUDGET_MS"),
    bodyIdleMs: whole(env.BODY_IDLE_MS, 20_000, "BODY_IDLE_MS"),
    workBudgetMs: whole(env.WORK_BUDGET_MS, 30_000, "WORK_BUDGET_MS"),
  };
}

function whole(text: string | undefined, fallback: number, name: string) {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/**
 * The token secret: the setting when given, else one generated once into the data folder. Nodes
 * sharing a PostgreSQL store each check the others' sign-ins, so there it must be set, the same on
 * every node; it is never kept in the database beside what it protects.
 */
export function tokenSecret(settings: Settings): string {
  if (settings.tokenSecret) return settings.tokenSecret;
  if (settings.databaseUrl)
    throw new Error(
      "TOKEN_SECRET must be set when DATABASE_URL is: give every node the same value (for example the output of `openssl rand -base64 48`).",
    );
  const file = join(settings.dataDir, "token-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, secret + "\n", { mode: 0o600, flag: "wx" });
  return secret;
}

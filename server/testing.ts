// Starting the real server on a free port and a temporary data folder, for tests and benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import EventSource from "eventsource";
import { Zip, ZipDeflate } from "fflate";
import PocketBase from "pocketbase";
import { buildApp } from "./app";
import { readSettings } from "./settings";
import { newId } from "./records/ids";
import { hashPassword } from "./auth/password";
import { newTokenKey } from "./auth/users";
import { mailerFor } from "./mail/mailer";
import { readOutbox } from "./mail/outbox";
import { freshDatabase, testPgUrl } from "./db/pg-cluster";
import type { Db } from "./db/connection";
import { isPg } from "./db/pg";
import { SYSTEM } from "./records/writer";

(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

/** Whether this run of the server tests is the one on PostgreSQL. */
export const onPg = process.env.TEST_STORE === "pg";

/** The token secret test servers on PostgreSQL share, as the nodes of one store must. */
export const TEST_TOKEN_SECRET = "rahasia-token-uji-yang-sama-di-setiap-node";

export interface TestStore {
  /** the settings that put a server on it: none for the SQLite file in the data folder */
  env: Record<string, string>;
  /** removes the PostgreSQL database, if there is one */
  drop(): Promise<void>;
}

/**
 * The store a test server runs on: in the PostgreSQL run of the suite a fresh database of its own,
 * signed for with the test nodes' shared secret; else the SQLite file of its data folder.
 */
export async function testStore(): Promise<TestStore> {
  if (!onPg) return { env: {}, drop: async () => {} };
  const admin = testPgUrl();
  if (!admin) throw new Error("TEST_STORE=pg needs TEST_PG_URL");
  const db = await freshDatabase(admin);
  return { env: { DATABASE_URL: db.url, TOKEN_SECRET: TEST_TOKEN_SECRET }, drop: () => db.drop() };
}

/** `clientDir` serves a built client beside the API, for browser tests. */
export async function startServer(env: Record<string, string> = {}, opts: { clientDir?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "tabunia-"));
  const store = env.DATABASE_URL ? null : await testStore();
  const settings = readSettings({
    DATA_DIR: dataDir,
    PORT: "0",
    LOG: process.env.TEST_LOG ?? "0",
    ...store?.env,
    ...env,
  });
  const { app, ctx } = await buildApp(settings, { clientDir: opts.clientDir ?? "" });
  // Every server fault fails the tests of the file that caused it, unless a test takes it as expected.
  const faults: string[] = [];
  app.addHook("onResponse", async (req, reply) => {
    if (reply.statusCode === 500) faults.push(`${req.method} ${req.url.split("?")[0]}`);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const sdk = () => {
    const pb = new PocketBase(url);
    pb.autoCancellation(false);
    return pb;
  };

  /** A household made directly in the store, the way the setup route will. */
  const household = (name = "Keluarga Uji") =>
    ctx.store.create("households", newId(), "", { name, requireApproval: 1 }, null, SYSTEM).id;

  /** A verified member signed in through the SDK; with household "" and role "", a newcomer. */
  async function member(household: string, name = "Sari", role: "owner" | "member" | "viewer" | "" = "owner") {
    const email = `${name.toLowerCase()}.${newId(6)}@contoh.test`;
    const password = "rahasia123";
    ctx.store.create(
      "users",
      newId(),
      household,
      {
        name,
        email,
        role,
        verified: 1,
        emailVisibility: 0,
        passwordHash: await hashPassword(password),
        tokenKey: newTokenKey(),
      },
      null,
      SYSTEM,
    );
    const pb = sdk();
    await pb.collection("users").authWithPassword(email, password);
    return { pb, email, password, id: pb.authStore.record!.id };
  }

  /** Every mail the server has written to its outbox so far, oldest first. */
  async function outbox() {
    await mailerFor(settings).idle();
    return readOutbox(dataDir);
  }

  /** The newest mail to an address, with its link token or code picked out. */
  async function lastMail(to: string) {
    const mail = (await outbox()).filter((m) => m.to.toLowerCase().includes(to.toLowerCase())).at(-1);
    if (!mail) throw new Error(`no mail to ${to}`);
    const token = /[?&](?:verify|reset|email)=([^\s&"<]+)/.exec(mail.text)?.[1];
    const code = /: (\d{6})\b/.exec(mail.text)?.[1];
    return { ...mail, token: token && decodeURIComponent(token), code };
  }

  /** Signed in, verified, and in no household yet. */
  const newcomer = (name = "Rina") => member("", name, "");

  return {
    url,
    ctx,
    sdk,
    household,
    member,
    newcomer,
    outbox,
    lastMail,
    /** a request straight into the app, without a socket: for tests that send thousands */
    inject: app.inject.bind(app),
    /** server faults answered so far; a test that causes one on purpose takes it out */
    faults,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await store?.drop();
      if (faults.length) throw new Error(`the server answered 500 to: ${faults.join(", ")}`);
    },
  };
}
export type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Makes the store refuse every `op` on `table` (where `when` holds of the new row), the way a full
 * disk or a broken constraint would, until the returned function is called: for tests of what a
 * failure midway leaves behind.
 */
export function refuseWrites(db: Db, table: string, op: "INSERT" | "UPDATE" | "DELETE", when = ""): () => void {
  const name = `refuse_${table}_${op.toLowerCase()}`;
  if (isPg(db)) {
    db.exec(`CREATE OR REPLACE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'uji'; END $$;
      CREATE TRIGGER ${name} BEFORE ${op} ON "${table}" FOR EACH ROW ${when ? `WHEN (${when})` : ""} EXECUTE FUNCTION refuse_write()`);
    return () => db.exec(`DROP TRIGGER ${name} ON "${table}"`);
  }
  db.exec(`CREATE TEMP TRIGGER ${name} BEFORE ${op} ON "${table}" ${when ? `WHEN ${when}` : ""}
    BEGIN SELECT RAISE(ABORT, 'uji'); END`);
  return () => db.exec(`DROP TRIGGER ${name}`);
}

export interface ServerProcess {
  proc: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * The server as its own process (`tsx server/main.ts`) on a data folder, once it says where it
 * listens. With `DATABASE_URL` in `env` it is a node of that PostgreSQL store, signing with the
 * test servers' shared secret unless `env` names another.
 */
export function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const shared = env.DATABASE_URL ? { TOKEN_SECRET: TEST_TOKEN_SECRET } : {};
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve"], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", LOG: "0", ...shared, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /berjalan di (http:\/\/\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1], exited });
    });
    proc.once("exit", (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
  });
}

export interface RawStream {
  status: number;
  /** the client id from the first event, "" when the stream was refused */
  id: string;
  res: IncomingMessage;
  closed: Promise<void>;
}

/**
 * A live-feed stream as a plain HTTP request, the way an attacker holds one: its client id, and
 * after the first event nothing more is read.
 */
export function rawStream(url: string, headers: Record<string, string> = {}): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/realtime`, { headers }, (res) => {
      const closed = new Promise<void>((done) => res.once("close", () => done()));
      if (res.statusCode !== 200) {
        res.resume();
        return resolve({ status: res.statusCode!, id: "", res, closed });
      }
      res.once("data", (chunk: Buffer) => {
        res.pause();
        resolve({ status: 200, id: /^id:(\w+)/.exec(chunk.toString())![1], res, closed });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** Until a request being written takes more, or is gone. */
export const drained = (req: ClientRequest) =>
  new Promise<void>((resolve) => {
    const done = () => {
      req.off("drain", done).off("close", done);
      resolve();
    };
    req.on("drain", done).on("close", done);
  });

/** A subscription post for a stream, as the SDK sends it. */
export const subscribeStream = (url: string, clientId: string, subscriptions: unknown[], token = "") =>
  fetch(`${url}/api/realtime`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify({ clientId, subscriptions }),
  });

/** Waits until `cond` holds, checking every 10 ms; fails after `ms`. */
export async function until(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting for live events");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A small ZIP whose one entry `name` inflates to `mb` MiB of zeros: a zip bomb, its sizes written truly. */
export function zipBomb(name: string, mb: number): Buffer {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  const entry = new ZipDeflate(name, { level: 9 });
  zip.add(entry);
  const zeros = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mb; i++) entry.push(zeros, i === mb - 1);
  zip.end();
  return Buffer.concat(parts);
}

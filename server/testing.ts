// Starting the real server on a free port and a temporary data folder, for tests and benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import EventSource from "eventsource";
import PocketBase from "pocketbase";
import { buildApp } from "./app";
import { readSettings } from "./settings";
import { newId } from "./records/ids";
import { hashPassword } from "./auth/password";
import { newTokenKey } from "./auth/users";
import { mailerFor } from "./mail/mailer";
import { readOutbox } from "./mail/outbox";

(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

/** `clientDir` serves a built client beside the API, for browser tests. */
export async function startServer(env: Record<string, string> = {}, opts: { clientDir?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "tabunia-"));
  const settings = readSettings({ DATA_DIR: dataDir, PORT: "0", LOG: "0", ...env });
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
    ctx.store.create("households", newId(), "", { name, requireApproval: 1 }, null).id;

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
      if (faults.length) throw new Error(`the server answered 500 to: ${faults.join(", ")}`);
    },
  };
}
export type TestServer = Awaited<ReturnType<typeof startServer>>;

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, NUMBER_WAITS_STEP } from "../db/migrations";
import { PgDb } from "../db/pg";
import { freshDatabase, testPgUrl } from "../db/pg-cluster";
import { migratePg } from "../db/pg-schema";
import { onPg, startServer, TEST_TOKEN_SECRET, type TestServer } from "../testing";
import { startFakeWhatsApp } from "./fake-whatsapp";
import { UNCONFIRMED_REPLY } from "./inbox";

type Fake = Awaited<ReturnType<typeof startFakeWhatsApp>>;

// A number that signs up from the chat acts for the account only once the account's member has
// saved that number in the app: whoever sends "DAFTAR" may give someone else's address.

const STRANGER = "6289911112222";

async function deliver(wa: Fake, srv: TestServer, msgs: Parameters<Fake["delivery"]>[0]) {
  const d = wa.delivery(msgs);
  const res = await fetch(`${srv.url}/api/bot/whatsapp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
    body: d.body,
  });
  expect(res.status).toBe(200);
}

/** Sends one message and gives every reply it brought (a report comes as a text and a file). */
async function say(wa: Fake, srv: TestServer, from: string, text: string) {
  const before = wa.sent.length;
  await deliver(wa, srv, [{ from, text }]);
  await wa.replies(before + 1);
  await srv.ctx.bot!.idle();
  return wa.sent.slice(before);
}

describe("a chat sign-up with someone else's address", () => {
  let wa: Fake;
  let srv: TestServer;
  beforeAll(async () => {
    wa = await startFakeWhatsApp();
    srv = await startServer(wa.env);
  });
  afterAll(async () => {
    await srv?.close();
    await wa?.close();
  });

  it("gives the stranger's number nothing of the household until its member saves that number in the app", async () => {
    const email = "dewi.korban@contoh.test";
    const [made] = await say(wa, srv, STRANGER, `DAFTAR Dewi, ${email}`);
    expect(made.body).toContain(email);

    // The mail names the number that asked and what to do when it was not them.
    const mail = await srv.lastMail(email);
    expect(mail.text).toContain("089911112222");
    expect(mail.text).toMatch(/Kalau bukan Anda yang meminta, abaikan email ini/);

    // Asking again from the same number makes no second account and sends no second mail.
    expect((await say(wa, srv, STRANGER, "DAFTAR Dewi, lain@contoh.test"))[0].body).toBe(UNCONFIRMED_REPLY);
    expect(srv.ctx.db.prepare(`SELECT count(*) FROM users WHERE email = ?`).pluck().get("lain@contoh.test")).toBe(0);

    // The address's owner sets a password from the mail, signs in, and finds no number filled in.
    const dewi = srv.sdk();
    await dewi.collection("users").confirmPasswordReset(mail.token!, "sandiDewi123", "sandiDewi123");
    await dewi.collection("users").authWithPassword(email, "sandiDewi123");
    expect(dewi.authStore.record!.wa).toBe("");
    expect(dewi.authStore.record).not.toHaveProperty("waAsked");

    // She makes her household as the setup form sends it, with the number field left as it came.
    await dewi.send("/api/tabunia/setup", {
      method: "POST",
      body: {
        name: "Dewi",
        wa: "",
        houseName: "Keluarga Dewi",
        accounts: [
          { name: "BCA", kind: "bank", institution: "BCA", openingBalance: 4_250_000, openingDate: "2020-01-01" },
        ],
      },
    });
    await dewi.collection("users").authRefresh();
    expect(dewi.authStore.record!.household).toBeTruthy();
    const noted = () => dewi.collection("tx").getFullList();

    for (const text of ["saldo BCA?", "gaji 1jt masuk ke BCA", "laporan excel bulan ini", "makan siang 25rb"]) {
      const replies = await say(wa, srv, STRANGER, text);
      expect(
        replies.map((r) => [r.body, r.file ? "file" : ""]),
        text,
      ).toEqual([[UNCONFIRMED_REPLY, ""]]);
    }
    expect(await noted()).toEqual([]);

    // Saving the number in her profile is her confirming it: from then on the bot serves it.
    await dewi.collection("users").update(dewi.authStore.record!.id, { wa: "0899-1111-2222" });
    expect((await say(wa, srv, STRANGER, "saldo BCA?"))[0].body).toBe("Saldo BCA: Rp4.250.000.");
    expect((await say(wa, srv, STRANGER, "gaji 1jt masuk ke BCA"))[0].body).toContain("Rp1.000.000");
    expect(await noted()).toMatchObject([{ amount: 1_000_000, source: "wa", type: "masuk" }]);
    const report = await say(wa, srv, STRANGER, "laporan excel bulan ini");
    expect(report.at(-1)!.file?.length).toBeGreaterThan(0);
  });
});

describe("a store from before chat sign-ups waited for their number", () => {
  // Two accounts as the earlier bot and app left them: one made from the chat and never used
  // (no password, address unproven), one whose member saved the number in the app.
  const UNUSED = "6281233330001";
  const SAVED = "6281233330002";
  const old = (db: { prepare(sql: string): { run(...a: unknown[]): unknown } }) => {
    const add = db.prepare(
      `INSERT INTO users (id, household, created, updated, name, email, verified, wa, passwordHash, tokenKey)
       VALUES (?, ?, '2026-12-01 00:00:00.000Z', '2026-12-01 00:00:00.000Z', ?, ?, ?, ?, ?, 'kunci')`,
    );
    add.run("belumdipakai001", "", "Rina", "rina.lama@contoh.test", 0, UNUSED, "");
    add.run("sudahdisimpan01", "", "Budi", "budi.lama@contoh.test", 1, SAVED, "hash-sandi");
  };

  let wa: Fake;
  let srv: TestServer | undefined;
  let cleanup = async () => {};
  beforeAll(async () => {
    wa = await startFakeWhatsApp();
    if (onPg) {
      const fresh = await freshDatabase(testPgUrl()!);
      cleanup = fresh.drop;
      const db = new PgDb(fresh.url);
      try {
        migratePg(db);
        db.exec(`ALTER TABLE users DROP COLUMN "waAsked"`);
        old(db);
      } finally {
        db.close();
      }
      srv = await startServer({ ...wa.env, DATABASE_URL: fresh.url, TOKEN_SECRET: TEST_TOKEN_SECRET });
    } else {
      const dir = mkdtempSync(join(tmpdir(), "tabunia-lama-"));
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
      const db = new Database(join(dir, "tabunia.db"));
      // the file as the step before this one left it (each migrate brings the columns to the latest shape)
      migrate(db, NUMBER_WAITS_STEP);
      db.exec(`ALTER TABLE users DROP COLUMN waAsked`);
      old(db);
      db.close();
      srv = await startServer({ ...wa.env, DATA_DIR: dir });
    }
  });
  afterAll(async () => {
    await srv?.close();
    await cleanup();
    await wa?.close();
  });

  it("moves an unused chat sign-up's number to waiting and leaves a saved number working", async () => {
    const rows = srv!.ctx.db.prepare(`SELECT id, wa, waAsked FROM users ORDER BY id`).all();
    expect(rows).toEqual([
      { id: "belumdipakai001", wa: "", waAsked: UNUSED },
      { id: "sudahdisimpan01", wa: SAVED, waAsked: "" },
    ]);
    expect((await say(wa, srv!, UNUSED, "saldo?"))[0].body).toBe(UNCONFIRMED_REPLY);
    // known to the bot still: a member without a household is told so, not asked to register
    expect((await say(wa, srv!, SAVED, "saldo?"))[0].body).toMatch(/belum tergabung ke rumah/);
  });
});

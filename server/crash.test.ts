import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { buildApp } from "./app";
import { readSettings } from "./settings";
import { newId } from "./records/ids";
import { hashPassword } from "./auth/password";
import { newTokenKey } from "./auth/users";
import { startProcess, testStore, type TestStore } from "./testing";
import { PgDb } from "./db/pg";
import { SYSTEM } from "./records/writer";

// The server in its own process, killed outright in the middle of a burst of writes from many
// clients, then started again on the same folder: every acknowledged write is there as
// acknowledged, every record has its history entry and every entry its record, and the database
// file is sound. A polite stop lets the writes in flight finish. In the PostgreSQL run the node is
// killed the same way, the database server going on: what it answered as written must be there.

let dataDir: string;
let testDb: TestStore | undefined;
/** The store's settings: the folder alone, or the folder and the PostgreSQL database. */
let store: Record<string, string> = {};
const MEMBERS = 12;
const PASSWORD = "rahasia123";
const emails: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tabunia-crash-"));
  testDb = await testStore();
  store = testDb.env;
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, LOG: "0", ...store }));
  const passwordHash = await hashPassword(PASSWORD);
  for (let h = 0; h < 3; h++) {
    const house = ctx.store.create(
      "households",
      newId(),
      "",
      { name: `Rumah ${h}`, requireApproval: 1 },
      null,
      SYSTEM,
    ).id;
    for (let m = 0; m < MEMBERS / 3; m++) {
      const email = `anggota${h}.${m}@contoh.test`;
      emails.push(email);
      const user = { name: `Anggota ${m}`, email, role: "owner", verified: 1, emailVisibility: 0 };
      ctx.store.create("users", newId(), house, { ...user, passwordHash, tokenKey: newTokenKey() }, null, SYSTEM);
    }
  }
  await app.close();
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await testDb?.drop();
});

/** The server in its own process on the folder. */
const start = () => startProcess(dataDir, store);

async function signIn(url: string, email: string) {
  const res = await fetch(`${url}/api/collections/users/auth-with-password`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ identity: email, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Every write a member saw acknowledged, and every amount an update tried to set. */
interface Ledger {
  acked: Map<string, number>;
  tried: Map<string, number[]>;
}
const ledger: Ledger = { acked: new Map(), tried: new Map() };

/** Each member creates and updates in a loop until `stop` is set; failures after the kill are expected. */
async function burst(url: string, tokens: string[], stop: { now: boolean }) {
  let n = 0;
  const send = (token: string, method: string, path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: token },
      body: JSON.stringify(body),
    });
  await Promise.all(
    tokens.map(async (token) => {
      const mine: string[] = [];
      while (!stop.now) {
        try {
          const amount = ++n;
          if (mine.length === 0 || amount % 3 !== 0) {
            const id = newId();
            ledger.tried.set(id, [amount]);
            const res = await send(token, "POST", "/api/collections/tx/records", {
              id,
              type: "keluar",
              amount,
              date: "2025-01-01",
              note: `catatan ${amount}`,
            });
            // A stopping server turns new requests away with 503: not acknowledged, and this member stops.
            if (res.status === 503) return;
            expect(res.status).toBe(200);
            ledger.acked.set(id, amount);
            mine.push(id);
          } else {
            const id = mine[amount % mine.length];
            ledger.tried.get(id)!.push(amount);
            const res = await send(token, "PATCH", `/api/collections/tx/records/${id}`, { amount });
            if (res.status === 503) return;
            expect(res.status).toBe(200);
            ledger.acked.set(id, amount);
          }
        } catch (e) {
          // A refused or cut connection once the server is gone.
          if (e instanceof TypeError) return;
          throw e;
        }
      }
    }),
  );
}

/** What the store holds once the server has been started on it again. */
function check() {
  const pgUrl = store.DATABASE_URL;
  const db = pgUrl ? new PgDb(pgUrl) : new Database(join(dataDir, "tabunia.db"), { readonly: true });
  try {
    if (!pgUrl) expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const rows = new Map(
      (db.prepare(`SELECT id, amount FROM tx`).all() as { id: string; amount: number }[]).map((r) => [r.id, r.amount]),
    );
    for (const [id, amount] of ledger.acked) {
      expect(rows.has(id), `acknowledged ${id} is missing`).toBe(true);
      // An update cut off by the kill may have committed after the last acknowledged one.
      const tried = ledger.tried.get(id)!;
      const later = tried.slice(tried.lastIndexOf(amount));
      expect(later, id).toContain(rows.get(id));
    }
    const created = new Set(
      db.prepare(`SELECT recId FROM activity WHERE col = 'tx' AND action = 'create'`).pluck().all() as string[],
    );
    expect([...rows.keys()].filter((id) => !created.has(id))).toEqual([]);
    expect([...created].filter((id) => !rows.has(id))).toEqual([]);
    const updates = db
      .prepare(`SELECT recId, COUNT(*) AS n FROM activity WHERE col = 'tx' AND action = 'update' GROUP BY recId`)
      .all() as { recId: string; n: number }[];
    const updated = new Set(updates.map((u) => u.recId));
    for (const [id, amount] of rows) if (amount !== ledger.tried.get(id)![0]) expect(updated.has(id), id).toBe(true);
    return rows.size;
  } finally {
    db.close();
  }
}

describe("a server killed mid-burst", () => {
  test("keeps every acknowledged write and its history, three times over", async () => {
    let before = 0;
    for (let round = 0; round < 3; round++) {
      const server = await start();
      const tokens = await Promise.all(emails.map((e) => signIn(server.url, e)));
      const stop = { now: false };
      const running = burst(server.url, tokens, stop);
      // Kill once the burst is well under way.
      while (ledger.acked.size < before + 150) await new Promise((r) => setTimeout(r, 5));
      server.proc.kill("SIGKILL");
      await server.exited;
      stop.now = true;
      await running;
      const again = await start();
      const count = check();
      expect(count).toBeGreaterThanOrEqual(ledger.acked.size);
      before = ledger.acked.size;
      again.proc.kill("SIGKILL");
      await again.exited;
    }
  }, 60_000);

  test("a polite stop lets the writes in flight finish, and exits cleanly", async () => {
    const server = await start();
    const tokens = await Promise.all(emails.map((e) => signIn(server.url, e)));
    const stop = { now: false };
    const start0 = ledger.acked.size;
    const running = burst(server.url, tokens, stop);
    while (ledger.acked.size < start0 + 100) await new Promise((r) => setTimeout(r, 5));
    server.proc.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    stop.now = true;
    await running;
    check();
  }, 30_000);
});

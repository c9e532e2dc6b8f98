/*
 * Compares what the server answers, over HTTP or by direct call, with what SQL, a store function
 * or a written-out value gives for the same rows. The tests share one server but make households
 * of their own, so rows left by one stay out of another's answers. The second group needs
 * PostgreSQL: a separate client holds a table lock while requests are sent, which shows what is
 * still answered and how the blocked request ends.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import pg from "pg";
import { onPg, startServer, type TestServer } from "../testing";
import { addBatch } from "../household/import-batches";
import { newId } from "../records/ids";
import { userById, userOfToken } from "../auth/session";
import { presentFor } from "../records/rules";

// The reads moved to typed queries answer what the statements they replaced answered, on the same
// data, order and ties included; on PostgreSQL they wait for the database beside the event loop.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const ask = (path: string, token: string) =>
  fetch(`${s.url}/api/tabunia/${path}`, { headers: { Authorization: token } });

/** A household whose owner is signed in, with members whose names and roles sort in every way that matters. */
async function house() {
  const h = s.household();
  const owner = await s.member(h, "budi", "owner");
  // "Ani" and "ani" are equal once lowercased, so the e-mail decides between them; "Zaki" would
  // come before "budi" by plain character codes but follows it when case is ignored.
  for (const [name, role] of [
    ["Ani", "member"],
    ["ani", "viewer"],
    ["Zaki", "owner"],
    ["", "member"],
    ["citra", "member"],
  ] as const)
    await s.member(h, name, role);
  return { h, owner, token: owner.pb.authStore.token };
}

describe("converted reads answer as the statements they replaced", () => {
  test("the members list: owners first, then by name and e-mail whatever their case", async () => {
    const { h, token } = await house();
    const answer = await (await ask("members", token)).json();
    const before = s.ctx.db
      .prepare(
        `SELECT id, name, email, role, wa FROM users WHERE household = ?
          ORDER BY role = 'owner' DESC, lower(name), lower(email)`,
      )
      .all(h);
    // `me` is dropped because the statement has no such column; comparing whole arrays checks the
    // order too.
    expect(answer.members.map(({ me: _, ...m }: { me: boolean }) => m)).toEqual(before);
    expect(answer.members.slice(0, 2).map((m: { role: string }) => m.role)).toEqual(["owner", "owner"]);
  });

  test("the signed-in user: a token gives the row the statement reads, truth values as 1/0", async () => {
    const { owner, token } = await house();
    s.ctx.db.prepare(`UPDATE users SET wa = '628123456789', emailVisibility = 1 WHERE id = ?`).run(owner.id);
    const row = await userOfToken(s.ctx, token);
    expect(row).toStrictEqual(userById(s.ctx, owner.id));
    // The equality above would also pass if both sides gave true, so the 1s are spelled out here.
    expect(row).toMatchObject({ verified: 1, emailVisibility: 1, wa: "628123456789" });
    expect(await userOfToken(s.ctx, token.slice(0, -2))).toBeNull();
  });

  test("a join request's state: the household's name, none once the household is gone, a refusal told once", async () => {
    const newcomer = await s.member("", "Rina", "");
    const token = newcomer.pb.authStore.token;
    // Clears the user's earlier request first, so each status read below has a single request to
    // find.
    const asked = (household: string, status: string) => {
      s.ctx.db.prepare(`DELETE FROM join_requests WHERE user = ?`).run(newcomer.id);
      s.ctx.db
        .prepare(`INSERT INTO join_requests (id, household, user, status, created) VALUES (?, ?, ?, ?, ?)`)
        .run(newId(), household, newcomer.id, status, "2026-05-01 10:00:00.000Z");
    };
    const status = async () => (await ask("join/status", token)).json();
    const { h } = await house();
    const name = s.ctx.db.prepare(`SELECT name FROM households WHERE id = ?`).pluck().get(h);
    asked(h, "pending");
    expect(await status()).toEqual({ status: "pending", household: name });
    // A fresh id matches no household, as when the household has been deleted.
    asked(newId(), "pending");
    expect(await status()).toEqual({ status: "pending", household: "" });
    asked(h, "rejected");
    // Order matters: reading a refusal uses it up, so the same call right after gives an empty
    // status.
    expect(await status()).toEqual({ status: "rejected", household: name });
    expect(await status()).toEqual({ status: "", household: "" });
  });

  test("a record's view: the same text as the row the statement reads, presented; another household's reads as missing", async () => {
    const { h, owner, token } = await house();
    const event = await owner.pb.collection("events").create({
      title: "Listrik",
      date: "2026-05-01",
      amount: 350_000,
      isBill: true,
      amounts: { "2026-05": 350_000 },
      paid: [],
    });
    const view = (col: string, id: string, auth = token) =>
      fetch(`${s.url}/api/collections/${col}/records/${id}`, { headers: { Authorization: auth } });
    const me = userById(s.ctx, owner.id)!;
    // Compared as text, not as parsed JSON, so key order and the form of nested values such as
    // `amounts` have to match as well.
    for (const [col, id] of [
      ["events", event.id],
      ["users", owner.id],
      ["households", h],
    ] as const)
      expect(await (await view(col, id)).text()).toBe(JSON.stringify(presentFor(col, me, s.ctx.store.get(col, id)!)));
    const stranger = await s.member(s.household(), "Tamu");
    expect((await view("events", event.id, stranger.pb.authStore.token)).status).toBe(404);
    expect((await view("events", newId())).status).toBe(404);
  });

  test("the batch list: newest first, batches of the same moment latest written first, another household's left out", async () => {
    const { h, owner, token } = await house();
    const other = s.household();
    const made = (household: string, created: string, name: string) => {
      const id = newId();
      addBatch(s.ctx.db, { id, household, user: owner.id, actor: "Budi", name, rows: 3, created });
      return id;
    };
    const same = "2026-05-01 10:00:00.000Z";
    const ids = [
      made(h, same, "a.csv"),
      made(h, "2026-04-01 09:00:00.000Z", "lama.csv"),
      made(h, same, "b.csv"),
      made(other, "2026-06-01 00:00:00.000Z", "lain.csv"),
      made(h, same, "c.csv"),
    ];
    const { batches } = await (await ask("imports", token)).json();
    // Places in `ids` follow the order of writing: of the three batches of one moment c (4) comes
    // before b (2) and a (0), then the older one (1). Number 3 has the latest time but belongs to
    // the other household.
    expect(batches.map((b: { batch: string }) => b.batch)).toEqual([ids[4], ids[2], ids[0], ids[1]]);
    // `created` carries the batch's row count, 3, while its time is in `at`; `mine` is true
    // because the asking owner is the user the batch was stored under.
    expect(batches[0]).toEqual({ batch: ids[4], name: "c.csv", created: 3, by: "Budi", at: same, mine: true });
  });
});

describe.runIf(onPg)("a converted read waiting on a lock", () => {
  /** Another connection holding the batch table locked, as a long migration or a stuck writer would. */
  async function locked() {
    const other = new pg.Client({ connectionString: s.ctx.settings.databaseUrl });
    await other.connect();
    // ACCESS EXCLUSIVE conflicts even with the lock a plain SELECT takes, and it lasts until the
    // transaction ends, so the transaction stays open until `release` commits.
    await other.query(`BEGIN; LOCK TABLE import_batches IN ACCESS EXCLUSIVE MODE`);
    /** Resolves once some query waits for the lock. */
    const waited = async () => {
      // count(*) is a bigint, which pg returns as a string, hence Number.
      while (Number((await other.query(`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`)).rows[0].n) === 0)
        await new Promise((done) => setTimeout(done, 10));
    };
    const release = async () => {
      await other.query(`COMMIT`);
      await other.end();
    };
    return { waited, release };
  }

  test("leaves the event loop free: other requests, the statement bridge's too, are answered meanwhile", async () => {
    const { token, owner } = await house();
    const lock = await locked();
    let settled = false;
    // Not awaited: the request has to hang while the others are made. `finally` passes the
    // response on, so `list` can still be awaited at the end.
    const list = ask("imports", token).finally(() => (settled = true));
    // Without this wait the next requests might be answered before the list's query had reached
    // the lock, and the test would prove nothing.
    await lock.waited();
    expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    // a records list goes through the bridge on the event loop, to a table nobody locked
    expect((await owner.pb.collection("accounts").getList(1, 1)).totalItems).toBeGreaterThanOrEqual(0);
    expect(settled).toBe(false);
    await lock.release();
    expect((await list).status).toBe(200);
  });

  test("is answered as busy, to be tried again, once the lock outlasts its wait", async () => {
    const { token } = await house();
    const lock = await locked();
    try {
      // The lock is held throughout this wait, so the answer has to come without the table
      // becoming free.
      const answer = await ask("imports", token);
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("1");
    } finally {
      // In `finally`, so a failed expectation does not leave the table locked for what runs after
      // it.
      await lock.release();
    }
  });
});

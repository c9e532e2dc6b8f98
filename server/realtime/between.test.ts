/*
 * Runs two app instances on one database, writes through the first one's store and checks what a
 * client subscribed on the second receives. Both servers and the list of raw notices are shared by
 * all the tests, while each test makes its own household and listener. The usual path is to
 * subscribe, write, wait until the expected events have arrived, and then compare them exactly.
 * Other tests break the link between the nodes, or block the reading of a change, and expect the
 * streams to end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RecordSubscription } from "pocketbase";
import PocketBase from "pocketbase";
import pg from "pg";
import { CHANGES_CHANNEL } from "../db/connection";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { newId } from "../records/ids";
import { onPg, refuseWrites, startServer, until, type TestServer } from "../testing";
import { SYSTEM } from "../records/writer";

// Two servers in this process on one PostgreSQL store: what one commits reaches the other's
// streams, and what it rolls back does not. (The nodes as processes: cluster.test.ts.)

describe.skipIf(!onPg)("changes between nodes on one PostgreSQL store", () => {
  let one: TestServer;
  let two: Awaited<ReturnType<typeof buildApp>>;
  let twoUrl = "";
  const dataDir = mkdtempSync(join(tmpdir(), "tabunia-node2-"));
  // The raw payloads as they arrive at node 2. The list is never emptied, so a check on it also
  // covers what earlier tests sent.
  const notices: string[] = [];

  beforeAll(async () => {
    one = await startServer();
    const { databaseUrl, tokenSecret } = one.ctx.settings;
    // Node 2 gets a data folder of its own but the same token secret, since the listeners bring it
    // tokens that node 1 issued.
    two = await buildApp(
      readSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, TOKEN_SECRET: tokenSecret, LOG: "0" }),
      { clientDir: "" },
    );
    await two.app.listen({ host: "127.0.0.1", port: 0 });
    const addr = two.app.server.address();
    twoUrl = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    (two.ctx.db as unknown as { onNotice(l: (p: string) => void): void }).onNotice((p) => notices.push(p));
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before both servers were
    // up.
    await two?.app.close();
    await one?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A member of `household` signed in on node 1, listening to the transactions on node 2. */
  async function listener(household: string, name: string) {
    const m = await one.member(household, name);
    const pb = new PocketBase(twoUrl);
    pb.autoCancellation(false);
    // The session from node 1 is put in place directly; there is no sign-in on node 2.
    pb.authStore.save(m.pb.authStore.token, m.pb.authStore.record);
    const seen: RecordSubscription[] = [];
    // Awaited so that the subscription stands before the test writes; a change made earlier could
    // be missed, and the exact counts below would never be reached.
    await pb.collection("tx").subscribe("*", (e) => seen.push(e));
    return { ...m, pb, seen };
  }
  const tx = (amount: number, note = "") => ({ type: "keluar", amount, date: "2025-01-01", note });

  test("only committed writes are told, in commit order; a savepoint or batch rolled back tells nothing", async () => {
    const h = one.household();
    const sari = await listener(h, "Sari");
    const { store } = one.ctx;
    const [kept, refused, failed, last] = [newId(), newId(), newId(), newId()];
    // Makes the database refuse just the insert with amount 2. The function it returns lifts the
    // refusal, and is called in `finally` so later writes are not affected.
    const allow = refuseWrites(one.ctx.db, "tx", "INSERT", "NEW.amount = 2");
    try {
      // Both writes are handed over before either is awaited, so they can land in one group. The
      // refused one must fail alone: the pair rejects, yet the first still resolves with its
      // record.
      const group = [
        store.grouped(() => store.create("tx", kept, h, tx(1), null, SYSTEM)),
        store.grouped(() => store.create("tx", refused, h, tx(2), null, SYSTEM)),
      ];
      await expect(Promise.all(group)).rejects.toThrow();
      await expect(group[0]).resolves.toMatchObject({ id: kept });
    } finally {
      allow();
    }
    expect(() =>
      store.batch(() => {
        // The insert itself succeeds; the throw after it is what rolls the batch back.
        store.create("tx", failed, h, tx(4), null, SYSTEM);
        throw new Error("uji");
      }),
    ).toThrow("uji");
    store.update("tx", store.get("tx", kept)!, { amount: 3 }, null, SYSTEM);
    store.create("tx", last, h, tx(5), null, SYSTEM);
    // The last create doubles as an end marker: with changes told in commit order, a rolled-back
    // write that leaked would come before it and upset the list. Amounts 2 and 4 must be missing,
    // leaving 1, then 3, then 5.
    await until(() => sari.seen.length === 3);
    expect(sari.seen.map((e) => [e.action, e.record.id])).toEqual([
      ["create", kept],
      ["update", kept],
      ["create", last],
    ]);
    expect(sari.seen.at(-1)!.record.amount).toBe(5);
    const told = notices.join("\n");
    expect(told).toContain(kept);
    // Checks the payloads too, because an id could travel between the nodes without ever showing
    // up as an event.
    expect(told).not.toContain(refused);
    expect(told).not.toContain(failed);
    await sari.pb.realtime.unsubscribe();
  });

  test("a deleted record reaches the other node whole: a small one in its notice, a large one parked", async () => {
    const h = one.household();
    const budi = await listener(h, "Budi");
    const { store } = one.ctx;
    const small = store.create("tx", newId(), h, tx(10, "kecil"), null, SYSTEM);
    // within the note's thousand characters, past the bytes a notice carries inline
    const long = (word: string) => `${word} ${"é".repeat(900)}`;
    // "é" takes two bytes in UTF-8, so the first note has 908 characters but 1,808 bytes.
    const large = ["panjang", "lebar"].map((w, i) => store.create("tx", newId(), h, tx(20 + i, long(w)), null, SYSTEM));
    await until(() => budi.seen.length === 3);
    // Counted beforehand because the table may already hold rows; only the growth matters.
    const parkedBefore = one.ctx.db.prepare(`SELECT count(*) FROM live_parked`).pluck().get() as number;
    store.removeMany(
      "tx",
      [small, ...large].map((r) => store.get("tx", r.id)!),
      null,
    );
    await until(() => budi.seen.length === 6);
    // The rows are gone by now, so the notes in these events cannot come from reading the table
    // again.
    expect(budi.seen.slice(3).map((e) => [e.action, e.record.id, e.record.note])).toEqual([
      ["delete", small.id, "kecil"],
      ["delete", large[0].id, long("panjang")],
      ["delete", large[1].id, long("lebar")],
    ]);
    // Two more, not three: the small record was not parked.
    expect(one.ctx.db.prepare(`SELECT count(*) FROM live_parked`).pluck().get()).toBe(parkedBefore + 2);
    // every notice stays far under PostgreSQL's limit
    expect(Math.max(...notices.map((p) => Buffer.byteLength(p)))).toBeLessThan(6000);
    await budi.pb.realtime.unsubscribe();

    // a deleted account ends its streams there, and its secrets travel nowhere
    const joko = await listener(h, "Joko");
    const ended: string[] = [];
    await joko.pb.realtime.subscribe("@access", (e: { reason: string }) => ended.push(e.reason));
    // Read before the removal, because the secrets looked for below are gone with the row.
    const row = store.get("users", joko.id)!;
    store.remove("users", row, null);
    await until(() => ended.length === 1);
    expect(ended).toEqual(["session"]);
    const told = notices.join("\n");
    // Shows that the deletion was announced at all; without this, the checks for missing secrets
    // would pass on silence.
    expect(told).toContain(joko.id);
    for (const secret of [row.tokenKey, row.passwordHash] as string[]) expect(told).not.toContain(secret);
    await joko.pb.realtime.unsubscribe();
  });

  test("a node that may have missed notices ends its streams, so their clients load again", async () => {
    const h = one.household();
    const dewi = await listener(h, "Dewi");
    let ended = 0;
    await dewi.pb.realtime.subscribe("PB_DISCONNECT", () => ended++);
    // the listening connections of both nodes drop, as they would in a network cut
    one.ctx.db
      .prepare(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tabunia-listen' AND datname = current_database()`,
      )
      .all();
    // The drop has to be seen first. Waiting straight away for one stream of this user could be
    // satisfied by the old stream, before it ended.
    await until(() => two.ctx.hub.clients.size === 0, 5000);
    // listening again: the next change arrives (the SDK has connected again meanwhile)
    await until(() => two.ctx.hub.ofUser(dewi.id) === 1, 5000);
    const t = one.ctx.store.create("tx", newId(), h, tx(99), null, SYSTEM);
    // Looks for the record itself rather than a number of events, as the stream has been replaced
    // in between.
    await until(() => dewi.seen.some((e) => e.record.id === t.id), 5000);
    await dewi.pb.realtime.unsubscribe();
  });

  test("a change that cannot be read again ends the streams that would have heard it, so their clients load again", async () => {
    const h = one.household();
    const eko = await listener(h, "Eko");
    const t = one.ctx.store.create("tx", newId(), h, tx(7), null, SYSTEM);
    // Lets the create arrive before the table is locked, so the notice sent below is the one whose
    // reading is blocked.
    await until(() => eko.seen.some((e) => e.record.id === t.id), 5000);
    // the transactions stay locked past the re-read's wait, as behind a long migration
    const locker = new pg.Client({ connectionString: one.ctx.settings.databaseUrl });
    await locker.connect();
    // This lock mode holds up even plain reads, and it lasts until the COMMIT on this separate
    // connection.
    await locker.query(`BEGIN; LOCK TABLE tx IN ACCESS EXCLUSIVE MODE`);
    try {
      // A hand-made notice: no row is changed, it only names the existing record as updated, which
      // makes node 2 try to read it.
      const told = JSON.stringify({ n: "elsewhere", c: [["tx", "update", t.id, h, null, "2025-01-01"]] });
      one.ctx.db.prepare(`SELECT pg_notify(?, ?)`).all(CHANGES_CHANNEL, told);
      await until(() => two.ctx.hub.ofUser(eko.id) === 0, 10_000);
    } finally {
      // Released even when the wait fails, or later work on the table would hang behind the lock.
      await locker.query(`COMMIT`);
      await locker.end();
    }
    await eko.pb.realtime.unsubscribe();
  });

  test("an import's thousands of changes reach the other node in order, read again in a few statements", async () => {
    const h = one.household();
    const rina = await listener(h, "Rina");
    // The amounts run from 1 to 2,000 in the order of the rows, so comparing amounts alone exposes
    // a gap, a repeat or a swap.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: newId(), values: tx(i + 1) }));
    one.ctx.store.createMany("tx", h, rows, null, SYSTEM);
    await until(() => rina.seen.length === 2000, 10_000);
    expect(rina.seen.map((e) => e.record.amount)).toEqual(rows.map((_, i) => i + 1));
    await rina.pb.realtime.unsubscribe();
  });
});

/*
 * Runs the record store against a real test server and checks how writes that share a transaction
 * succeed, fail and leave history. The tests share one server, and each creates its own household,
 * so queries that filter by household see only that test's rows. The first test queues writes
 * directly on the store and watches them from a second database connection and a realtime
 * subscription. The second sends parallel creates through the client API, and the last runs one
 * synchronous batch and reads back the history it wrote.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ClientResponseError, RecordSubscription } from "pocketbase";
import { onPg, startServer, until, type TestServer } from "../testing";
import { PgDb } from "../db/pg";
import { newId } from "./ids";
import { SYSTEM } from "./writer";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test("writes of one turn commit as one transaction; a failing one fails alone and publishes nothing", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const seen: RecordSubscription[] = [];
  await sari.pb.collection("tx").subscribe("*", (e) => seen.push(e));
  // A second connection sees only what has reached the database file.
  const other = onPg ? new PgDb(s.ctx.settings.databaseUrl) : new Database(s.ctx.db.name, { readonly: true });
  const committed = (id: string) => other.prepare(`SELECT count(*) FROM tx WHERE id = ?`).pluck().get(id);
  const author = { user: sari.id, actor: "Sari" };
  const ids = [newId(), newId(), newId()];
  // Returns a function, so nothing is inserted until the group runs it; the second write below
  // calls it on the spot to put two inserts inside one write.
  const make = (id: string, amount: number) => () =>
    s.ctx.store.create("tx", id, h, { type: "keluar", amount, date: "2025-01-01" }, author, SYSTEM);
  // Starts as null so that the later check also fails if the third callback never runs.
  let sawFirstUncommitted: unknown = null;
  const writes = [
    s.ctx.store.grouped(make(ids[0], 1)),
    s.ctx.store.grouped(() => {
      make(ids[1], 2)();
      // The same id again: a constraint that takes down this write, with its first insert.
      return make(ids[1], 3)();
    }),
    s.ctx.store.grouped(() => {
      // The first write is done, inside the same transaction, and not yet on disk.
      sawFirstUncommitted = [s.ctx.store.get("tx", ids[0])?.amount, committed(ids[0])];
      return make(ids[2], 4)();
    }),
  ];
  // Nothing has been awaited since the writes were queued, so this still runs in the same turn and
  // no commit may be visible yet.
  expect(committed(ids[0])).toBe(0);
  // One write is meant to reject, and allSettled still waits for the other two and keeps the
  // outcomes in call order.
  const outcomes = await Promise.allSettled(writes);
  expect(sawFirstUncommitted).toEqual([1, 0]);
  expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(ids.map(committed)).toEqual([1, 0, 1]);
  other.close();

  // Each write has its own history entry; the failed one left none.
  const entries = s.ctx.db
    .prepare(`SELECT recId FROM activity WHERE household = ? AND col = 'tx' ORDER BY rowid`)
    .pluck()
    .all(h);
  expect(entries).toEqual([ids[0], ids[2]]);
  await until(() => seen.length === 2);
  // Two events are already in; the extra wait gives a wrongly published third one time to arrive
  // before the list is compared.
  await new Promise((r) => setTimeout(r, 50));
  expect(seen.map((e) => [e.action, e.record.amount])).toEqual([
    ["create", 1],
    ["create", 4],
  ]);
  await sari.pb.realtime.unsubscribe();
});

test("concurrent creates through the API: each answered on its own, a taken id refused alone", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const shared = newId();
  const bodies = Array.from({ length: 30 }, (_, i) => ({
    ...(i % 10 === 3 ? { id: shared } : {}),
    type: "keluar",
    amount: i + 1,
    date: "2025-01-02",
  }));
  const outcomes = await Promise.allSettled(bodies.map((b) => sari.pb.collection("tx").create(b)));
  const refused = outcomes.filter((o) => o.status === "rejected");
  expect(refused).toHaveLength(2);
  for (const r of refused) {
    const e = r.reason as ClientResponseError;
    expect([e.status, Object.keys(e.response.data)]).toEqual([400, ["id"]]);
  }
  const amounts = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.amount as number] : []));
  const stored = s.ctx.db.prepare(`SELECT amount FROM tx WHERE household = ? ORDER BY amount`).pluck().all(h);
  // Which of the three wins is not fixed, so the expected amounts come from the fulfilled answers.
  // The comparator is needed because the default sort orders numbers as text, with 10 before 2.
  expect(stored).toEqual([...amounts].sort((x, y) => x - y));
  expect(stored).toHaveLength(28);
  const history = s.ctx.db
    .prepare(`SELECT count(*) FROM activity WHERE household = ? AND col = 'tx' AND action = 'create'`)
    .pluck()
    .get(h);
  expect(history).toBe(28);
});

test("a history entry names the linked record as its own transaction left it: renamed, or deleted", () => {
  const h = s.household();
  const { store, db } = s.ctx;
  const author = { user: "u", actor: "Sari" };
  const tx = (account: string) => ({ type: "keluar", amount: 1000, date: "2025-01-03", account });
  const named = store.batch(() => {
    const account = store.create("accounts", newId(), h, { name: "Dompet", kind: "tunai" }, null, SYSTEM);
    const first = store.create("tx", newId(), h, tx(account.id), author, SYSTEM);
    store.update("accounts", account, { name: "Kas" }, null, SYSTEM);
    const second = store.create("tx", newId(), h, tx(account.id), author, SYSTEM);
    store.remove("accounts", store.get("accounts", account.id)!, null);
    const third = store.create("tx", newId(), h, tx(account.id), author, SYSTEM);
    return [first, second, third].map((t) => [t.id, account.id]);
  });
  const account = (recId: string) =>
    (
      JSON.parse(
        db.prepare(`SELECT changes FROM activity WHERE household = ? AND recId = ?`).pluck().get(h, recId) as string,
      ) as { f: string; to: string }[]
    ).find((c) => c.f === "account")?.to;
  // The same account id gives three results: the name at creation, the new name after the update,
  // and the bare id once the account is gone.
  expect(named.map(([id]) => account(id))).toEqual(["Dompet", "Kas", named[0][1]]);
});

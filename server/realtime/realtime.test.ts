/*
 * Runs the live feed end to end against one real server shared by all the tests, with SDK clients
 * and raw streams as listeners. Each test that needs members makes its own households, so changes
 * written by one test do not reach the streams of another. Changes are written through the API or
 * straight to the store as SYSTEM, then awaited, because the hub delivers them after the write has
 * returned. The later tests check what a subscription post may ask for and what happens to a
 * stream that is never read.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { RecordSubscription } from "pocketbase";
import { rawStream, startServer, subscribeStream, until, type TestServer } from "../testing";
import { newId } from "../records/ids";
import { SYSTEM } from "../records/writer";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test("changes reach every member of the household, and nobody else", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const budi = await s.member(h, "Budi", "member");
  const tamu = await s.member(s.household(), "Tamu");
  const seen: Record<string, RecordSubscription[]> = { sari: [], budi: [], tamu: [] };
  let connects = 0;
  await sari.pb.realtime.subscribe("PB_CONNECT", () => connects++);
  await sari.pb.collection("tx").subscribe("*", (e) => seen.sari.push(e));
  await budi.pb.collection("tx").subscribe("*", (e) => seen.budi.push(e));
  await tamu.pb.collection("tx").subscribe("*", (e) => seen.tamu.push(e));
  // The `tx` subscription joined the stream already open for PB_CONNECT; a second connection would
  // have counted 2.
  expect(connects).toBe(1);

  const t = await budi.pb.collection("tx").create({ type: "keluar", amount: 1000, date: "2025-01-01" });
  await budi.pb.collection("tx").update(t.id, { amount: 2000 });
  // A change made by the server itself (as household routes do) is published too.
  s.ctx.store.remove("tx", s.ctx.store.get("tx", t.id)!, null);
  // Both lists may still be short when the last write returns, since `publish` only queues the
  // change and delivers it with `setImmediate`.
  await until(() => seen.sari.length === 3 && seen.budi.length === 3);
  expect(seen.sari.map((e) => [e.action, e.record.amount])).toEqual([
    ["create", 1000],
    ["update", 2000],
    ["delete", 2000],
  ]);
  expect(seen.sari[0].record).toMatchObject({ collectionName: "tx", id: t.id });

  // Give a stray event time to arrive before asserting none did.
  await tamu.pb.collection("tx").create({ type: "keluar", amount: 1, date: "2025-01-01" });
  // Tamu's own record is the marker: changes go out in commit order, so a leaked event from the
  // other household would sit before it and the list would not be just [1].
  await until(() => seen.tamu.length === 1);
  expect(seen.tamu.map((e) => e.record.amount)).toEqual([1]);
  expect(seen.sari.length).toBe(3);

  for (const m of [sari, budi, tamu]) await m.pb.realtime.unsubscribe();
});

test("access ending closes the stream with the reason; joining opens the household's changes; a stale token is a guest", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const budi = await s.member(h, "Budi", "member");
  const rani = await s.member(s.household(), "Rani", "member");
  const got: Record<string, number[]> = { budi: [], rani: [] };
  const ended: Record<string, string[]> = { budi: [], rani: [], sari: [] };
  for (const [name, m] of [
    ["budi", budi],
    ["rani", rani],
  ] as const)
    await m.pb.collection("tx").subscribe("*", (e) => got[name].push(e.record.amount));
  // The hub writes the reason only to streams subscribed to this topic; without it a stream would
  // simply end.
  for (const [name, m] of [
    ["budi", budi],
    ["rani", rani],
    ["sari", sari],
  ] as const)
    await m.pb.realtime.subscribe("@access", (e: { reason: string }) => ended[name].push(e.reason));
  await sari.pb.collection("tx").create({ type: "keluar", amount: 1, date: "2025-01-01" });
  await until(() => got.budi.length === 1);

  // Budi leaves (as the household routes move a member); Rani moves in from another household.
  const user = (id: string) => s.ctx.store.get("users", id)!;
  // The token key is unchanged but the household goes from `h` to "", so `deliver` closes the
  // stream with "household" rather than "session".
  s.ctx.store.update("users", user(budi.id), { household: "", role: "" }, null, SYSTEM);
  s.ctx.store.update("users", user(rani.id), { household: "", role: "" }, null, SYSTEM);
  await until(() => ended.budi.length === 1 && ended.rani.length === 1);
  expect(ended).toEqual({ budi: ["household"], rani: ["household"], sari: [] });
  expect(s.ctx.hub.ofUser(budi.id)).toBe(0);
  await budi.pb.realtime.unsubscribe();
  await rani.pb.realtime.unsubscribe();

  // A member of no household who joins receives the household's changes from then on.
  const joined: number[] = [];
  // Moving household leaves the token key alone, so Rani's earlier token still binds this new
  // stream. It is bound with household "" and is therefore found by user only, not by household.
  const again = s.sdk();
  again.authStore.save(rani.pb.authStore.token, rani.pb.authStore.record);
  await again.collection("tx").subscribe("*", (e) => joined.push(e.record.amount));
  // Amount 2 is committed before Rani joins, so her stream is not yet among the household's. The
  // update then moves the stream there without closing it, as it had no household to lose, and
  // amount 3 is the first she hears.
  await sari.pb.collection("tx").create({ type: "keluar", amount: 2, date: "2025-01-01" });
  s.ctx.store.update("users", user(rani.id), { household: h, role: "member" }, null, SYSTEM);
  await sari.pb.collection("tx").create({ type: "keluar", amount: 3, date: "2025-01-01" });
  await until(() => joined.length === 1);
  expect(joined).toEqual([3]);
  expect(got.budi).toEqual([1]);

  // A password change elsewhere ends Sari's sign-in: her stream is told, then closed.
  s.ctx.store.update("users", user(sari.id), { tokenKey: "baru" }, null, SYSTEM);
  // The token key is compared before the household, so a stream bound with the old key is closed
  // as "session" even though Sari is still a member.
  await until(() => ended.sari.length === 1);
  expect(ended.sari).toEqual(["session"]);
  await sari.pb.realtime.unsubscribe();

  // Her old token now subscribes as a guest, and guests receive no household changes.
  const stale: number[] = [];
  await sari.pb.collection("tx").subscribe("*", (e) => stale.push(e.record.amount));
  s.ctx.store.create("tx", newId(), h, { type: "keluar", amount: 4, date: "2025-01-01" }, null, SYSTEM);
  // Rani's second event (3, then 4) shows that the change has been delivered, which gives the
  // empty `stale` list its meaning.
  await until(() => joined.length === 2);
  expect(stale).toEqual([]);
  await sari.pb.realtime.unsubscribe();
  await again.realtime.unsubscribe();
});

test("the stream speaks first with its client id, and subscription posts are checked", async () => {
  const ctl = new AbortController();
  const res = await fetch(`${s.url}/api/realtime`, { signal: ctl.signal });
  expect(res.headers.get("content-type")).toBe("text/event-stream");
  const reader = res.body!.getReader();
  const first = new TextDecoder().decode((await reader.read()).value);
  // If the first chunk had another shape, `clientId` would be undefined and the length check would
  // fail.
  const clientId = /^id:(\w+)\nevent:PB_CONNECT\n/.exec(first)?.[1];
  expect(clientId).toHaveLength(40);
  const post = (body: unknown) =>
    fetch(`${s.url}/api/realtime`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  expect((await post({ clientId, subscriptions: ["tx/*", "PB_CONNECT", "anything?options=%7B%7D"] })).status).toBe(204);
  expect((await post({ subscriptions: [] })).status).toBe(400);
  expect((await post({ clientId: "unknown", subscriptions: [] })).status).toBe(404);
  const foreign = await fetch(`${s.url}/api/realtime`, { headers: { Origin: "https://jahat.contoh.test" } });
  expect(foreign.status).toBe(403);
  ctl.abort();
});

const subscribe = subscribeStream;

test("subscription lists are bounded, and a guest keeps only the sign-in hand-over", async () => {
  const st = await rawStream(s.url);
  const long = (n: number) => "tx/*?k=" + "x".repeat(n - 7);
  expect(
    (
      await subscribe(
        s.url,
        st.id,
        Array.from({ length: 51 }, (_, i) => `tx/${i}`),
      )
    ).status,
  ).toBe(400);
  const tooLong = await subscribe(s.url, st.id, [long(301)]);
  expect(tooLong.status).toBe(400);
  expect((await tooLong.json()).data.subscriptions.code).toBe("validation_length_out_of_range");
  const keys = [...Array.from({ length: 48 }, (_, i) => `c${i}` + long(300).slice(2, 290)), "@oauth2", "PB_CONNECT"];
  expect((await subscribe(s.url, st.id, keys)).status).toBe(204);
  expect([...s.ctx.hub.clients.get(st.id)!.subs.keys()]).toEqual(["@oauth2"]);
  st.res.destroy();
});

test("a stream that never reads is dropped once its unsent data passes the bound, and keys per topic are few", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const slow = await rawStream(s.url);
  const token = sari.pb.authStore.token;
  const many = Array.from({ length: 6 }, (_, i) => `tx/*?k=${i}`);
  expect((await subscribe(s.url, slow.id, many, token)).status).toBe(400);
  // Plain and `pbc_` names count as the same topic: 3 + 3 makes six keys for `tx`, refused like
  // the six above, while five pass below.
  expect(
    (await subscribe(s.url, slow.id, [...many.slice(0, 3), "pbc_tx/*", "pbc_tx/*?k=9", "pbc_tx/*?k=8"], token)).status,
  ).toBe(400);
  const keys = [...many.slice(0, 5), ...["budgets", "debts", "events", "goals"].map((c) => `${c}/*`)];
  expect((await subscribe(s.url, slow.id, keys, token)).status).toBe(204);
  const got: number[] = [];
  await sari.pb.collection("tx").subscribe("*", (e) => got.push(e.record.amount));
  const note = "n".repeat(990);
  let n = 0;
  // Five matching keys repeat the record five times in a chunk, so each change adds over 4,950
  // bytes to the unread stream and passes the 1 MiB bound well before 2000 changes. Sari's single
  // key collects about a fifth of that. The loop never yields, so a scheduled delivery could not
  // run; without the direct `drain` the stream would never be dropped.
  while (s.ctx.hub.clients.has(slow.id) && n < 2000) {
    s.ctx.store.create("tx", newId(), h, { type: "keluar", amount: ++n, date: "2025-01-01", note }, null, SYSTEM);
    s.ctx.hub.drain();
  }
  // The loop also stops at 2000 changes, so this tells a dropped stream from an exhausted count.
  expect(s.ctx.hub.clients.has(slow.id)).toBe(false);
  await slow.closed;
  // The member who reads keeps receiving everything.
  await until(() => got.length === n, 10_000);
  await sari.pb.realtime.unsubscribe();
});

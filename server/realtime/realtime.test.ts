import { afterAll, beforeAll, expect, test } from "vitest";
import type { RecordSubscription } from "pocketbase";
import { startServer, type TestServer } from "../testing";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting for live events");
    await new Promise((r) => setTimeout(r, 10));
  }
};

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
  expect(connects).toBe(1);

  const t = await budi.pb.collection("tx").create({ type: "keluar", amount: 1000, date: "2025-01-01" });
  await budi.pb.collection("tx").update(t.id, { amount: 2000 });
  // A change made by the server itself (as household routes do) is published too.
  s.ctx.store.remove("tx", s.ctx.store.get("tx", t.id)!, null);
  await until(() => seen.sari.length === 3 && seen.budi.length === 3);
  expect(seen.sari.map((e) => [e.action, e.record.amount])).toEqual([
    ["create", 1000],
    ["update", 2000],
    ["delete", 2000],
  ]);
  expect(seen.sari[0].record).toMatchObject({ collectionName: "tx", id: t.id });

  // Give a stray event time to arrive before asserting none did.
  await tamu.pb.collection("tx").create({ type: "keluar", amount: 1, date: "2025-01-01" });
  await until(() => seen.tamu.length === 1);
  expect(seen.tamu.map((e) => e.record.amount)).toEqual([1]);
  expect(seen.sari.length).toBe(3);

  for (const m of [sari, budi, tamu]) await m.pb.realtime.unsubscribe();
});

test("a member who leaves stops receiving at once; a stale token subscribes as a guest", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const budi = await s.member(h, "Budi", "member");
  const got: number[] = [];
  await budi.pb.collection("tx").subscribe("*", (e) => got.push(e.record.amount));
  await sari.pb.collection("tx").create({ type: "keluar", amount: 1, date: "2025-01-01" });
  await until(() => got.length === 1);
  s.ctx.db.prepare(`UPDATE users SET household = '' WHERE id = ?`).run(budi.id);
  await sari.pb.collection("tx").create({ type: "keluar", amount: 2, date: "2025-01-01" });
  await sari.pb.collection("tx").create({ type: "keluar", amount: 3, date: "2025-01-01" });
  await new Promise((r) => setTimeout(r, 150));
  expect(got).toEqual([1]);
  await budi.pb.realtime.unsubscribe();

  const stale = s.sdk();
  stale.authStore.save("bad.token.value", null);
  await stale.collection("tx").subscribe("*", () => got.push(-1));
  await sari.pb.collection("tx").create({ type: "keluar", amount: 4, date: "2025-01-01" });
  await new Promise((r) => setTimeout(r, 150));
  expect(got).toEqual([1]);
  await stale.realtime.unsubscribe();
});

test("the stream speaks first with its client id, and subscription posts are checked", async () => {
  const ctl = new AbortController();
  const res = await fetch(`${s.url}/api/realtime`, { signal: ctl.signal });
  expect(res.headers.get("content-type")).toBe("text/event-stream");
  const reader = res.body!.getReader();
  const first = new TextDecoder().decode((await reader.read()).value);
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

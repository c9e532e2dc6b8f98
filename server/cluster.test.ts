/*
 * Checks that what one server process does takes effect on another when all they share is the
 * database. The setup makes a fresh database, a fake Google and a server in this process, then two
 * child processes on that same database; the tests share them all. Members are made through the
 * in-process server, and their tokens are carried to a node by `on`, so a test can write through
 * one node and look through the other. What has to travel between nodes is polled for with a time
 * limit, while what must hold as soon as a request is answered is asserted at once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import PocketBase, { type RecordSubscription } from "pocketbase";
import { freshDatabase, testPgUrl } from "./db/pg-cluster";
import { startFakeGoogle, type FakeGoogle } from "./auth/fake-google";
import {
  onPg,
  rawStream,
  subscribeStream,
  startProcess,
  startServer,
  TEST_TOKEN_SECRET,
  until,
  type ServerProcess,
  type TestServer,
} from "./testing";

// Two server processes on one PostgreSQL database, each answering as if it were the only server:
// live changes, lists, sign-in limits and the Google hand-over hold across them. A third server in
// this process, on the same database, only sets households and members up.

describe.skipIf(!onPg)("two nodes on one PostgreSQL store", () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let setup: TestServer;
  let google: FakeGoogle;
  // `nodes[0]` is node 1 of the test names and `nodes[1]` is node 2.
  const nodes: ServerProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    db = await freshDatabase(testPgUrl()!);
    google = await startFakeGoogle();
    // Tokens issued here are later presented to the nodes as they are, which works only while all
    // three servers accept the same signing secret.
    setup = await startServer({ DATABASE_URL: db.url, TOKEN_SECRET: TEST_TOKEN_SECRET, ...google.env });
    for (let i = 0; i < 2; i++) {
      // Each node gets a folder of its own, so nothing a test sees on both can have come through
      // shared files.
      const dir = mkdtempSync(join(tmpdir(), `tabunia-node${i + 1}-`));
      dirs.push(dir);
      nodes.push(await startProcess(dir, { DATABASE_URL: db.url, ...google.env }));
    }
  });
  afterAll(async () => {
    // The nodes go first, and each exit is waited for: PostgreSQL by default refuses to drop a
    // database that still has connections. The optional calls below cover a setup that failed
    // before those variables were assigned.
    for (const n of nodes) {
      n.proc.kill("SIGTERM");
      await n.exited;
    }
    await setup?.close();
    await google?.close();
    await db?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** The SDK on a node, signed in as a member made by the setup server. */
  function on(node: ServerProcess, m?: { pb: PocketBase }) {
    const pb = new PocketBase(node.url);
    // By default the SDK cancels a pending request when a similar one starts, which would make
    // overlapping calls in a test fail.
    pb.autoCancellation(false);
    // The session is put in place without a sign-in request to the node. Without `m` the client
    // stays signed out, as the Google test needs.
    if (m) pb.authStore.save(m.pb.authStore.token, m.pb.authStore.record);
    return pb;
  }

  test("a record written on node 1 reaches a subscriber on node 2, its update and delete too; node 2 lists it at once", async () => {
    const h = setup.household();
    const sari = await setup.member(h, "Sari");
    const budi = await setup.member(h, "Budi", "member");
    const [one, two] = [on(nodes[0], sari), on(nodes[1], budi)];
    const seen: [RecordSubscription, number][] = [];
    // Awaited before the first write, or its event could be missed. The time is taken as the event
    // arrives, so the polling interval of `until` does not count in the figures.
    await two.collection("tx").subscribe("*", (e) => seen.push([e, performance.now()]));

    const waits: [request: number, answer: number][] = [];
    for (let i = 1; i <= 10; i++) {
      const sent = performance.now();
      const t = await one.collection("tx").create({ type: "keluar", amount: i * 1000, date: "2025-02-01" });
      const answered = performance.now();
      await until(() => seen.some(([e]) => e.record.id === t.id));
      const at = seen.find(([e]) => e.record.id === t.id)![1];
      // The second figure can be negative: the event may reach node 2's subscriber before node 1's
      // answer reaches the writer.
      waits.push([at - sent, at - answered]);
    }
    for (let i = 11; i <= 20; i++) {
      const t = await one.collection("tx").create({ type: "keluar", amount: i * 1000, date: "2025-02-01" });
      // read on the other node as soon as the write was answered
      expect((await two.collection("tx").getList(1, 50, { filter: `id = "${t.id}"` })).items).toHaveLength(1);
    }
    // The first loop waits for each event before the next write, so `seen[0]` is the record of
    // 1000.
    const t = await one.collection("tx").update(seen[0][0].record.id, { amount: 500 });
    await one.collection("tx").delete(t.id);
    // Twenty creates, one update and one delete make 22 events, so the slice from 20 holds the
    // last two. The delete carries the amount as last updated, 500.
    await until(() => seen.length === 22);
    expect(seen.slice(20).map(([e]) => [e.action, e.record.id, e.record.amount])).toEqual([
      ["update", t.id, 500],
      ["delete", t.id, 500],
    ]);
    const list = await two.collection("tx").getFullList({ sort: "amount" });
    // The record that began at 1000 is gone, leaving 2000 to 20000: 19 amounts.
    expect(list.map((r) => r.amount)).toEqual(Array.from({ length: 19 }, (_, i) => (i + 2) * 1000));
    const ms = (i: 0 | 1) => waits.map((w) => w[i].toFixed(1)).join(" ");
    console.info(`write on node 1 → event on node 2, ms from the request: ${ms(0)}; from its answer: ${ms(1)}`);
    await two.realtime.unsubscribe();
  });

  test("a list node 2 reads page by page is read afresh once node 1's write of it is heard", async () => {
    const h = setup.household();
    const sari = await setup.member(h, "Sari");
    const [one, two] = [on(nodes[0], sari), on(nodes[1], sari)];
    // The amounts repeat, so sorted downwards they are 3000, 3000, 2000, then 2000, 1000, 1000,
    // then three zeros. The tie at 2000 straddles the border of pages 1 and 2.
    for (let i = 0; i < 9; i++)
      await one.collection("tx").create({ type: "keluar", amount: 1000 * (i % 4), date: "2025-02-01" });
    const page = (n: number) => two.collection("tx").getList(n, 3, { sort: "-amount", skipTotal: true });
    const [first, second] = [await page(1), await page(2)];
    // Page 2 starts after page 1's last row; node 2 must not keep starting there once a row before
    // it is gone, or its page 2 would still be the one from before.
    await one.collection("tx").delete(first.items[0].id);
    // The order to compare with, read in one larger request. With a 3000 gone, page 2 should hold
    // 1000, 1000, 0.
    const whole = (await two.collection("tx").getFullList({ sort: "-amount" })).map((r) => r.id);
    let ids: string[] = [];
    // Here `until` is a deadline in milliseconds and hides the imported helper. The loop ends at
    // the first page that differs from the old one; if none does within three seconds, the stale
    // ids fail the comparison below.
    for (const until = Date.now() + 3000; Date.now() < until;) {
      ids = (await page(2)).items.map((r) => r.id);
      if (ids.join() !== second.items.map((r) => r.id).join()) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(ids).toEqual(whole.slice(3, 6));
  });

  test("a member removed on node 1 loses the stream on node 2; the others keep theirs", async () => {
    const h = setup.household();
    const sari = await setup.member(h, "Sari");
    const budi = await setup.member(h, "Budi", "member");
    const rani = await setup.member(h, "Rani", "member");
    const got: Record<string, number[]> = { budi: [], rani: [] };
    const ended: Record<string, string[]> = { budi: [], rani: [] };
    const streams = { budi: on(nodes[1], budi), rani: on(nodes[1], rani) };
    for (const [name, pb] of Object.entries(streams)) {
      await pb.collection("tx").subscribe("*", (e) => got[name].push(e.record.amount));
      await pb.realtime.subscribe("@access", (e: { reason: string }) => ended[name].push(e.reason));
    }
    const owner = on(nodes[0], sari);
    await owner.collection("tx").create({ type: "keluar", amount: 1, date: "2025-02-01" });
    await until(() => got.budi.length === 1 && got.rani.length === 1);
    await owner.send(`/api/tabunia/members/${budi.id}/remove`, { method: "POST" });
    await until(() => ended.budi.length === 1);
    expect(ended).toEqual({ budi: ["household"], rani: [] });
    await streams.budi.realtime.unsubscribe();
    await owner.collection("tx").create({ type: "keluar", amount: 2, date: "2025-02-01" });
    await until(() => got.rani.length === 2);
    expect(got).toEqual({ budi: [1], rani: [1, 2] });
    await streams.rani.realtime.unsubscribe();
  });

  test("a subscription posted to node 1 binds the stream node 2 holds, with the same checks", async () => {
    const h = setup.household();
    const sari = await setup.member(h, "Sari");
    const tamu = await setup.member(setup.household(), "Tamu");
    // Node 2 holds this stream, while `post` sends its subscriptions to node 1.
    const stream = await rawStream(nodes[1].url);
    let text = "";
    stream.res.on("data", (chunk: Buffer) => (text += chunk.toString()));
    stream.res.resume();
    const post = (m: { pb: PocketBase }) => subscribeStream(nodes[0].url, stream.id, ["tx/*"], m.pb.authStore.token);
    expect((await post(sari)).status).toBe(204);
    // bound to Sari now: nobody else's sign-in takes it over, through either node
    expect((await post(tamu)).status).toBe(403);
    expect((await subscribeStream(nodes[1].url, stream.id, ["tx/*"], tamu.pb.authStore.token)).status).toBe(403);
    const t = await on(nodes[0], sari).collection("tx").create({ type: "keluar", amount: 777, date: "2025-02-01" });
    await until(() => text.includes(t.id));
    expect(text).toContain("event:tx/*");
    stream.res.destroy();
  });

  test("a sign-in throttled on node 1 is throttled on node 2", async () => {
    const m = await setup.member("", "Tebak", "");
    const wrong = { identity: m.email, password: "tebakan123" };
    const signIn = (node: ServerProcess, body: object) =>
      fetch(`${node.url}/api/collections/users/auth-with-password`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    const first = [];
    // One at a time, so the count of failures is exact: five wrong passwords get 400, and after
    // them even the right one gets 429 on both nodes.
    for (let i = 0; i < 5; i++) first.push(await signIn(nodes[0], wrong));
    expect(first).toEqual([400, 400, 400, 400, 400]);
    expect(await signIn(nodes[1], { identity: m.email, password: m.password })).toBe(429);
    expect(await signIn(nodes[0], { identity: m.email, password: m.password })).toBe(429);
  });

  test("Google sign-in whose redirect lands on the other node", async () => {
    google.next = { sub: "g-dewi", email: "dewi@gmail.contoh.test", email_verified: true, name: "Dewi" };
    const pb = on(nodes[0]);
    let page: Promise<Response> | undefined;
    // The SDK waits for the outcome on a realtime connection to node 1, so a redirect answered by
    // node 2 has to be passed across before this promise settles.
    const auth = await pb.collection("users").authWithOAuth2({
      provider: "google",
      urlCallback: (url) => {
        // The popup: the provider sends it back to node 1's address, and the balancer hands the
        // request to node 2.
        page = (async () => {
          // The redirect is not followed, so that its address can be checked and its path and
          // query sent to node 2 instead.
          const consent = await fetch(url, { redirect: "manual" });
          const back = new URL(consent.headers.get("location")!);
          expect(back.origin).toBe(nodes[0].url);
          return fetch(nodes[1].url + back.pathname + back.search);
        })();
      },
    });
    // Awaiting `page` also brings out a failed expectation inside the callback, which returns
    // without waiting for it.
    expect((await page!).status).toBe(200);
    expect(auth.record).toMatchObject({ email: "dewi@gmail.contoh.test", verified: true });
    expect(pb.authStore.isValid).toBe(true);
    // a state no node holds is refused on either
    const stray = await fetch(`${nodes[1].url}/api/oauth2-redirect?state=${"x".repeat(40)}&code=abc`);
    expect(stray.status).toBe(400);
  });
});

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { request } from "node:http";
import { rawStream, startServer, subscribeStream, type TestServer } from "../testing";

// Live-feed caps, on a server with small ones so the limits are reached quickly.
let s: TestServer;
/** the same caps, and a guest's grace short enough to wait out */
let quick: TestServer;
beforeAll(async () => {
  const caps = { LIVE_MAX: "6", LIVE_PER_ADDRESS: "4", LIVE_PER_MEMBER: "2" };
  [s, quick] = await Promise.all([startServer(caps), startServer({ ...caps, LIVE_GUEST_MS: "1500" })]);
});
afterAll(() => Promise.all([s.close(), quick.close()]));

/** A stream held open and read, ended by the test. */
const open = async (headers: Record<string, string> = {}, on = s) => {
  // The body is thrown away but has to flow: Node does not report the end of a response left
  // unread.
  const st = await rawStream(on.url, headers);
  st.res.resume();
  return { ...st, end: () => st.res.destroy() };
};
const post = (clientId: string, subscriptions: string[], token = "", on = s) =>
  subscribeStream(on.url, clientId, subscriptions, token);

test("a guest stream that subscribes to nothing is closed; one waiting for the sign-in hand-over stays", async () => {
  const idle = await open({}, quick);
  const waiting = await open({}, quick);
  expect((await post(waiting.id, ["@oauth2"], "", quick)).status).toBe(204);
  await idle.closed;
  expect(quick.ctx.hub.clients.has(idle.id)).toBe(false);
  // This stream opened after the idle one, so its grace would run out slightly later; the pause
  // carries the check past that moment.
  await new Promise((r) => setTimeout(r, 100));
  expect(quick.ctx.hub.clients.has(waiting.id)).toBe(true);
  waiting.end();
});

test("streams are capped per member, per client address and in all, and the API still answers", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const token = sari.pb.authStore.token;
  const mine = [await open(), await open(), await open()];
  expect((await post(mine[0].id, ["tx/*"], token)).status).toBe(204);
  expect((await post(mine[1].id, ["tx/*"], token)).status).toBe(204);
  // Two streams are already bound to Sari, which equals LIVE_PER_MEMBER, so a third binding is
  // refused.
  expect((await post(mine[2].id, ["tx/*"], token)).status).toBe(429);
  // Re-posting on a stream already bound is fine.
  expect((await post(mine[1].id, ["tx/*", "budgets/*"], token)).status).toBe(204);

  // This server is not set to trust a proxy, so the header changes nothing and this is the fourth
  // stream from one address. Were it honoured, the next open would be the fourth and succeed.
  const fourth = await open({ "X-Forwarded-For": "203.0.113.9" });
  expect(fourth.status).toBe(200);
  expect((await open()).status).toBe(429);

  // Other addresses (behind a trusted proxy) fill the rest, up to the cap in all.
  const trusted = await startServer({ LIVE_MAX: "3", LIVE_PER_ADDRESS: "2", TRUST_PROXY: "1" });
  try {
    const via = (ip: string) =>
      new Promise<number>((resolve) => {
        const req = request(`${trusted.url}/api/realtime`, { headers: { "X-Forwarded-For": ip } }, (res) => {
          // Settled on the status, since an accepted stream's body has no end to wait for.
          resolve(res.statusCode!);
          if (res.statusCode !== 200) res.resume();
        });
        req.end();
      });
    expect([await via("198.51.100.1"), await via("198.51.100.1"), await via("198.51.100.1")]).toEqual([200, 200, 429]);
    // Two streams are open, so the third reaches LIVE_MAX. The last address has none of its own
    // and meets the total cap, hence 503 rather than 429.
    expect([await via("198.51.100.2"), await via("198.51.100.3")]).toEqual([200, 503]);
    expect((await fetch(`${trusted.url}/api/health`)).status).toBe(200);
    const signIn = await fetch(`${trusted.url}/api/collections/users/auth-with-password`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ identity: "x@contoh.test", password: "salah" }),
    });
    expect(signIn.status).toBe(400);
  } finally {
    // No handle was kept on the accepted streams, so they are ended from the hub.
    trusted.ctx.hub.closeAll();
    await trusted.close();
  }
  for (const m of [...mine, fourth]) m.end();
});

describe("guests", () => {
  /** few guests per address, a tenth of twenty streams for guests waiting to sign in */
  let g: TestServer;
  /** the same, with a sign-in window short enough to wait out */
  let brief: TestServer;
  beforeAll(async () => {
    const caps = { LIVE_MAX: "20", LIVE_PER_ADDRESS: "10", LIVE_GUESTS_PER_ADDRESS: "2", TRUST_PROXY: "1" };
    [g, brief] = await Promise.all([startServer(caps), startServer({ ...caps, LIVE_SIGNIN_MS: "1200" })]);
  });
  afterAll(() => Promise.all([g.close(), brief.close()]));
  const from = (ip: string, on: TestServer) => open({ "X-Forwarded-For": ip }, on);

  test("a guest's stream ends once a sign-in could have taken place; a member's stays", async () => {
    const token = (await brief.member(brief.household(), "Sari")).pb.authStore.token;
    const guest = await from("198.51.100.10", brief);
    const member = await from("198.51.100.11", brief);
    expect((await post(guest.id, ["@oauth2"], "", brief)).status).toBe(204);
    expect((await post(member.id, ["tx/*"], token, brief)).status).toBe(204);
    await guest.closed;
    // Past the next window too.
    await new Promise((r) => setTimeout(r, 1500));
    expect(brief.ctx.hub.clients.has(member.id)).toBe(true);
    member.end();
  });

  test("guests get a few streams per address and a tenth in all; members still get theirs and hear changes", async () => {
    const sari = await g.member(g.household(), "Sari");
    const token = sari.pb.authStore.token;
    const a = [await from("198.51.100.1", g), await from("198.51.100.1", g)];
    expect(a.map((st) => st.status)).toEqual([200, 200]);
    expect((await from("198.51.100.1", g)).status).toBe(429);
    // A member's stream is no guest's: binding one makes room at that address.
    expect((await post(a[0].id, ["tx/*"], token, g)).status).toBe(204);
    const again = await from("198.51.100.1", g);
    expect(again.status).toBe(200);

    // Guests from two more addresses take every slot for waiting on a sign-in.
    for (const ip of ["198.51.100.2", "198.51.100.3"]) {
      const st = await from(ip, g);
      expect((await post(st.id, ["@oauth2"], "", g)).status).toBe(204);
    }
    const late = await from("198.51.100.4", g);
    const refused = await post(late.id, ["@oauth2"], "", g);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("10");

    // A member arriving now still gets a stream, and it hears their household's changes.
    const mine = await from("198.51.100.4", g);
    expect(mine.status).toBe(200);
    let heard = "";
    mine.res.on("data", (c: Buffer) => (heard += c.toString()));
    expect((await post(mine.id, ["tx/*"], token, g)).status).toBe(204);
    const made = await sari.pb.collection("tx").create({ type: "keluar", amount: 5000, date: "2025-01-02" });
    await expect.poll(() => heard).toContain(made.id);
    g.ctx.hub.closeAll();
  });
});

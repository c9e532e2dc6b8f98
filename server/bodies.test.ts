import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { drained, rawStream, startServer, type TestServer } from "./testing";

// Large bodies through the real server: the caller is checked before any of the body is read, a
// body that stops arriving is closed (a live-feed stream is not), only a few arrive at once, and
// an owner's large household file still restores.
let s: TestServer;
/** a server whose requests may stall only briefly */
let quick: TestServer;
const IDLE_MS = 400;
beforeAll(async () => {
  [s, quick] = await Promise.all([startServer({ TRUST_PROXY: "1" }), startServer({ BODY_IDLE_MS: String(IDLE_MS) })]);
});
afterAll(() => Promise.all([s.close(), quick.close()]));

const MiB = 1024 * 1024;
const RESTORE = "/api/tabunia/household/restore";
const IMPORT = "/api/tabunia/import";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Upload {
  req: ClientRequest;
  /** the answer, or null when the connection ended without one */
  answer: Promise<{ status: number; headers: IncomingMessage["headers"]; body: string } | null>;
  closed: Promise<void>;
  /** bytes of the body written so far */
  sent: () => number;
  /** writes `bytes` more of the body, resolving once they are handed to the socket */
  write: (bytes: number) => Promise<void>;
}

/** A POST that declares `length` bytes of JSON body and sends only what the test writes. */
function upload(url: string, path: string, length: number, headers: Record<string, string> = {}): Upload {
  const req = request(`${url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Content-Length": String(length), ...headers },
  });
  const answer = new Promise<{ status: number; headers: IncomingMessage["headers"]; body: string } | null>(
    (resolve) => {
      req.on("response", (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        res.on("error", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on("error", () => resolve(null));
    },
  );
  const closed = new Promise<void>((done) => req.on("close", () => done()));
  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, "a");
  return {
    req,
    answer,
    closed,
    sent: () => sent,
    async write(bytes) {
      for (let left = bytes; left > 0 && !req.destroyed; left -= chunk.length) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        sent += part.length;
        if (!req.write(part)) await drained(req);
      }
    },
  };
}

const spooled = (on: TestServer) => readdirSync(join(on.ctx.settings.dataDir, "uploads"));

describe("a large body", () => {
  test("from anyone not allowed to send it is refused before it is read, and the connection closed", async () => {
    const h = s.household();
    const owner = await s.member(h, "Sari");
    const member = await s.member(h, "Budi", "member");
    const viewer = await s.member(h, "Tini", "viewer");
    const newcomer = await s.newcomer();
    const cases: [string, string, string, number][] = [
      ["nobody", RESTORE, "", 401],
      ["a forged token", RESTORE, "abc.def.ghi", 401],
      ["a member", RESTORE, member.pb.authStore.token, 403],
      ["nobody", IMPORT, "", 401],
      ["a look-only member", IMPORT, viewer.pb.authStore.token, 403],
      ["someone without a household", IMPORT, newcomer.pb.authStore.token, 403],
      // Past the route's limit, even an owner is answered at once.
      ["an owner, past the limit", RESTORE, owner.pb.authStore.token, 413],
    ];
    for (const [who, path, token, status] of cases) {
      const length = status === 413 ? 200 * MiB : 90 * MiB;
      const up = upload(s.url, path, length, token ? { Authorization: token } : {});
      await up.write(MiB);
      const answer = await up.answer;
      expect(answer?.status, `${who} on ${path}`).toBe(status);
      expect(answer?.headers.connection, who).toBe("close");
      await up.closed;
      expect(up.sent(), who).toBeLessThan(8 * MiB);
    }
    expect(spooled(s)).toEqual([]);
  });

  test("that stops arriving is closed; one that keeps coming slowly is read; a live stream stays", async () => {
    const h = quick.household();
    const owner = await quick.member(h, "Sari");
    const token = owner.pb.authStore.token;
    const live = await rawStream(quick.url);
    live.res.resume();
    expect(
      (
        await fetch(`${quick.url}/api/realtime`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: token },
          body: JSON.stringify({ clientId: live.id, subscriptions: ["accounts/*"] }),
        })
      ).status,
    ).toBe(204);

    const stalled = upload(quick.url, RESTORE, 50 * MiB, { Authorization: token });
    await stalled.write(3 * MiB);
    expect(await stalled.answer).toBeNull();
    await stalled.closed;
    // The part that arrived was spooled, and went with the connection.
    await expect.poll(() => spooled(quick)).toEqual([]);

    // A body arriving a piece at a time, each well within the limit, takes longer than it in all.
    const rows = JSON.stringify({ rows: [], dryRun: true, name: "pelan.csv" });
    const slow = upload(quick.url, IMPORT, rows.length, { Authorization: token });
    for (let at = 0; at < rows.length; at += 8) {
      slow.req.write(rows.slice(at, at + 8));
      await sleep(IDLE_MS / 4);
    }
    slow.req.end();
    const answer = await slow.answer;
    expect(answer?.status, answer?.body).toBe(200);
    expect(JSON.parse(answer!.body)).toMatchObject({ created: 0, errorCount: 0 });

    // Well past the limit, the live stream is still open and hears a change.
    await sleep(IDLE_MS * 3);
    expect(live.res.destroyed).toBe(false);
    let heard = "";
    live.res.on("data", (c: Buffer) => (heard += c.toString()));
    const acc = await owner.pb.collection("accounts").create({ name: "BCA", kind: "bank" });
    await expect.poll(() => heard).toContain(acc.id);
    live.res.destroy();
  });

  test("arrives only a few at a time from one address and in all, told when to try again", async () => {
    const h = s.household();
    const token = (await s.member(h, "Sari")).pb.authStore.token;
    const from = (ip: string) => upload(s.url, RESTORE, 60 * MiB, { Authorization: token, "X-Forwarded-For": ip });
    const held: Upload[] = [];
    /** One more upload from `ip`, let in: it is arriving into a file of its own. */
    const hold = async (ip: string) => {
      const up = from(ip);
      await up.write(MiB);
      held.push(up);
      await expect.poll(() => spooled(s).length, { timeout: 5000 }).toBe(held.length);
    };
    const refused = async (ip: string, status: number) => {
      const up = from(ip);
      await up.write(MiB);
      const answer = await up.answer;
      expect(answer?.status).toBe(status);
      expect(answer?.headers["retry-after"]).toBe("30");
    };
    await hold("198.51.100.1");
    await hold("198.51.100.1");
    await refused("198.51.100.1", 429);
    await hold("198.51.100.2");
    await hold("198.51.100.2");
    await refused("198.51.100.3", 503);
    // The four let in are still arriving.
    expect(spooled(s)).toHaveLength(4);
    for (const up of held) up.req.destroy();
    await expect.poll(() => spooled(s)).toEqual([]);

    // Slots come back with the connections: the next one from that address is let in.
    const next = from("198.51.100.1");
    await next.write(MiB);
    await expect.poll(() => spooled(s)).toHaveLength(1);
    next.req.destroy();
    await expect.poll(() => spooled(s)).toEqual([]);
  });
});

test("an owner restores a large household file", async () => {
  const budi = await s.member(s.household(), "Budi");
  const file = await budi.pb.send<{ data: string }>("/api/tabunia/household/file", {});
  // Room the file takes beyond its records, as receipts would: stored as it is, so it stays large.
  const parts = { ...unzipSync(Buffer.from(file.data, "base64")), "catatan-lain.bin": randomBytes(60 * MiB) };
  const data = Buffer.from(zipSync(parts, { level: 0 })).toString("base64");
  expect(data.length).toBeGreaterThan(80 * MiB);
  const rina = await s.member(s.household(), "Rina");
  const answer = await rina.pb.send("/api/tabunia/household/restore", { method: "POST", body: { data } });
  expect(answer).toMatchObject({ files: 0 });
  expect(spooled(s)).toEqual([]);
}, 60_000);

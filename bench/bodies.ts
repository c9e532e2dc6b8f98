// Large request bodies against the server in its own process: its peak memory while 40 clients
// without an account each send a 90 MiB household file at once, while 80 such clients send 85 MiB
// and then stall, and while one owner's 80 connections do the same; and its memory once they are
// gone. The floor is the same server idle before.
import { request, type ClientRequest } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { readSettings } from "../server/settings";
import { startProcess } from "../server/testing";
import { figure, note, sleep } from "./lib/report";

const MiB = 1024 * 1024;
const PASSWORD = "rahasia123";
const work = mkdtempSync(join(tmpdir(), "tabunia-bodies-"));
const dataDir = join(work, "data");

/** An owner of an empty household, written before the server process starts. */
async function seed() {
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, LOG: "0" }));
  const house = ctx.store.create("households", newId(), "", { name: "Rumah Uji", requireApproval: 1 }, null).id;
  const user = { name: "Sari", email: "sari@contoh.test", role: "owner", verified: 1, emailVisibility: 0 };
  ctx.store.create(
    "users",
    newId(),
    house,
    { ...user, passwordHash: await hashPassword(PASSWORD), tokenKey: newTokenKey() },
    null,
  );
  await app.close();
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

const chunk = Buffer.alloc(MiB, "A");
/** Until the socket takes more, or the request is gone. */
const drained = (req: ClientRequest) =>
  new Promise<void>((resolve) => {
    const done = () => {
      req.off("drain", done).off("close", done);
      resolve();
    };
    req.on("drain", done).on("close", done);
  });

/**
 * One upload declaring `declared` bytes that sends `send` of them as fast as the server takes
 * them, then holds the connection until `release` resolves. Gives the bytes it got to send.
 */
function upload(url: string, declared: number, send: number, token: string, release: Promise<void>) {
  return new Promise<number>((resolve) => {
    const req = request(`${url}/api/tabunia/household/restore`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": String(declared),
        ...(token ? { Authorization: token } : {}),
      },
    });
    let sent = 0;
    let gone = false;
    req.on("response", (res) => res.resume());
    req.on("error", () => undefined);
    req.on("close", () => {
      gone = true;
      resolve(sent);
    });
    void (async () => {
      req.write('{"data":"');
      while (!gone && sent < send) {
        sent += chunk.length;
        if (!req.write(chunk)) await drained(req);
      }
      await release;
      req.destroy();
    })();
  });
}

/** The server's peak memory while `count` uploads run, and how much they got to send. */
async function attack(url: string, pid: number, count: number, send: number, token: string, holdMs: number) {
  let peak = rssMb(pid);
  let over = false;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const sends = Promise.all(Array.from({ length: count }, () => upload(url, 90 * MiB, send, token, released)));
  const watch = (async () => {
    while (!over) {
      peak = Math.max(peak, rssMb(pid));
      await sleep(20);
    }
  })();
  // Those that stall hold their connections this long; the rest are over by then.
  await sleep(holdMs);
  release();
  const sent = await sends;
  over = true;
  await watch;
  return { peak, sentMb: sent.reduce((a, b) => a + b, 0) / MiB };
}

async function main() {
  await seed();
  const { proc, url } = await startProcess(dataDir);
  try {
    await sleep(1000);
    const pid = proc.pid!;
    const idle = rssMb(pid);
    const settle = async () => {
      await sleep(3000);
      return rssMb(pid);
    };

    const flood = await attack(url, pid, 40, 90 * MiB, "", 3000);
    note(`40 unsigned 90 MiB bodies: ${flood.sentMb.toFixed(0)} MiB got out of 3600 before the server closed them`);
    figure({
      name: "rss_peak_40_unsigned_90mib",
      value: flood.peak,
      unit: "MB",
      floor: idle,
      ratio: flood.peak / idle,
    });
    const afterFlood = await settle();
    figure({
      name: "rss_after_40_unsigned_90mib",
      value: afterFlood,
      unit: "MB",
      floor: idle,
      ratio: afterFlood / idle,
    });

    const stalled = await attack(url, pid, 80, 85 * MiB, "", 5000);
    note(`80 unsigned stalled bodies: ${stalled.sentMb.toFixed(0)} MiB got out of 6800`);
    figure({
      name: "rss_peak_80_unsigned_stalled",
      value: stalled.peak,
      unit: "MB",
      floor: idle,
      ratio: stalled.peak / idle,
    });
    const afterStalled = await settle();
    figure({
      name: "rss_after_80_unsigned_stalled",
      value: afterStalled,
      unit: "MB",
      floor: idle,
      ratio: afterStalled / idle,
    });

    // An owner may send such bodies, a few at a time; while they arrive they are on disk.
    const signIn = await fetch(`${url}/api/collections/users/auth-with-password`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ identity: "sari@contoh.test", password: PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const before = rssMb(pid);
    const owner = await attack(url, pid, 80, 85 * MiB, token, 5000);
    note(`one owner's 80 stalled bodies: ${owner.sentMb.toFixed(0)} MiB got out of 6800`);
    figure({
      name: "rss_peak_80_owner_stalled",
      value: owner.peak,
      unit: "MB",
      floor: before,
      ratio: owner.peak / before,
    });
    const afterOwner = await settle();
    figure({
      name: "rss_after_80_owner_stalled",
      value: afterOwner,
      unit: "MB",
      floor: idle,
      ratio: afterOwner / idle,
    });
    const alive = (await fetch(`${url}/api/health`)).status === 200;
    if (!alive) throw new Error("the server stopped answering");
  } finally {
    proc.kill("SIGTERM");
  }
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);

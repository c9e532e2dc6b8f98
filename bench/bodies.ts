// Large request bodies against the server in its own process: its peak memory while 40 clients
// without an account each send a 90 MiB household file at once, while 80 such clients send 85 MiB
// and then stall, and while one owner's 80 connections do the same; and its memory once they are
// gone. The floor of each is the server's memory just before.
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { drained, startProcess } from "../server/testing";
import { figure, note, sleep } from "./lib/report";
import { OWNER, rssMb, seedOwner } from "./lib/owner";

const MiB = 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), "tabunia-bodies-"));
const dataDir = join(work, "data");

const chunk = Buffer.alloc(MiB, "A");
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
  await seedOwner(dataDir);
  const { proc, url } = await startProcess(dataDir);
  try {
    await sleep(1000);
    const pid = proc.pid!;

    /** The peak while `count` uploads of `send` bytes run, and the memory once they are over. */
    const measure = async (name: string, count: number, send: number, token: string, holdMs: number) => {
      const before = rssMb(pid);
      const { peak, sentMb } = await attack(url, pid, count, send, token, holdMs);
      note(`${name}: ${sentMb.toFixed(0)} MiB of ${((count * send) / MiB).toFixed(0)} got out`);
      figure({ name: `rss_peak_${name}`, value: peak, unit: "MB", floor: before, ratio: peak / before });
      await sleep(3000);
      const after = rssMb(pid);
      figure({ name: `rss_after_${name}`, value: after, unit: "MB", floor: before, ratio: after / before });
    };
    await measure("40_unsigned_90mib", 40, 90 * MiB, "", 3000);
    await measure("80_unsigned_stalled", 80, 85 * MiB, "", 5000);
    // An owner may send such bodies, a few at a time; while they arrive they are on disk.
    const signIn = await fetch(`${url}/api/collections/users/auth-with-password`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ identity: OWNER.email, password: OWNER.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    await measure("80_owner_stalled", 80, 85 * MiB, token, 5000);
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

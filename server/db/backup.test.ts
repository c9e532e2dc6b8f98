/*
 * Runs the two commands as child processes and judges them by exit code, printed text and the
 * files they leave. Both tests share one server. The first fills it, backs it up once under load
 * and once quiet, then starts a second server on the restored folder so list responses and receipt
 * files can be compared between the two. The second feeds restore a target and a source it must
 * refuse. Backups and restored folders all land under one temporary folder.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { COLS } from "../../common/schema";
import { startServer, type TestServer } from "../testing";
import { folderStore } from "../files/storage";

// `npm run backup -- FILE` and `npm run restore -- FILE` as the commands they are, against a
// server that keeps writing: one file, a restore only into an empty folder, and a round trip in
// which every list and every receipt comes back byte for byte.

let s: TestServer;
let sari: Awaited<ReturnType<TestServer["member"]>>;
const tmp = mkdtempSync(join(tmpdir(), "tabunia-backup-"));
beforeAll(async () => {
  s = await startServer();
  sari = await s.member(s.household(), "Sari");
});
afterAll(async () => {
  await s.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** One of the commands, with its exit code and what it said. */
const run = (command: "backup" | "restore", file: string, dataDir: string) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    // An asynchronous spawn leaves this process's event loop free, so writes started by a test
    // keep flowing while the command runs.
    const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts", command, file], {
      env: { ...process.env, DATA_DIR: dataDir, LOG: "0" },
    });
    let out = "";
    proc.stdout.on("data", (c) => (out += c));
    proc.stderr.on("data", (c) => (out += c));
    proc.on("exit", (code) => resolve({ code, out }));
  });

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 9)]);
const PDF = Buffer.from("%PDF-1.4\n% struk\n");

/** Every collection's full list as one member reads it, as the bytes the server sent. */
async function lists(url: string, token: string) {
  const out: Record<string, string> = {};
  for (const col of [...COLS, "users", "households", "activity"]) {
    // Records created at the same instant are ordered by id, so the order cannot depend on how
    // either database file lays out its rows.
    const res = await fetch(`${url}/api/collections/${col}/records?perPage=500&sort=created,id`, {
      headers: { Authorization: token },
    });
    expect(res.status, col).toBe(200);
    // Kept as text, not parsed, so a change in key order or number format would also fail the
    // comparison.
    out[col] = await res.text();
  }
  return out;
}

test("a backup taken while members write, restored into an empty folder, gives everything back", async () => {
  const pb = sari.pb;
  const acc = await pb.collection("accounts").create({ name: "BCA", kind: "bank", openingBalance: 100_000 });
  // This and the next few records carry nested objects and arrays, which must survive the copy as
  // well as plain columns do.
  await pb.collection("budgets").create({ month: "2025-01", limits: { Makan: 2_000_000 } });
  await pb
    .collection("debts")
    .create({ person: "Bank", scheme: "cicilan", schedule: [{ due: "2025-02-01", amount: 5 }] });
  await pb.collection("events").create({ title: "Listrik", amounts: { "2025-01": 350_000 }, paid: ["2025-01"] });
  await pb.collection("maint").create({ item: "Oli", history: [{ date: "2025-01-01", cost: 50_000 }] });
  for (const [name, bytes, type] of [
    ["struk.jpg", JPEG, "image/jpeg"],
    ["nota.pdf", PDF, "application/pdf"],
  ] as const) {
    const t = await pb.collection("tx").create({ type: "keluar", amount: 1000, date: "2025-01-02", account: acc.id });
    await pb.collection("tx").update(t.id, { receipt: new File([new Uint8Array(bytes)], name, { type }) });
  }

  // Writes go on while the first backup is taken, and none of them waits on it.
  let writing = true;
  let written = 0;
  // Starts at once and is not awaited here; each create waits for the one before, giving amounts
  // 1, 2, 3 and so on.
  const writer = (async () => {
    while (writing) {
      await pb.collection("tx").create({ type: "masuk", amount: ++written, date: "2025-01-03" });
    }
  })();
  const busy = join(tmp, "busy.tabunia");
  const taken = await run("backup", busy, s.ctx.settings.dataDir);
  writing = false;
  // Lets the request in flight finish, and fails the test if a write was refused during the
  // backup.
  await writer;
  expect(taken.code, taken.out).toBe(0);
  expect(written).toBeGreaterThan(0);
  // The mask drops the file type bits, leaving only permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(busy).mode & 0o777).toBe(0o600);
  const copy = new Database(busy, { readonly: true });
  expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
  copy.close();

  // Once quiet, a backup holds exactly what the server holds.
  const file = join(tmp, "rumah.tabunia");
  // Taken after the writer has ended, since the busy copy may lack the last writes and could not
  // be compared exactly.
  expect((await run("backup", file, s.ctx.settings.dataDir)).code).toBe(0);
  const target = join(tmp, "pulih");
  const restored = await run("restore", file, target);
  expect(restored.code, restored.out).toBe(0);
  expect(restored.out).toContain("2 struk");

  const b = await startServer({ DATA_DIR: target });
  try {
    const again = b.sdk();
    // Signing in with the original password shows the credentials were restored too, and gives a
    // token issued by the second server.
    await again.collection("users").authWithPassword(sari.email, sari.password);
    expect(await lists(b.url, again.authStore.token)).toEqual(await lists(s.url, pb.authStore.token));
    const receipts = (await pb.collection("tx").getFullList({ filter: "receipt != ''" })).map((t) => [t.id, t.receipt]);
    expect(receipts).toHaveLength(2);
    for (const [id, name] of receipts)
      expect(
        readFileSync(folderStore(b.ctx.settings.dataDir).path("tx", id, name)).equals(
          readFileSync(folderStore(s.ctx.settings.dataDir).path("tx", id, name)),
        ),
      ).toBe(true);
  } finally {
    // Its data folder lies inside the temporary folder, so it must be closed before the final
    // cleanup deletes that.
    await b.close();
  }
});

test("a restore refuses a folder that holds anything, and a file that is no backup", async () => {
  const file = join(tmp, "lagi.tabunia");
  expect((await run("backup", file, s.ctx.settings.dataDir)).code).toBe(0);
  const full = mkdtempSync(join(tmp, "isi-"));
  writeFileSync(join(full, "catatan.txt"), "jangan ditimpa");
  const refused = await run("restore", file, full);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain("tidak kosong");
  // The emptiness check comes before restore creates or copies anything, and before the block
  // whose failure path deletes the folder.
  expect(readFileSync(join(full, "catatan.txt"), "utf8")).toBe("jangan ditimpa");
  const junk = join(tmp, "bukan.tabunia");
  // A valid SQLite file without the receipts table: restore copies it, finds the table missing and
  // throws.
  new Database(junk).exec("CREATE TABLE x (y)");
  const wrong = await run("restore", junk, join(tmp, "kosong"));
  expect(wrong.code).toBe(1);
  expect(wrong.out).toContain("bukan berkas cadangan");
});

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, test } from "vitest";
import { onPg, startServer, type TestServer } from "../testing";
import { newId } from "../records/ids";
import { SYSTEM } from "../records/writer";

// The write-ahead log's index (the -shm file): the frame count of the log at byte 16 of its header,
// how many of them are copied into the database file at byte 96, both in the machine's byte order.
const logState = (file: string) => {
  const shm = readFileSync(`${file}-shm`);
  return { frames: shm.readUInt32LE(16), copied: shm.readUInt32LE(96) };
};

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test.skipIf(onPg)("what the server commits is copied into the database file beside the event loop", async () => {
  const { db, store } = s.ctx;
  const household = s.household();
  // Far fewer log pages than make the writer checkpoint itself.
  for (let i = 0; i < 40; i++) store.create("goals", newId(), household, { name: `Tabungan ${i}` }, null, SYSTEM);
  const written = logState(db.name);
  expect(written.frames).toBeGreaterThan(written.copied);
  // Another connection's checkpoint is no change of the data: what the server keeps from its reads holds.
  const version = db.pragma("data_version", { simple: true });
  let now = written;
  for (let waited = 0; waited < 5000 && now.copied < written.frames; waited += 20) {
    await sleep(20);
    now = logState(db.name);
  }
  expect(now).toEqual({ frames: written.frames, copied: written.frames });
  expect(db.pragma("data_version", { simple: true })).toBe(version);
});

test.skipIf(onPg)(
  "a process that closes the server goes on after it: the thread is waited for, not left behind",
  () => {
    // In a process of its own, where nothing else keeps the event loop alive while the close waits.
    const dir = mkdtempSync(join(tmpdir(), "tabunia-close-"));
    const script = `
    import { buildApp } from "./server/app.ts";
    import { readSettings } from "./server/settings.ts";
    const { app } = await buildApp(readSettings({ DATA_DIR: ${JSON.stringify(dir)}, LOG: "0" }));
    await app.ready();
    await app.close();
    console.log("closed");`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: join(import.meta.dirname, "../.."),
      encoding: "utf8",
      timeout: 30_000,
    });
    rmSync(dir, { recursive: true, force: true });
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: "closed" });
  },
);

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import type PocketBase from "pocketbase";
import { COLS } from "../../common/schema";
import { seedHousehold, windowStart } from "../../bench/lib/seed";
import { SORTS, txFilter } from "../../bench/lib/load";
import { onPg, startServer, type TestServer } from "../testing";
import { freshDatabase, testPgSkip, testPgUrl } from "./pg-cluster";

// A household's data set moved from its SQLite file into an empty PostgreSQL database: the same row
// counts, and every list a device loads answers byte for byte the same from a server on the copy.
// It runs once, in the SQLite run (the source is a SQLite server), with the run's PostgreSQL as target.

const SECRET = "uji-rahasia-token-yang-sama-di-kedua-server-0123456789";

/** The command as an operator runs it, on the data folder and the database given. */
function command(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
      env: { ...process.env, LOG: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    proc.stdout.on("data", (b: Buffer) => (out += b.toString()));
    proc.stderr.on("data", (b: Buffer) => (err += b.toString()));
    proc.on("exit", (code) => resolve({ code, out, err }));
  });
}

test("npm run backup on PostgreSQL points to pg_dump instead of copying a data folder", async () => {
  const r = await command(["backup"], { DATA_DIR: "data-none", DATABASE_URL: "postgres://x@127.0.0.1:1/x" });
  expect(r.code).toBe(1);
  expect(r.err).toMatch(/pg_dump/);
});

/** Every page of every list a device loads, as the server wrote it, read through the SDK. */
async function windowLoad(pb: PocketBase) {
  const texts: string[] = [];
  const keep = async (url: RequestInfo | URL, init?: RequestInit) => {
    const res = await fetch(url, init);
    texts.push(`${String(url).replace(/^https?:\/\/[^/]+/, "")}\n${await res.clone().text()}`);
    return res;
  };
  const lists: [string, Record<string, string>][] = [
    ...COLS.map((col): [string, Record<string, string>] => [
      col,
      { sort: SORTS[col], ...(col === "tx" ? { filter: txFilter(windowStart()) } : {}) },
    ]),
    ["activity", { sort: "-created" }],
    ["households", {}],
    ["users", { fields: "id,name,email,role" }],
  ];
  for (const [col, opts] of lists)
    for (let page = 1, pages = 1; page <= pages; page++)
      pages = (await pb.collection(col).getList(page, 100, { ...opts, fetch: keep })).totalPages;
  return texts;
}

describe.skipIf(onPg)("moving to PostgreSQL", () => {
  const admin = testPgUrl();
  let from: TestServer;
  let to: TestServer | undefined;
  let target: Awaited<ReturnType<typeof freshDatabase>>;
  let sari: Awaited<ReturnType<TestServer["member"]>>;
  let receipt: { id: string; name: string };

  beforeAll(async () => {
    if (!admin) return;
    from = await startServer({ TOKEN_SECRET: SECRET });
    target = await freshDatabase(admin);
    const h = from.household();
    sari = await from.member(h, "Sari");
    const members = [sari, await from.member(h, "Budi", "member"), await from.member(h, "Ani", "viewer")];
    // A neighbour's rows that must come along without showing up in Sari's lists.
    const other = from.household("Tetangga");
    const tamu = await from.member(other, "Tamu");
    seedHousehold(
      from.ctx,
      h,
      members.map((m) => m.id),
      { tx: 400, accounts: 6, bills: 8, debts: 5 },
    );
    for (let i = 0; i < 3; i++)
      await tamu.pb.collection("tx").create({ type: "keluar", amount: 1000 * (i + 1), date: windowStart() });
    // Writes through the server, so the history holds what members did.
    const tx = sari.pb.collection("tx");
    const made = await tx.create({ type: "keluar", amount: 42_000, date: windowStart(), note: "struk" });
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 9)]);
    const up = await tx.update(made.id, { receipt: new File([new Uint8Array(jpeg)], "Struk.jpg") });
    receipt = { id: made.id, name: up.receipt as string };
    const gone = await tx.create({ type: "masuk", amount: 5_000, date: windowStart() });
    await tx.delete(gone.id);
    await tx.update(made.id, { note: "struk belanja" });
    // Side tables, one of them kept in key order (no row numbers).
    from.ctx.db.prepare(`INSERT INTO bot_off (user, kind) VALUES (?, 'ringkasan')`).run(sari.id);
    from.ctx.db.prepare(`INSERT INTO import_rows (batch, tx) VALUES ('b1', ?), ('b1', ?)`).run(made.id, gone.id);
  }, 60_000);

  afterAll(async () => {
    await to?.close();
    await from?.close();
    await target?.drop();
  });

  test.skipIf(!admin)(
    `copies every table in one go, then serves the same lists from the copy${admin ? "" : ` (${testPgSkip()})`}`,
    async () => {
      const env = { DATA_DIR: from.ctx.settings.dataDir, DATABASE_URL: target.url };
      const moved = await command(["move-to-pg"], env);
      expect(moved.err).toBe("");
      expect(moved.code).toBe(0);
      expect(moved.out).toMatch(/Jumlah baris setiap tabel sama/);

      // The counts the command printed, checked against both stores here.
      const printed = new Map(
        [...moved.out.matchAll(/^ {2}(\w+)\s+(\d+) → (\d+)$/gm)].map((m) => [m[1], [Number(m[2]), Number(m[3])]]),
      );
      expect(printed.get("tx")![0]).toBeGreaterThanOrEqual(404);
      expect(printed.get("receipts")).toEqual([1, 1]);
      const lite = from.ctx.db;
      const tables = (
        lite
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
          .pluck()
          .all() as string[]
      ).filter((t) => t !== "household_slots");
      to = await startServer({ DATABASE_URL: target.url, TOKEN_SECRET: SECRET });
      for (const t of tables) {
        const n = lite.prepare(`SELECT count(*) FROM "${t}"`).pluck().get();
        expect(to.ctx.db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get(), t).toBe(n);
        expect(printed.get(t), t).toEqual([n, n]);
      }
      expect(to.ctx.db.prepare(`SELECT count(*) FROM activity`).pluck().get()).toBeGreaterThanOrEqual(4);

      // The same member's token on both servers: every page of every list, as written.
      const onCopy = to.sdk();
      onCopy.authStore.save(sari.pb.authStore.token, sari.pb.authStore.record);
      const [a, b] = [await windowLoad(sari.pb), await windowLoad(onCopy)];
      expect(a.length).toBeGreaterThan(COLS.length + 3);
      expect(a.join("\n").length).toBeGreaterThan(100_000);
      for (let i = 0; i < a.length; i++) expect(b[i], a[i].slice(0, a[i].indexOf("\n"))).toBe(a[i]);
      expect(b.length).toBe(a.length);

      // The receipt comes from the database now.
      const url = async (pb: PocketBase) =>
        pb.files.getURL({ id: receipt.id, collectionName: "tx" }, receipt.name, { token: await pb.files.getToken() });
      const [fa, fb] = await Promise.all([fetch(await url(sari.pb)), fetch(await url(onCopy))]);
      expect(fb.status).toBe(200);
      expect(Buffer.from(await fb.arrayBuffer()).equals(Buffer.from(await fa.arrayBuffer()))).toBe(true);

      // A database that holds records is never filled again, and keeps what it has.
      const again = await command(["move-to-pg"], env);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/sudah berisi data/);
      expect(to.ctx.db.prepare(`SELECT count(*) FROM tx`).pluck().get()).toBe(printed.get("tx")![1]);
    },
    // Two runs of the command, each a server process starting from source.
    60_000,
  );
});

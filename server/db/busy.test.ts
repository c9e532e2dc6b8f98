/*
 * Holds the SQLite write lock from a second connection, sends a write and two reads at the server,
 * then releases the lock and repeats the write. Comparing the counts before and after shows the
 * refused write left nothing behind.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test("a write that finds the file locked by another process is answered 503 to retry; reads and the rest go on", async () => {
  const sari = await s.member(s.household(), "Sari");
  // Plain fetch, because the SDK throws on an error status and the test needs the status and
  // headers.
  const send = (body: Record<string, unknown>) =>
    fetch(`${s.url}/api/collections/tx/records`, {
      method: "POST",
      headers: { Authorization: sari.pb.authStore.token, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const other = new Database(s.ctx.db.name);
  // Takes the write lock immediately; a plain BEGIN would lock nothing until its first statement.
  other.exec("BEGIN IMMEDIATE");
  try {
    const [refused, health, list] = await Promise.all([
      send({ type: "keluar", amount: 1, date: "2025-01-01" }),
      fetch(`${s.url}/api/health`),
      sari.pb.collection("tx").getList(1, 30),
    ]);
    expect([refused.status, refused.headers.get("retry-after"), health.status]).toEqual([503, "1", 200]);
    expect((await refused.json()).message).toBe("Server sedang sibuk. Coba lagi sebentar.");
    expect(list.totalItems).toBe(0);
  } finally {
    // The lock must be gone before the retry below.
    other.exec("ROLLBACK");
    other.close();
  }
  const again = await send({ type: "keluar", amount: 1, date: "2025-01-01" });
  expect(again.status).toBe(200);
  expect((await sari.pb.collection("tx").getList(1, 30)).totalItems).toBe(1);
});

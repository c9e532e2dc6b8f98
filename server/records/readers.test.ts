/*
 * Runs real reader threads against a small SQLite file in a temporary folder, while the test's own
 * connection does the writing. The assertions cover committed rows seen across connections, a
 * query that fails and reads after closing. The tests share one table in order: the second counts
 * four rows, three seeded and one inserted by the first.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Readers } from "./readers";

// Lists fall back to reading in place when the reader threads fail, so only this shows that the
// threads themselves work.

let dir: string;
let db: Database.Database;
let readers: Readers;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tabunia-readers-"));
  db = new Database(join(dir, "r.db"));
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)`);
  readers = new Readers(db.name, 2);
});
afterAll(async () => {
  await readers.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("reader threads", () => {
  test("read beside the writer and see what it has committed", async () => {
    const sql = `SELECT CAST(group_concat(n, ',' ORDER BY n) AS BLOB) FROM t WHERE n >= ?`;
    const text = (v: unknown) => Buffer.from(v as Uint8Array).toString();
    expect(text(await readers.get(sql, [2]))).toBe("2,3");
    db.exec(`INSERT INTO t VALUES (4)`);
    // The first read takes the one idle thread; the second finds none idle and starts the other,
    // so both threads answer here.
    const both = await Promise.all([readers.get(sql, [1]), readers.get(sql, [3])]);
    expect(both.map(text)).toEqual(["1,2,3,4", "3,4"]);
  });

  test("an SQL error rejects its read only", async () => {
    await expect(readers.get(`SELECT nope FROM t`, [])).rejects.toThrow(/nope/);
    expect(await readers.get(`SELECT count(*) FROM t`, [])).toBe(4);
  });

  test("once closed, reads are declined so the caller reads in place", async () => {
    const own = new Readers(db.name, 1);
    expect(await own.get(`SELECT 1`, [])).toBe(1);
    await own.close();
    // A declined read is a plain null, not a promise, so there is nothing to await.
    expect(own.get(`SELECT 1`, [])).toBeNull();
  });
});

/*
 * Exercises a live server: two databases created side by side must not share tables, and dropping
 * one must leave the other in place. Without a server url the test is skipped and its name carries
 * the reason.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshDatabase, testPgSkip, testPgUrl } from "./pg-cluster";

// The test run's own PostgreSQL server: each fresh database is empty, usable and apart from the others.

const admin = testPgUrl();

async function query(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describe("test PostgreSQL server", () => {
  it.skipIf(!admin)(
    `fresh databases hold rows and are apart from each other${admin ? "" : ` (${testPgSkip()})`}`,
    async () => {
      const [a, b] = await Promise.all([freshDatabase(admin!), freshDatabase(admin!)]);
      try {
        expect(a.url).not.toBe(b.url);
        await query(a.url, "CREATE TABLE notes (id serial PRIMARY KEY, text text NOT NULL)");
        await query(a.url, "INSERT INTO notes (text) VALUES ($1)", ["beras 5 kg"]);
        expect(await query(a.url, "SELECT id, text FROM notes")).toEqual([{ id: 1, text: "beras 5 kg" }]);
        await expect(query(b.url, "SELECT * FROM notes")).rejects.toThrow(/relation "notes" does not exist/);
        // A connection left open does not stop the database from being dropped.
        const open = new pg.Client({ connectionString: a.url });
        await open.connect();
        // The forced drop ends this session from the server's side, which pg emits as an error
        // event; with no listener Node would throw it.
        open.on("error", () => {});
        await a.drop();
        const names = await query(admin!, "SELECT datname FROM pg_database WHERE datname = ANY($1)", [
          [a.url, b.url].map((u) => new URL(u).pathname.slice(1)),
        ]);
        expect(names.map((r) => r.datname)).toEqual([new URL(b.url).pathname.slice(1)]);
      } finally {
        // On the passing path `a` is already gone; its drop uses IF EXISTS, so a second call
        // succeeds and both are removed wherever the test stopped.
        await Promise.all([a.drop(), b.drop()]);
      }
    },
  );
});

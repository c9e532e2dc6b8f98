/*
 * Creates a randomly named database over a brief admin connection and returns its url with a
 * `drop` that connects afresh.
 */
import pg from "pg";
import { randomBytes } from "node:crypto";

// Throwaway databases on the test PostgreSQL server, one per test server.

/** The test PostgreSQL server's admin address. */
export function testPgUrl(): string {
  const url = process.env.TEST_PG_URL;
  if (!url) throw new Error("TEST_STORE=pg needs TEST_PG_URL");
  return url;
}

export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Twelve lowercase hex digits after `t_` need no quoting in the SQL below.
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // PostgreSQL accepts an encoding different from the template's only when copying template0.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/*
 * Exercises the three sources of the token secret: the given setting, a refusal when only a
 * database is set, and a file in the data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { buildApp } from "./app";
import { readSettings, tokenSecret } from "./settings";

test("nodes on a shared PostgreSQL store refuse to start without TOKEN_SECRET; one on its own data folder makes its own", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tabunia-settings-"));
  try {
    // Refused before any connection is tried: nothing listens on this address.
    const shared = readSettings({ DATA_DIR: dataDir, DATABASE_URL: "postgres://tabunia@127.0.0.1:1/tabunia" });
    await expect(buildApp(shared, { clientDir: "" })).rejects.toThrow(/TOKEN_SECRET must be set .*same value/);
    // The database URL is still set here, so a given secret must win before that check.
    expect(tokenSecret({ ...shared, tokenSecret: "sama-di-setiap-node" })).toBe("sama-di-setiap-node");
    const alone = readSettings({ DATA_DIR: dataDir });
    const made = tokenSecret(alone);
    // 48 random bytes make 64 base64url characters.
    expect(made.length).toBeGreaterThan(40);
    // The second call reads back the file the first wrote, without its newline.
    expect(tokenSecret(alone)).toBe(made);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { cannotStart } from "./server/db/pg-cluster.js";

// Every test runs on the SQLite store; the server's tests and the browser tests run a second time
// on PostgreSQL, on a throwaway server started for the run. Each test server there gets a database
// of its own (testStore in server/testing.ts). Where no server can start the PostgreSQL run is left
// out, and the reason printed: its files start servers before any test could be skipped.
const noPg = process.env.TEST_PG_URL ? undefined : cannotStart();
// (the config is read more than once in a run: said once)
if (noPg && !process.env.TEST_PG_SKIP) {
  process.env.TEST_PG_SKIP = `PostgreSQL tests skipped: ${noPg}`;
  console.warn(`\n${process.env.TEST_PG_SKIP}\n`);
}

const pgRun: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: "pg",
    include: ["server/**/*.test.ts", "e2e/**/*.test.ts"],
    // the SQLite file's own backup, lock and page layout
    exclude: ["server/db/backup.test.ts", "server/db/busy.test.ts", "server/db/places.test.ts"],
    env: { TEST_STORE: "pg" },
    setupFiles: ["./vitest.pg-tests.ts"],
  },
};

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20000,
    hookTimeout: 60000,
    globalSetup: ["./vitest.pg-setup.ts"],
    projects: [{ extends: true, test: { name: "sqlite", include: ["**/*.test.ts"] } }, ...(noPg ? [] : [pgRun])],
  },
});

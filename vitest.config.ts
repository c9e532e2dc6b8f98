import { defineConfig } from "vitest/config";

// Every test runs on the SQLite store; the server's tests and the browser tests run a second time
// on PostgreSQL, on a throwaway server started for the run (skipped, with the reason printed, where
// none can start). Each test server there gets a database of its own (testStore in server/testing.ts).
export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20000,
    hookTimeout: 60000,
    globalSetup: ["./vitest.pg-setup.ts"],
    projects: [
      { extends: true, test: { name: "sqlite", include: ["**/*.test.ts"] } },
      {
        extends: true,
        test: {
          name: "pg",
          include: ["server/**/*.test.ts", "e2e/**/*.test.ts"],
          // the SQLite file's own backup, lock and page layout
          exclude: ["server/db/backup.test.ts", "server/db/busy.test.ts", "server/db/places.test.ts"],
          env: { TEST_STORE: "pg" },
          setupFiles: ["./vitest.pg-tests.ts"],
        },
      },
    ],
  },
});

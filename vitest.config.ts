import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20000,
    hookTimeout: 60000,
    // A throwaway PostgreSQL server for the run (TEST_PG_URL); the tests skip it where none can start.
    globalSetup: ["./vitest.pg-setup.ts"],
  },
});

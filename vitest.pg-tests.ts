import { beforeEach } from "vitest";
import { testPgSkip, testPgUrl } from "./server/db/pg-cluster";

// The PostgreSQL run of the server tests: where no server could start, each test is skipped (the
// run's start printed why once).
if (!testPgUrl()) beforeEach((ctx) => ctx.skip(testPgSkip()));

import { cannotStart, startCluster, type Cluster } from "./server/db/pg-cluster";

// One throwaway PostgreSQL server for the whole test run. The test processes start after this and
// inherit its environment: TEST_PG_URL is the server's superuser url, each test makes its own
// database with `freshDatabase`. Where none can be started the config has left the PostgreSQL run
// out and said why; where a start fails, its tests skip and TEST_PG_SKIP says why. A TEST_PG_URL
// set beforehand (a server of your own) is used as it is.

let cluster: Cluster | undefined;

export async function setup() {
  if (process.env.TEST_PG_URL || cannotStart()) return;
  const result = await startCluster();
  if ("skip" in result) {
    process.env.TEST_PG_SKIP = `PostgreSQL tests skipped: ${result.skip}`;
    console.warn(`\n${process.env.TEST_PG_SKIP}\n`);
    return;
  }
  cluster = result;
  process.env.TEST_PG_URL = result.url;
}

export async function teardown() {
  await cluster?.stop();
  cluster = undefined;
}

// How many cases each property test tries: a quick sample in the test suite, many more under
// `npm run fuzz`, which sets FUZZ_RUNS.
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
export const FUZZ_RUNS = Number(env.FUZZ_RUNS) || 10_000;

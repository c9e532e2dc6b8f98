// Runs the test suite with the system clock moved to instants where Jakarta's calendar and UTC's
// part ways, so a test or a screen that takes the machine's day for the household's shows up.
// The clock is moved by libfaketime (Debian's `faketime` package) by one fixed offset, the same in
// every process the run starts (test workers, servers, PostgreSQL, the browser), so they agree.
//
//   npm run test:dates               every instant in turn
//   npm run test:dates -- --pick     one instant, chosen by today's day of the month (CI)
//   npm run test:dates -- 2 e2e/x    the third instant only, on some tests (vitest's arguments)
import { spawnSync } from "node:child_process";

/** Instants in UTC, each with what makes it a hard day in Jakarta (UTC+7). */
const INSTANTS = [
  ["2027-01-01T00:30:00Z", "07.30 WIB on New Year's Day"],
  ["2027-12-31T17:30:00Z", "00.30 WIB on 1 January: Jakarta is a day and a year ahead of UTC"],
  ["2028-02-29T16:45:00Z", "23.45 WIB on a leap day"],
  ["2027-03-31T23:59:00Z", "a minute before April in UTC, 06.59 WIB on 1 April"],
  ["2027-01-03T12:05:00Z", "Sunday 19.05 WIB, inside the weekly summary's hour"],
];

const args = process.argv.slice(2);
let picked = INSTANTS.map((_, i) => i);
if (args[0] === "--pick") {
  args.shift();
  picked = [(new Date().getUTCDate() - 1) % INSTANTS.length];
} else if (/^\d$/.test(args[0] ?? "")) {
  picked = [Number(args.shift())];
  if (!INSTANTS[picked[0]]) fail(`no instant ${picked[0]}: 0 to ${INSTANTS.length - 1}`);
}

if (spawnSync("faketime", ["-f", "+0", "true"]).status !== 0) {
  fail("faketime is missing (Debian: apt-get install faketime)");
}

for (const i of picked) {
  const [at, why] = INSTANTS[i];
  const offset = Math.round((Date.parse(at) - Date.now()) / 1000);
  process.stdout.write(`\n== tests at ${at} (${why})\n`);
  const run = spawnSync("faketime", ["-f", `${offset >= 0 ? "+" : ""}${offset}`, "npx", "vitest", "run", ...args], {
    stdio: "inherit",
    // Timers and timeouts keep the real monotonic clock; the instants are read in UTC.
    env: { ...process.env, TZ: "UTC", FAKETIME_DONT_FAKE_MONOTONIC: "1" },
  });
  if (run.status !== 0) fail(`tests failed at ${at} (${why})`);
}

function fail(message) {
  process.stderr.write(`test:dates: ${message}\n`);
  process.exit(1);
}

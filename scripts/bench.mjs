// Runs every benchmark under bench/ in turn, each in its own process; each prints one JSON figure per line.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const f of files) {
  const run = spawnSync("npx", ["tsx", join("bench", f)], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    process.stderr.write(`bench/${f} failed (${run.signal ?? `exit ${run.status}`})\n`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);

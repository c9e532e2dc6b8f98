// `npm start`: builds what is stale, then runs the compiled server with plain node, so the running
// server needs neither a compiler nor the development tools. The client is built by vite into
// dist/client; the server is bundled by esbuild into dist/server (its own packages stay in
// node_modules). `npm run dev` runs from source instead.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const CLIENT = "dist/client/index.html";
const SERVER = "dist/server/main.js";

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const stale = (out, ...sources) =>
  !existsSync(out) || statSync(out).mtimeMs < Math.max(...sources.map((s) => (existsSync(s) ? newest(s) : 0)));
const lockTime = () => statSync("package-lock.json").mtimeMs;
const command = process.argv[2] ?? "serve";

// Only a serving server shows the client; backup, restore and move-to-pg go without it.
if (command === "serve" && existsSync("client/index.html") && stale(CLIENT, "client", "domain", "common")) {
  console.log("Membangun aplikasi…");
  const r = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The server runs the domain's arithmetic too (the bot's figures, the month reports).
if (
  existsSync("server/main.ts") &&
  (stale(SERVER, "server", "domain", "common") || statSync(SERVER).mtimeMs < lockTime())
) {
  console.log("Membangun server…");
  const { build } = await import("esbuild");
  await build({
    // The reader thread, the PostgreSQL connection's thread, the work thread and the checkpoint
    // thread are modules of their own, loaded beside main.js.
    entryPoints: {
      main: "server/main.ts",
      "reader-thread": "server/records/reader-thread.ts",
      "pg-worker": "server/db/pg-worker.ts",
      "work-thread": "server/jobs/work-thread.ts",
      "checkpoint-thread": "server/db/checkpoint-thread.ts",
    },
    outdir: "dist/server",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

const server = spawn(process.execPath, ["--enable-source-maps", SERVER, ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));

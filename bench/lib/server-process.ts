// The server from source in a process of its own, as the bot benchmarks run it: the members and
// the provider stand-in play in the benchmark's process, apart from the server's event loop.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeWhatsApp } from "../../server/bot/fake-whatsapp";
import { sleep } from "./report";

/** A loopback port nothing listens on now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

/** Starts `npm run serve`'s server with `env` (HOST and PORT set) and resolves once it answers. */
export async function serverProcess(env: NodeJS.ProcessEnv) {
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve"], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = `http://${env.HOST}:${env.PORT}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error("the server did not start");
    await sleep(50);
  }
  return {
    url,
    /** Stops the server and waits for its exit. */
    stop: async () => {
      server.kill("SIGTERM");
      await new Promise((r) => server.once("exit", r));
    },
  };
}

/** The provider stand-in, a fresh data folder, and the settings of a bot server on a free port. */
export async function botBench(name: string) {
  const wa = await startFakeWhatsApp();
  const dataDir = mkdtempSync(join(tmpdir(), `tabunia-${name}-bench-`));
  const env = {
    ...process.env,
    ...wa.env,
    DATA_DIR: dataDir,
    LOG: "0",
    HOST: "127.0.0.1",
    PORT: String(await freePort()),
  };
  return {
    wa,
    env,
    /** Closes the stand-in and removes the data folder. */
    done: async () => {
      await wa.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, closeSync, constants, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

// A throwaway PostgreSQL server for the test run: a fresh cluster in a temporary folder, on a free
// loopback port, trusting every local connection, tuned for speed over durability. Nothing has to
// be set up by hand; where no server binaries exist the caller gets a reason to skip, never a hang.

export interface Cluster {
  /** A superuser connection string to the cluster's `postgres` database. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** How long a started server may take to accept connections before we give up on it. */
const READY_MS = 30_000;
/** How long initdb may run: it takes about a second; a minute means something is stuck. */
const INITDB_MS = 60_000;

const HOW_TO_GET =
  "install Debian's postgresql package (apt-get install postgresql) or set PG_BIN to the folder holding initdb and postgres";

const runnable = (dir: string) =>
  ["initdb", "postgres"].every((name) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** Debian's versioned server folders, highest version first. */
function debianBinDirs(): string[] {
  const root = "/usr/lib/postgresql";
  try {
    return readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => join(root, v, "bin"));
  } catch {
    return [];
  }
}

/** The folder holding initdb and postgres: `PG_BIN` if set (and then only it), else pg_config, Debian's folders, PATH. */
export function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return runnable(process.env.PG_BIN) ? process.env.PG_BIN : undefined;
  const config = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const fromConfig = config.status === 0 ? [config.stdout.trim()] : [];
  const path = (process.env.PATH ?? "").split(delimiter);
  return [...fromConfig, ...debianBinDirs(), ...path].find((dir) => dir && runnable(dir));
}

/** PostgreSQL will not run as root: as root the server runs as Debian's `postgres` system user. */
function serverUser(): { uid: number; gid: number } | undefined {
  const id = (flag: string) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const [u, g] = [id("-u"), id("-g")];
  if (u.status !== 0 || g.status !== 0) return undefined;
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * A fresh folder the server's user owns. As root it is made by that user, in the temporary folder
 * if it may write there (a private TMPDIR is often root's alone), else in the system's default one.
 */
function makeFolder(user: { uid: number; gid: number } | undefined): string {
  if (!user) return mkdtempSync(join(tmpdir(), "tabunia-pg-"));
  const { TMPDIR: _, ...noTmpdir } = process.env;
  for (const env of [{ ...noTmpdir, TMPDIR: tmpdir() }, noTmpdir]) {
    const made = spawnSync("mktemp", ["-d", "--tmpdir", "tabunia-pg-XXXXXX"], { ...user, env, encoding: "utf8" });
    if (made.status === 0) return made.stdout.trim();
  }
  throw new Error("the postgres user could not make a temporary folder");
}

/** Runs a command to its end; rejects with its output when it fails. */
function run(cmd: string, args: string[], options: SpawnOptions & { timeout: number }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (out += b.toString()));
    child.on("error", reject);
    child.on("close", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} failed (${signal ?? code}): ${out.trim().slice(-500)}`)),
    );
  });
}

/** A port nobody listens on right now; the server may still lose it to another, so starting retries. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a server accepts a connection and answers a query at `url` now. */
async function answers(url: string): Promise<Error | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return undefined;
  } catch (e) {
    return e as Error;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Why no throwaway cluster can start here, found without starting one; undefined when one may. */
export function cannotStart(): string | undefined {
  const bin = findPgBin();
  if (!bin && process.env.PG_BIN) return `PG_BIN (${process.env.PG_BIN}) holds no initdb and postgres`;
  if (!bin) return `no PostgreSQL server binaries (initdb, postgres) found: ${HOW_TO_GET}`;
  if (process.getuid?.() === 0 && !serverUser())
    return `running as root and there is no postgres user to run the server as: ${HOW_TO_GET}`;
  return undefined;
}

/**
 * Starts a throwaway cluster, or says why it cannot: no binaries, or a start that failed. It skips
 * syncing to disk unless `durable`, as benchmarks of writes need it to.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster | { skip: string }> {
  const cannot = cannotStart();
  if (cannot) return { skip: cannot };
  const bin = findPgBin() as string;
  const user = process.getuid?.() === 0 ? serverUser() : undefined;
  let folder: string | undefined;
  try {
    folder = makeFolder(user);
    return await startIn(bin, folder, user, !!opts.durable);
  } catch (e) {
    if (folder) rmSync(folder, { recursive: true, force: true });
    return { skip: `the PostgreSQL test server did not start (${bin}): ${(e as Error).message}` };
  }
}

async function startIn(
  bin: string,
  folder: string,
  user: { uid: number; gid: number } | undefined,
  durable: boolean,
): Promise<Cluster> {
  const data = join(folder, "data");
  // The database server keeps the real clock when the tests run under a moved one (libfaketime):
  // every stamp the store keeps comes from the node, and a moved clock inside the server's own
  // timers drops its connections.
  const { LD_PRELOAD: _preload, FAKETIME: _moved, ...env } = process.env;
  const as: SpawnOptions = { ...user, cwd: folder, env: { ...env, LC_ALL: "C" } };
  const initdb = ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"];
  await run(join(bin, "initdb"), initdb, { ...as, timeout: INITDB_MS });
  // A Unix socket path is limited to about 100 bytes; past that the server listens on TCP alone.
  const sockets = folder.length < 80 ? folder : "";
  const logFile = join(folder, "postgres.log");
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = {
      listen_addresses: "127.0.0.1",
      unix_socket_directories: sockets,
      max_connections: "300",
      ...(durable ? {} : { fsync: "off", synchronous_commit: "off", full_page_writes: "off" }),
    };
    const args = ["-D", data, "-p", String(port), ...Object.entries(settings).flatMap(([k, v]) => ["-c", `${k}=${v}`])];
    const log = openSync(logFile, "a");
    // Not detached: an interrupt of the test run reaches the server too, and stops it fast.
    const server = spawn(join(bin, "postgres"), args, { ...as, stdio: ["ignore", log, log] });
    closeSync(log);
    const exited = new Promise<string>((resolve) => {
      server.once("error", (e) => resolve(e.message));
      server.once("exit", (code, signal) => resolve(`exited (${signal ?? code})`));
    });
    let gone: string | undefined;
    void exited.then((why) => (gone = why));
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const deadline = Date.now() + READY_MS;
    let last: Error | undefined;
    while (!gone && (last = await answers(url)) && Date.now() < deadline) await sleep(50);
    const tail = () => readFileSync(logFile, "utf8").trim().split("\n").slice(-5).join(" | ");
    if (!gone && !last) {
      // A test run that ends without its teardown must not leave the server running, nor (mostly) its folder.
      const kill = () => server.kill("SIGQUIT");
      const lastly = () => {
        kill();
        try {
          rmSync(folder, { recursive: true, force: true });
        } catch {
          // the server was still writing its last files; the folder is in the temporary folder anyway
        }
      };
      process.once("exit", lastly);
      return {
        url,
        async stop() {
          process.off("exit", lastly);
          if (!gone) {
            server.kill("SIGINT");
            const slow = setTimeout(kill, 10_000);
            await exited;
            clearTimeout(slow);
          }
          rmSync(folder, { recursive: true, force: true });
        },
      };
    }
    if (!gone) {
      server.kill("SIGQUIT");
      await exited;
      throw new Error(`no connection within ${READY_MS / 1000} s (${last?.message}); log: ${tail()}`);
    }
    // Another process may have taken the port between our probe and the server's bind.
    if (attempt < 3 && /could not create any TCP\/IP sockets/.test(readFileSync(logFile, "utf8"))) continue;
    throw new Error(`postgres ${gone}; log: ${tail()}`);
  }
}

/** A new empty database with a name of its own on the cluster at `adminUrl`; `drop()` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // FORCE ends the connections a test left open (a pool not yet closed) instead of failing on them.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** The test run's PostgreSQL superuser url, set by the test setup when its cluster started. */
export const testPgUrl = (): string | undefined => process.env.TEST_PG_URL || undefined;

/** Why there is no test cluster, for a skipped test's name. */
export const testPgSkip = (): string => process.env.TEST_PG_SKIP || "TEST_PG_URL is not set";

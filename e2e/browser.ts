// Starts the Chromium the browser tests run in: the one named by CHROME_PATH, else the copy shipped
// inside @sparticuz/chromium, which is unpacked into the temp folder (TMPDIR) on first use.
import { mkdir, rmdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import chromium from "@sparticuz/chromium";
import { chromium as playwright, type Browser, type LaunchOptions } from "playwright-core";
import { createServer } from "vite";

// The package's flags are tuned for a locked-down cloud function. These would make the browser
// unlike the one our users have (one process, no same-origin checks) or are decided below.
const DROP = new Set([
  "--single-process",
  "--no-zygote",
  "--disable-web-security",
  "--allow-running-insecure-content",
  "--no-sandbox",
]);

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const custom = process.env.CHROME_PATH;
  const executablePath = custom || (await packedChromium());
  // playwright passes its own headless switch, which the packaged headless shell accepts.
  const args = custom ? [] : chromium.args.filter((a) => !DROP.has(a) && !a.startsWith("--headless"));
  // Chromium will not start its sandbox as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Pages read the clock in Jakarta's zone, as a household's phones do, whatever the machine's zone.
  const env: Record<string, string | undefined> = { ...process.env, TZ: "Asia/Jakarta", ...opts.env };
  // Under a moved system clock (npm run test:dates) the browser's own threads spin when libfaketime
  // is loaded into them: it runs on the real clock, and each page's clock is moved by the same offset.
  const moved = movedBy(process.env.FAKETIME);
  if (moved !== undefined) for (const k of ["LD_PRELOAD", "FAKETIME", "FAKETIME_DONT_FAKE_MONOTONIC"]) delete env[k];
  const browser = await playwright.launch({
    headless: true,
    ...opts,
    env,
    executablePath,
    args: [...args, ...(opts.args ?? [])],
  });
  if (moved !== undefined) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const ctx = await newContext(options);
      await ctx.addInitScript(moveDate, moved);
      return ctx;
    };
  }
  return browser;
}

/** The offset in ms of libfaketime's "+N" / "-N" seconds (what npm run test:dates sets), if one is set. */
function movedBy(faketime: string | undefined): number | undefined {
  if (!faketime) return undefined;
  if (!/^[+-]\d+$/.test(faketime))
    throw new Error(`the browser tests take FAKETIME only as +N or -N seconds, not ${faketime}`);
  return Number(faketime) * 1000;
}

/** Runs in each page before its scripts: its Date reads the real clock moved by `shift` ms. */
function moveDate(shift: number) {
  const Real = Date;
  function Moved(this: unknown, ...args: unknown[]) {
    if (!new.target) return new Real(Real.now() + shift).toString();
    return args.length ? new (Real as new (...a: unknown[]) => Date)(...args) : new Real(Real.now() + shift);
  }
  Moved.now = () => Real.now() + shift;
  Moved.parse = Real.parse;
  Moved.UTC = Real.UTC;
  Moved.prototype = Real.prototype;
  globalThis.Date = Moved as unknown as DateConstructor;
}

let unpacking: Promise<string> | undefined;

function packedChromium(): Promise<string> {
  unpacking ??= withUnpackLock(() => chromium.executablePath()).catch((err: Error) => {
    unpacking = undefined;
    throw new Error(`Chromium could not be unpacked into ${tmpdir()} (set TMPDIR or CHROME_PATH): ${err.message}`);
  });
  return unpacking;
}

// Test files run in parallel workers; without a lock a second worker finds the half-written
// binary and tries to start it.
async function withUnpackLock<T>(fn: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), "tabunia-chromium.lock");
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      // Unpacking takes seconds; an older lock was left by a killed run.
      const made = await stat(lock).then(
        (s) => s.mtimeMs,
        () => Date.now(),
      );
      if (Date.now() - made > 60_000) await rmdir(lock).catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await fn();
  } finally {
    await rmdir(lock).catch(() => {});
  }
}

export interface SourceServer {
  /** origin with a trailing slash: an empty page whose `load(path)` imports a module (also at /index.html) */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the repository's sources as the client's dev build sees them (TypeScript compiled on
 * request, client/public at the root), so a test page can `import("/client/...")` real modules.
 */
export async function serveSources(): Promise<SourceServer> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL("..", import.meta.url)),
    publicDir: "client/public",
    logLevel: "error",
    cacheDir: join(tmpdir(), "tabunia-vite-tests"),
    // No live reload and no dependency pre-bundling: either could reload the page mid-test.
    server: { host: "127.0.0.1", port: 0, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: "blank-page",
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            if (req.url !== "/" && req.url !== "/index.html") return next();
            res.setHeader("content-type", "text/html; charset=utf-8");
            // Test code cannot write import() itself: vitest rewrites it before the page sees it.
            res.end("<!doctype html><meta charset=utf-8><script>window.load = (p) => import(p)</script><body></body>");
          });
        },
      },
    ],
  });
  await server.listen();
  return { url: server.resolvedUrls!.local[0], close: () => server.close() };
}

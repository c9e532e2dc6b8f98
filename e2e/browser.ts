// Starts the Chromium the browser tests run in: the one named by CHROME_PATH, else the copy shipped
// inside @sparticuz/chromium, which is unpacked into the temp folder (TMPDIR) on first use.
import { mkdir, rmdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import chromium from "@sparticuz/chromium";
import { chromium as playwright, type Browser, type LaunchOptions } from "playwright-core";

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
  return playwright.launch({ headless: true, ...opts, executablePath, args: [...args, ...(opts.args ?? [])] });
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

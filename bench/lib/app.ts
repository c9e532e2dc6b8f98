// The production client served by the real server, one seeded household in it and Chromium to
// open it in: what the benchmarks of the whole app in a browser share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import PocketBase from "pocketbase";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../e2e/browser";
import { buildApp } from "../../server/app";
import { hashPassword } from "../../server/auth/password";
import { newTokenKey } from "../../server/auth/users";
import { newId } from "../../server/records/ids";
import { readSettings } from "../../server/settings";
import { note } from "./report";
import { seedHousehold, type SeedSize } from "./seed";
import { SYSTEM } from "../../server/records/writer";

const PASSWORD = "rahasia123";

export interface BenchApp {
  browser: Browser;
  /** the server's origin, with a trailing slash */
  url: string;
  /** rows written per collection */
  seeded: Record<string, number>;
  /** the SDK signed in as the household's owner, as another of their devices */
  pb: PocketBase;
  /** A fresh context signed in as the household's owner, without the offline worker. */
  signedIn(viewport: { width: number; height: number }): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Builds the client, serves it from the real server on a temporary data folder, seeds one
 * household of `members` (the first its owner, the others members) and launches the browser.
 */
export async function startApp(members: string[], size: SeedSize): Promise<BenchApp> {
  const work = mkdtempSync(join(tmpdir(), "tabunia-bench-"));
  const clientDir = join(work, "client");
  // closed last opened first
  const opened: (() => unknown)[] = [() => rmSync(work, { recursive: true, force: true })];
  const close = async () => {
    for (const shut of opened.reverse()) await shut();
  };
  try {
    const t = performance.now();
    await build({
      configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
      logLevel: "silent",
      build: { outDir: clientDir, emptyOutDir: true },
    });
    note(`client built in ${(performance.now() - t).toFixed(0)} ms`);

    const { app, ctx } = await buildApp(readSettings({ DATA_DIR: join(work, "data"), PORT: "0", LOG: "0" }), {
      clientDir,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    opened.push(() => app.close());
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
    const browser = await launchBrowser();
    opened.push(() => browser.close());

    const house = ctx.store.create(
      "households",
      newId(),
      "",
      { name: "Keluarga Besar", requireApproval: 1 },
      null,
      SYSTEM,
    ).id;
    const passwordHash = await hashPassword(PASSWORD);
    const users = members.map((name, i) => {
      const email = `${name.toLowerCase()}@contoh.test`;
      const role = i === 0 ? "owner" : "member";
      const fields = { name, email, role, verified: 1, emailVisibility: 0, passwordHash, tokenKey: newTokenKey() };
      return { email, id: ctx.store.create("users", newId(), house, fields, null, SYSTEM).id };
    });
    const seeded = seedHousehold(
      ctx,
      house,
      users.map((u) => u.id),
      size,
    );
    const pb = new PocketBase(url);
    await pb.collection("users").authWithPassword(users[0].email, PASSWORD);
    const auth = JSON.stringify({ token: pb.authStore.token, record: pb.authStore.record });

    return {
      browser,
      url,
      seeded,
      pb,
      async signedIn(viewport) {
        const bctx = await browser.newContext({ viewport, serviceWorkers: "block" });
        await bctx.addInitScript((a) => localStorage.setItem("pocketbase_auth", a), auth);
        return bctx;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Runs a benchmark to its end. Anything still holding the loop after an orderly close is a leak
 * worth seeing, but not a hang: it is reported and the process exits.
 */
export async function runToEnd(main: () => Promise<void>) {
  await main();
  setTimeout(() => {
    note("handles still open after close; exiting");
    process.exit(0);
  }, 3000).unref();
}

/**
 * Times `runs` presses of the given frame buttons in turn, each press one redraw, after as many
 * untimed presses so the engine has compiled the drawing code. Gives ms per redraw.
 */
export const presses = (page: Page, selectors: string[], runs: number) =>
  page.evaluate(
    ({ selectors, runs }) => {
      const btns = selectors.map((s) => document.querySelector<HTMLElement>(s)!);
      for (let i = 0; i < runs; i++) btns[i % btns.length].click();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const b = btns[i % btns.length];
        const t = performance.now();
        b.click();
        times.push(performance.now() - t);
      }
      return times;
    },
    { selectors, runs },
  );

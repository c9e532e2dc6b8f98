// The home dashboard's redraw in Chromium on the production build, with a household of 20 000
// transactions, 40 accounts and 30 debts held: a redraw of the same month (what a live change
// causes) on a phone and on a wide screen, and a redraw into another month (the month buttons).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import PocketBase from "pocketbase";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser";
import { buildApp } from "../server/app";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { readSettings } from "../server/settings";
import { seedHousehold } from "./lib/seed";
import { figure, median, note } from "./lib/report";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };
const RUNS = 101;

/** Signed in on the home tab, the household loaded. */
async function openHome(browser: Browser, url: string, auth: string, width: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 900 }, serviceWorkers: "block" });
  await ctx.addInitScript((a) => {
    localStorage.setItem("pocketbase_auth", a);
    localStorage.setItem("rp.tab", "home");
  }, auth);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator("#main .home-grid").waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Times `runs` presses of the given frame buttons in turn, each press one redraw, after as many
 * untimed presses so the engine has compiled the drawing code. Gives ms per redraw.
 */
const presses = (page: Page, selectors: string[], runs: number) =>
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

async function main() {
  const work = mkdtempSync(join(tmpdir(), "tabunia-bench-"));
  const clientDir = join(work, "client");
  await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "silent",
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: join(work, "data"), PORT: "0", LOG: "0" }), {
    clientDir,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
  const browser = await launchBrowser();
  try {
    const house = ctx.store.create("households", newId(), "", { name: "Keluarga Besar", requireApproval: 1 }, null).id;
    const email = "sari@contoh.test";
    const fields = {
      name: "Sari",
      email,
      role: "owner",
      verified: 1,
      emailVisibility: 0,
      passwordHash: await hashPassword("rahasia123"),
      tokenKey: newTokenKey(),
    };
    const uid = ctx.store.create("users", newId(), house, fields, null).id;
    const seeded = seedHousehold(ctx, house, [uid], SIZE);
    note(`seeded tx ${seeded.tx}, accounts ${seeded.accounts}, debts ${seeded.debts}`);
    const pb = new PocketBase(url);
    await pb.collection("users").authWithPassword(email, "rahasia123");
    const auth = JSON.stringify({ token: pb.authStore.token, record: pb.authStore.record });

    // pressing the book that is already chosen redraws the same screen, as a live change does
    const same = '#bookbar [data-book="all"]';
    for (const [name, width] of [
      ["home_render_phone", 390],
      ["home_render_wide", 1400],
    ] as const) {
      const page = await openHome(browser, url, auth, width);
      note(`${name}: ${await page.locator("#main *").count()} elements`);
      figure({ name, value: median(await presses(page, [same], RUNS)), unit: "ms" });
      if (width === 390) {
        // back and forth between this month and the one before: most of the screen changes
        const months = ['[data-act="prevMonth"]', '[data-act="nextMonth"]'];
        figure({
          name: "home_render_month_switch",
          value: median(await presses(page, months, RUNS + 1)),
          unit: "ms",
        });
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
// An orderly close leaves nothing running; if something is, report it rather than hang.
setTimeout(() => {
  note("handles still open after close; exiting");
  process.exit(0);
}, 3000).unref();

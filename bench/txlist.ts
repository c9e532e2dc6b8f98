// The transaction list in Chromium on a production build of its modules: one redraw with 20 000
// held transactions and 1 500 in the shown month, by day on a phone and as the wide table, and
// the search field typed into, which must redraw once.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { bundlePage } from "./lib/bundle";
import { figure, median, note } from "./lib/report";

const HELD = 20_000;
const MONTH = 1_500;
const RUNS = 41;
const GOAL_MS = 8;

const ORIGIN = "http://tabunia.bench";

/** The app's frame without its scripts, so only the benchmark's module runs. */
async function frame() {
  const page = await readFile(new URL("../client/index.html", import.meta.url), "utf8");
  const body = page.slice(page.indexOf("<body"), page.indexOf("</body>") + 7).replace(/<script[\s\S]*?<\/script>/g, "");
  const head = `<meta charset="utf-8"><link rel="stylesheet" href="/page.css"><script type="module" src="/page.js"></script>`;
  return `<!doctype html><html lang="id"><head>${head}</head>${body}</html>`;
}

type Bench = {
  setup(total: number, month: number): number;
  redraws(runs: number, change: boolean): number[];
  fresh(): number;
  draws(): number;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ({ name, args }) =>
      (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[name](...args),
    { name, args: args as unknown[] },
  ) as Promise<ReturnType<Bench[K]>>;

/** The median of redraw times, against the time one redraw may take. */
function goal(name: string, times: number[]) {
  const value = median(times);
  figure({ name, value, unit: "ms", budget: GOAL_MS, ratio: value / GOAL_MS });
}

async function main() {
  const { code, css } = await bundlePage("bench/lib/txlist-page.ts");
  const shell = await readFile(new URL("../client/styles.css", import.meta.url), "utf8");
  const html = await frame();
  const browser = await launchBrowser();
  try {
    for (const [layout, width] of [
      ["phone", 390],
      ["wide", 1280],
    ] as const) {
      const page = await browser.newPage({ viewport: { width, height: 860 } });
      page.on("pageerror", (e) => note(`page error: ${e.message}`));
      // A real origin, so device storage works as it does for the app; nothing leaves the process.
      await page.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === "/page.js") return route.fulfill({ contentType: "text/javascript", body: code });
        if (path === "/page.css") return route.fulfill({ contentType: "text/css", body: shell + css });
        return route.fulfill({ contentType: "text/html", body: html });
      });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => "bench" in window);
      const shown = await call(page, "setup", HELD, MONTH);
      note(`${layout}: ${HELD} held, ${shown} in the month`);

      const first = [] as number[];
      for (let i = 0; i < 7; i++) first.push(await call(page, "fresh"));
      figure({ name: `tx_list_${layout}_first_draw`, value: median(first), unit: "ms" });
      goal(`tx_list_${layout}_redraw`, await call(page, "redraws", RUNS, false));
      goal(`tx_list_${layout}_redraw_one_changed`, await call(page, "redraws", RUNS, true));

      if (layout === "phone") {
        const before = await call(page, "draws");
        // Faster than the 250 ms pause, as a person types.
        await page.locator('[data-input="q"]').pressSequentially("bensin", { delay: 60 });
        await page.waitForTimeout(600);
        const redraws = (await call(page, "draws")) - before;
        figure({ name: "tx_search_typing_redraws", value: redraws, unit: "redraws", floor: 1, ratio: redraws });
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();

// Client benchmarks in Chromium against the real server serving the production build: page start
// to a loaded household (the full load, carry and member names), and one redraw of each tab's
// screen with the seeded household held.
import type { BrowserContext, Page } from "playwright-core";
import { READY_MARK } from "../client/sync/boot";
import { runToEnd, startApp } from "./lib/app";
import { appTx } from "./lib/remote";
import { figure, median, note } from "./lib/report";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };
const LOADS = 7;
const RENDERS = 41;
const TABS = ["home", "tx", "agenda", "more"] as const;

// Marks the moment the loading text leaves the main view: the first screen drawn from the loaded
// household. A failed load keeps the text, and the wait below runs out.
const watchScreen = () => {
  const w = window as unknown as { sawLoading?: boolean; screenAt?: number };
  const seen = new MutationObserver(() => {
    const main = document.getElementById("main");
    if (!main) return;
    if (main.querySelector(".loading")) w.sawLoading = true;
    else if (w.sawLoading && w.screenAt === undefined) {
      w.screenAt = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
};

/**
 * Opens the app; gives the times from navigation start to start-up's `ready` (the full load, carry
 * and member names are in) and to the first screen drawn from them, in ms.
 */
async function open(ctx: BrowserContext, url: string) {
  const page = await ctx.newPage();
  await page.goto(url);
  const at = await page.waitForFunction(
    (mark) => {
      const screen = (window as unknown as { screenAt?: number }).screenAt;
      const ready = performance.getEntriesByName(mark)[0]?.startTime;
      return screen !== undefined && ready !== undefined && { ready, screen };
    },
    READY_MARK,
    { timeout: 60_000 },
  );
  return { page, ...((await at.jsonValue()) as { ready: number; screen: number }) };
}

/** Redraws of the current screen, started the way every tab press starts one; ms each. */
const redraws = (page: Page, tab: string, runs: number) =>
  page.evaluate(
    ({ tab, runs }) => {
      const btn = document.querySelector<HTMLElement>(`#tabs [data-tab="${tab}"]`)!;
      btn.click();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        btn.click();
        times.push(performance.now() - t);
      }
      return { times, nodes: document.getElementById("main")!.querySelectorAll("*").length };
    },
    { tab, runs },
  );

async function main() {
  const app = await startApp(["Sari", "Budi", "Ayu", "Dimas"], SIZE);
  const { url, seeded } = app;
  try {
    note(`seeded tx ${seeded.tx}, accounts ${seeded.accounts}, events ${seeded.events}, debts ${seeded.debts}`);
    // A returning member on a phone: signed in, the build's files in the browser cache, no offline worker.
    const bctx = await app.signedIn({ width: 390, height: 844 });
    await bctx.addInitScript(watchScreen);

    // Another device's write before each start, as a household's day goes: the server keeps no
    // list order from the start before.
    const owner = app.pb.authStore.record!.id;
    const [cash] = await app.pb.collection("accounts").getFullList({ filter: 'kind = "tunai"' });
    const write = () => app.pb.collection("tx").create(appTx(owner, cash.id));
    const t = performance.now();
    await (await open(bctx, url)).page.close();
    note(`first start (cold cache) ${(performance.now() - t).toFixed(0)} ms`);
    const ready: number[] = [];
    const screen: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await write();
      const run = await open(bctx, url);
      ready.push(run.ready);
      screen.push(run.screen);
      await run.page.close();
    }
    figure({ name: "client_start_to_ready", value: median(ready), unit: "ms" });
    figure({ name: "client_start_to_first_screen", value: median(screen), unit: "ms" });

    const { page } = await open(bctx, url);
    for (const tab of TABS) {
      const { times, nodes } = await redraws(page, tab, RENDERS);
      note(`${tab}: ${nodes} elements in the main view`);
      figure({ name: `client_render_${tab}`, value: median(times), unit: "ms" });
    }
    await bctx.close();
  } finally {
    await app.close();
  }
}

await runToEnd(main);

// The home dashboard's redraw in Chromium on the production build, with a household of 20 000
// transactions, 40 accounts, 300 debts, 200 agenda records and 50 upkeep jobs held, so the
// attention list is gathered from all of them: a redraw of the same month after a press that
// changes nothing held, on a phone and on a wide screen, a redraw into another month, and the
// redraw a live change causes, where everything derived from the held records is made again.
import type { Page } from "playwright-core";
import { REDRAW_DELAY } from "../client/sync/apply";
import { presses, runToEnd, startApp, type BenchApp } from "./lib/app";
import { figure, median, note } from "./lib/report";

const SIZE = { tx: 20_000, accounts: 40, bills: 100, items: 100, debts: 300, maint: 50 };
const RUNS = 101;
const LIVE_RUNS = 41;
const GOAL_MS = 8;

/** The median against the redraw budget. */
const goal = (name: string, times: number[], ms = GOAL_MS) => {
  const value = median(times);
  figure({ name, value, unit: "ms", budget: ms, ratio: value / ms });
};

/** Signed in on the home tab, the household loaded. */
async function openHome(app: BenchApp, width: number): Promise<Page> {
  const ctx = await app.signedIn({ width, height: 900 });
  await ctx.addInitScript(() => localStorage.setItem("rp.tab", "home"));
  // Times every callback of a timer set for the live feed's redraw delay, before the app starts:
  // that callback is the redraw alone, without the handling of the change or the wait before it.
  await ctx.addInitScript((delay) => {
    const set = window.setTimeout.bind(window);
    const times: number[] = [];
    Object.assign(window, { benchRedraws: times });
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      typeof fn !== "function" || ms !== delay
        ? set(fn, ms, ...rest)
        : set(
            (...args: unknown[]) => {
              const t = performance.now();
              try {
                (fn as (...a: unknown[]) => void)(...args);
              } finally {
                times.push(performance.now() - t);
              }
            },
            ms,
            ...rest,
          )) as typeof window.setTimeout;
  }, REDRAW_DELAY);
  const page = await ctx.newPage();
  await page.goto(app.url);
  await page.locator("#main .home-grid").waitFor({ timeout: 60_000 });
  return page;
}

const redrawsSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchRedraws: number[] }).benchRedraws);

/** One live change per round, made by another device of the owner through the server. */
type Change = (round: number) => Promise<unknown>;

/** Edits the amount of one of this month's spendings: what the home screen's figures follow most often. */
async function spendingEdits(app: BenchApp): Promise<Change> {
  const month = new Date().toISOString().slice(0, 7);
  const { items } = await app.pb
    .collection("tx")
    .getList(1, 20, { filter: app.pb.filter("date >= {:from} && type = 'keluar'", { from: `${month}-01` }) });
  return (i) => app.pb.collection("tx").update(items[i % items.length].id, { amount: 10_000 + i * 1000 });
}

/** Edits a debt's note: every debt state and month sum is made again, as each may count it. */
async function debtEdits(app: BenchApp): Promise<Change> {
  const { items } = await app.pb.collection("debts").getList(1, 20);
  return (i) => app.pb.collection("debts").update(items[i % items.length].id, { note: `catatan ${i}` });
}

/**
 * Times the redraws of `runs` live changes after a few untimed ones: the page redraws once the
 * live feed has brought each. Gives ms per redraw.
 */
async function liveRedraws(page: Page, change: Change, runs: number): Promise<number[]> {
  const times: number[] = [];
  const warm = 5;
  for (let i = 0; i < warm + runs; i++) {
    const before = (await redrawsSoFar(page)).length;
    await change(i);
    await page.waitForFunction(
      (n) => (window as unknown as { benchRedraws: number[] }).benchRedraws.length > n,
      before,
      { timeout: 10_000 },
    );
    const all = await redrawsSoFar(page);
    if (i >= warm) times.push(all[all.length - 1]);
  }
  return times;
}

async function main() {
  const app = await startApp(["Sari"], SIZE);
  try {
    const { seeded } = app;
    note(
      `seeded tx ${seeded.tx}, accounts ${seeded.accounts}, debts ${seeded.debts}, events ${seeded.events}, maint ${seeded.maint}`,
    );

    // pressing the book that is already chosen redraws the same screen, as a live change does
    const same = '#bookbar [data-book="all"]';
    for (const [name, width] of [
      ["home_render_phone", 390],
      ["home_render_wide", 1400],
    ] as const) {
      const page = await openHome(app, width);
      note(`${name}: ${await page.locator("#main *").count()} elements`);
      note(`${name}: ${await page.locator('#main [aria-label="Perlu perhatian"] .ob-row').count()} attention rows`);
      goal(name, await presses(page, [same], RUNS));
      if (width === 390) {
        // back and forth between this month and the one before: most of the screen changes
        const months = ['[data-action="prevMonth"]', '[data-action="nextMonth"]'];
        goal("home_render_month_switch", await presses(page, months, RUNS + 1));
        // a mid-range phone: the CPU slowed four times, and twice the time allowed
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        goal("home_render_phone_cpu4x", await presses(page, [same], RUNS), GOAL_MS * 2);
        const spending = await spendingEdits(app);
        const debt = await debtEdits(app);
        goal("home_render_live_cpu4x", await liveRedraws(page, spending, LIVE_RUNS), GOAL_MS * 2);
        goal("home_render_live_debt_cpu4x", await liveRedraws(page, debt, LIVE_RUNS), GOAL_MS * 2);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        goal("home_render_live", await liveRedraws(page, spending, LIVE_RUNS));
        goal("home_render_live_debt", await liveRedraws(page, debt, LIVE_RUNS));
      }
      await page.context().close();
    }
  } finally {
    await app.close();
  }
}

await runToEnd(main);

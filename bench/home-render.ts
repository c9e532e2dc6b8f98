// The home dashboard's redraw in Chromium on the production build, with a household of 20 000
// transactions, 40 accounts, 300 debts, 200 agenda records and 50 upkeep jobs held, so the
// attention list is gathered from all of them on every draw: a redraw of the same month (what a
// live change causes) on a phone and on a wide screen, and a redraw into another month.
import type { Page } from "playwright-core";
import { presses, runToEnd, startApp, type BenchApp } from "./lib/app";
import { figure, median, note } from "./lib/report";

const SIZE = { tx: 20_000, accounts: 40, bills: 100, items: 100, debts: 300, maint: 50 };
const RUNS = 101;
const GOAL_MS = 8;

/** The median against the redraw budget, which stands in as the floor. */
const goal = (name: string, times: number[], ms = GOAL_MS) => {
  const value = median(times);
  figure({ name, value, unit: "ms", floor: ms, ratio: value / ms });
};

/** Signed in on the home tab, the household loaded. */
async function openHome(app: BenchApp, width: number): Promise<Page> {
  const ctx = await app.signedIn({ width, height: 900 });
  await ctx.addInitScript(() => localStorage.setItem("rp.tab", "home"));
  const page = await ctx.newPage();
  await page.goto(app.url);
  await page.locator("#main .home-grid").waitFor({ timeout: 60_000 });
  return page;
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
        const months = ['[data-act="prevMonth"]', '[data-act="nextMonth"]'];
        goal("home_render_month_switch", await presses(page, months, RUNS + 1));
        // a mid-range phone: the CPU slowed four times, and twice the time allowed
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        goal("home_render_phone_cpu4x", await presses(page, [same], RUNS), GOAL_MS * 2);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
      await page.context().close();
    }
  } finally {
    await app.close();
  }
}

await runToEnd(main);

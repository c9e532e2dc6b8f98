// The debts page's redraw in Chromium on the production build, with a household of 20 000
// transactions and 300 debts held: the totals, the month's net due, the merge offers and every
// debt's row are derived again on each redraw, on a wide screen and on a phone.
import type { Page } from "playwright-core";
import { presses, runToEnd, startApp, type BenchApp } from "./lib/app";
import { figure, median, note } from "./lib/report";

const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 300 };
const RUNS = 101;
const GOAL_MS = 8;

/** Signed in on "Lainnya" › "Utang & piutang", the household loaded. */
async function openDebts(app: BenchApp, width: number): Promise<Page> {
  const ctx = await app.signedIn({ width, height: 900 });
  await ctx.addInitScript(() => localStorage.setItem("rp.tab", "more"));
  const page = await ctx.newPage();
  await page.goto(app.url);
  await page.locator('#main [data-sub="debts"]').first().click({ timeout: 60_000 });
  await page.locator("#main .db-page").waitFor({ timeout: 60_000 });
  return page;
}

function goal(name: string, times: number[], ms = GOAL_MS) {
  const value = median(times);
  figure({ name, value, unit: "ms", budget: ms, ratio: value / ms });
}

async function main() {
  const app = await startApp(["Sari"], SIZE);
  try {
    const { seeded } = app;
    note(`seeded tx ${seeded.tx}, debts ${seeded.debts}`);

    // wide: the side menu's line of the page that is open redraws the same screen, as a live change does
    const wide = await openDebts(app, 1280);
    note(`debts_render_wide: ${await wide.locator("#main .db-item").count()} debt rows`);
    goal("debts_render_wide", await presses(wide, ['.more-side [data-sub="debts"]'], RUNS));
    await wide.context().close();

    // phone: the page has no control that redraws it in place; the header's month buttons (hidden
    // here, the page follows the month chosen elsewhere) are pressed by script instead
    const phone = await openDebts(app, 390);
    const months = ['[data-action="prevMonth"]', '[data-action="nextMonth"]'];
    goal("debts_render_phone", await presses(phone, months, RUNS + 1));
    // a mid-range phone: the CPU slowed four times, and twice the time allowed
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    goal("debts_render_phone_cpu4x", await presses(phone, months, RUNS + 1), GOAL_MS * 2);
    await phone.context().close();
  } finally {
    await app.close();
  }
}

await runToEnd(main);

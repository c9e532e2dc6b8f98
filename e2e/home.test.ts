// The home dashboard in a real browser against the real server: a seeded household's cards, the
// category and month links, the chart tooltips under the pointer and the wide grid.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { monthLabel, rp, shiftYm } from "../domain/format";
import { thisMonth } from "./days";
import { openApp, ownedHouse, useApp, type Owner } from "./app";

const app = useApp();
/**
 * Both variables are filled once in beforeAll and shared by the tests below, so they cannot be
 * read while the file is still being loaded.
 */
let auth: string;
let owner: Owner;
/** ids of the seeded home book and bank account */
const ids = { home: "", bca: "" };

/**
 * Fixed once when the file loads, so the seeded records and the expectations agree on the same
 * month.
 */
const NOW = thisMonth();
const PREV = shiftYm(NOW, -1);
const SHOTS = process.env.HOME_SHOTS;

/** One household: a home and a project book, two accounts, this month's budget and three months of records. */
async function seed(): Promise<string> {
  // Kept outside the function so that a later test can write to the same household while a page is
  // open.
  owner = await ownedHouse(app.srv);
  const { auth, put } = owner;
  const home = await put("books", { name: "Rumah", kind: "rumah", order: 0 });
  const proj = await put("books", { name: "Renovasi", kind: "proyek", order: 1 });
  const bca = await put("accounts", { name: "BCA", kind: "bank", openingBalance: 5_000_000, order: 0 });
  Object.assign(ids, { home, bca });
  const cash = await put("accounts", { name: "Tunai", kind: "tunai", openingBalance: 500_000, order: 1 });
  await put("budgets", { month: NOW, limits: { "Makan & Dapur": 1_000_000, Transportasi: 300_000 } });
  // The extra fields are spread last, so a record can replace the default bank account and home
  // book, as the cash and renovation records below do.
  const tx = (ym: string, day: string, type: string, amount: number, more: Record<string, unknown>) =>
    put("tx", { date: `${ym}-${day}`, type, amount, account: bca, book: home, source: "manual", ...more });
  // this month's records all fall on the 1st, so they are in the past on any day the tests run
  await tx(NOW, "01", "masuk", 8_000_000, { category: "Gaji" });
  await tx(NOW, "01", "keluar", 450_000, { category: "Makan & Dapur", note: "belanja pasar" });
  await tx(NOW, "01", "keluar", 120_000, { category: "Transportasi", account: cash });
  // This spending belongs to the project book. It lowers the net worth but stays out of the home
  // book's figures: 450 000 + 120 000 gives the 570 000 expected below.
  await tx(NOW, "01", "keluar", 700_000, { category: "Material", book: proj });
  await tx(PREV, "01", "masuk", 7_500_000, { category: "Gaji" });
  // With the next record the earlier month has 2 600 000 + 900 000 = 3 500 000 out. Against 7 500
  // 000 in, that leaves the +Rp4.000.000 of the trend tooltip.
  await tx(PREV, "02", "keluar", 2_600_000, { category: "Makan & Dapur" });
  await tx(PREV, "15", "keluar", 900_000, { category: "Tagihan & Utilitas" });
  await tx(shiftYm(NOW, -2), "10", "keluar", 3_100_000, { category: "Makan & Dapur" });
  return auth;
}

// 8 000 000 + 7 500 000 in, 450 000 + 120 000 + 700 000 + 2 600 000 + 900 000 + 3 100 000 out
const NET = 5_000_000 + 500_000 + 15_500_000 - 7_870_000;

// The household is seeded once for the whole file. A test that writes to it must take its records
// away again, or the sums in the later tests no longer fit.
beforeAll(async () => {
  auth = await seed();
});

/**
 * Opens the seeded household and hands back the locators the tests share. The caller closes the
 * returned context when done.
 */
async function open(width = 390, more: { hasTouch?: boolean } = {}) {
  const { ctx, page } = await openApp(app.browser, app.url, auth, { viewport: { width, height: 900 }, ...more });
  const main = page.locator("#main");
  // The chat-bot card stands above the charts, which the tooltip tests point at by position; it
  // is closed here the way a member closes it and has its own tests.
  await main.getByRole("button", { name: "Tutup kartu ini" }).click();
  // Finds a card by the heading inside it. A plain string matches part of a heading, so the title
  // must be distinct enough to pick one card.
  const card = (title: string) => main.locator("section.card", { has: page.getByRole("heading", { name: title }) });
  return {
    ctx,
    page,
    main,
    card,
    trend: main.locator('[data-chart="trend"]'),
    pace: main.locator('[data-chart="pace"]'),
    shot: async (name: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true, animations: "disabled" });
    },
  };
}

/**
 * An element that is not visible has no box, and the assertion hides that null, so wait for the
 * element first. Positions are relative to the viewport and go stale once the page scrolls.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

describe("a seeded household", () => {
  it("shows the net worth, the categories against their budget, the pace sentence and six months of trend", async () => {
    const { ctx, main, card, trend, shot } = await open();
    const hero = main.locator(".hero");
    expect(await hero.innerText()).toContain("Saldo semua rekening · 2 rekening ›");
    // The seeded sums come to 5 500 000 + 15 500 000 - 7 870 000 = Rp13.130.000, over both
    // accounts and all three months.
    expect(await hero.innerText()).toContain(rp(NET));

    const cats = card("Pengeluaran per kategori");
    const makan = cats.getByRole("button", { name: /^Makan & Dapur Rp450\.000 .* \d+% dari total/ });
    await makan.waitFor();
    // a budget marker at 1 000 000 of a scale that the budget itself sets
    expect(await makan.locator(".bar-mark").getAttribute("style")).toBe("left:100%");
    // The budget of 1 000 000 less the 450 000 spent leaves 550 000, shown in the short form.
    expect(await makan.innerText()).toContain("sisa anggaran 550 rb");

    expect(await card("Laju pengeluaran").locator(".summary").innerText()).toMatch(
      /^Sampai tanggal \d+, keluar Rp570\.000 — /,
    );
    const svg = trend.getByRole("group", { name: "Masuk dan keluar enam bulan terakhir" });
    // Records exist for three months only, yet the chart must draw all six columns.
    expect(await svg.locator(".tr-col").count()).toBe(6);
    expect(await svg.locator(".tr-col").last().getAttribute("data-ym")).toBe(NOW);
    // The pattern also fixes the order: the project with its 700 000 comes before the home with
    // 570 000.
    expect(await card("Pengeluaran per keperluan").innerText()).toMatch(
      /Renovasi\s+Rp700\.000[\s\S]*Rumah\s+Rp570\.000/,
    );
    await shot("home-390");
    await ctx.close();
  });

  it("opens the transaction list filtered by a tapped category", async () => {
    const { ctx, page, card } = await open();
    await card("Pengeluaran per kategori")
      .getByRole("button", { name: /^Transportasi / })
      .click();
    const tabs = page.getByRole("navigation", { name: "Menu" });
    expect(await tabs.locator('[aria-current="page"]').innerText()).toContain("Transaksi");
    await page.getByRole("button", { name: "Kategori: Transportasi ✕" }).waitFor();
    expect(await page.locator("#main .tx-item").count()).toBe(1);
    await ctx.close();
  });

  it("shows each member's month and opens the list narrowed to the one tapped, on a phone and wide", async () => {
    // A household of its own, because two members' records here would upset the sums of the seeded
    // one.
    const sari = await ownedHouse(app.srv);
    const budi = await app.srv.member(sari.house, "Budi", "member");
    const bca = await sari.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    // Each record is created through the member's own login and carries that member's id, which is
    // what the card groups by.
    const put = (pb: typeof budi.pb, type: string, amount: number, category: string) =>
      pb
        .collection("tx")
        .create({ date: `${NOW}-01`, type, amount, account: bca, category, by: pb.authStore.record!.id });
    await put(sari.pb, "keluar", 250_000, "Makan & Dapur");
    await put(sari.pb, "masuk", 6_000_000, "Gaji");
    await put(budi.pb, "keluar", 400_000, "Transportasi");
    await put(budi.pb, "keluar", 50_000, "Makan & Dapur");
    for (const width of [390, 1280]) {
      const { ctx, page } = await openApp(app.browser, app.url, sari.auth, { viewport: { width, height: 900 } });
      const main = page.locator("#main");
      const who = main.locator("section.card", { has: page.getByRole("heading", { name: /^Per anggota/ }) });
      await who.waitFor();
      // Budi's 400 000 + 50 000 puts him ahead of Sari's 250 000. He has no income and still shows
      // Rp0. Whitespace is collapsed first, so one pattern serves both widths.
      expect((await who.innerText()).replace(/\s+/g, " ")).toMatch(
        /Budi Rp450\.000 Masuk Rp0 Saya Rp250\.000 Masuk Rp6\.000\.000/,
      );
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/who-${width}.png`, fullPage: true, animations: "disabled" });
      await who.getByRole("button", { name: /^Budi/ }).click();
      await expect.poll(() => page.getByLabel("Oleh", { exact: true }).inputValue()).toBe(budi.id);
      // The list is made of items below 1024 pixels and of table rows from there up, so the
      // selector follows the width.
      await expect.poll(() => main.locator(width < 1024 ? ".tx-item" : "tbody tr").count()).toBe(2);
      expect(await main.locator(".tx-totals").innerText()).toMatch(/Keluar\s+Rp450\.000/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/who-list-${width}.png`, animations: "disabled" });
      await page.getByLabel("Oleh", { exact: true }).selectOption("");
      // Clearing the filter brings back the two records of each member.
      await expect.poll(() => main.locator(width < 1024 ? ".tx-item" : "tbody tr").count()).toBe(4);
      await ctx.close();
    }
  });

  it("follows another device's new spending, its edit and its removal as they come", async () => {
    const { ctx, main, card } = await open();
    const hero = main.locator(".hero");
    // The pattern leaves the amount out, so the locator still finds the category after its sum has
    // changed.
    const makan = card("Pengeluaran per kategori").getByRole("button", { name: /^Makan & Dapur / });
    // Takes the total extra spending, not the latest step. After the edit to 80 000 the net worth
    // is down by 80 000 and the category reads Rp530.000.
    const shows = async (spent: number) => {
      await expect.poll(() => hero.innerText()).toContain(rp(NET - spent));
      expect(await makan.innerText()).toContain(rp(450_000 + spent));
    };
    const id = await owner.put("tx", {
      date: `${NOW}-01`,
      type: "keluar",
      amount: 50_000,
      category: "Makan & Dapur",
      account: ids.bca,
      book: ids.home,
      source: "manual",
    });
    await shows(50_000);
    await owner.pb.collection("tx").update(id, { amount: 80_000 });
    await shows(80_000);
    // The removal is part of what is checked, and it also returns the shared household to its
    // seeded sums.
    await owner.pb.collection("tx").delete(id);
    await shows(0);
    await ctx.close();
  });

  it("shows an earlier month everywhere once its trend column is tapped", async () => {
    const { ctx, page, card, trend } = await open();
    await trend.locator(`.tr-col[data-ym="${PREV}"]`).click();
    expect(await page.locator("#ym").innerText()).toBe(monthLabel(PREV));
    expect(await card("Laju pengeluaran").locator("small").innerText()).toBe(monthLabel(PREV));
    expect(await card("Laju pengeluaran").locator(".summary").innerText()).toMatch(/^Total keluar Rp3\.500\.000, /);
    // The six months now end at the chosen month, so its column has moved to the last place.
    expect(await trend.locator(".tr-col").last().getAttribute("data-ym")).toBe(PREV);
    // tapping the shown month's own column changes nothing
    await trend.locator(".tr-col").last().click();
    expect(await page.locator("#ym").innerText()).toBe(monthLabel(PREV));
    // the columns are buttons for the keyboard too
    await trend.locator(`.tr-col[data-ym="${shiftYm(NOW, -2)}"]`).focus();
    await page.keyboard.press("Enter");
    expect(await page.locator("#ym").innerText()).toBe(monthLabel(shiftYm(NOW, -2)));
    await ctx.close();
  });
});

describe("chart tooltips", () => {
  it("follow the pointer over the trend columns and the pace line, and go when it leaves", async () => {
    const { ctx, page, main, trend, pace, shot } = await open();
    const tip = trend.locator(".tip");
    await trend.locator(`.tr-col[data-ym="${PREV}"] .tr-hit`).hover();
    await tip.waitFor();
    // The backslashes are doubled because the pattern is built from a string. The anchors make
    // sure the tooltip holds nothing beyond the month and its three sums.
    expect(await tip.innerText()).toMatch(
      new RegExp(`^${monthLabel(PREV)}\\s+Masuk Rp7\\.500\\.000\\s+Keluar Rp3\\.500\\.000\\s+Sisa \\+Rp4\\.000\\.000$`),
    );
    expect(await trend.locator(".tr-col[data-on]").getAttribute("data-ym")).toBe(PREV);
    // the column lies in the right half, so the tooltip stands to its left, inside the chart
    const [t, c, col] = await Promise.all([
      box(tip),
      box(trend),
      box(trend.locator(`.tr-col[data-ym="${PREV}"] .tr-hit`)),
    ]);
    // One pixel of slack allows for fractional positions.
    expect(t.x + t.width).toBeLessThanOrEqual(col.x + 1);
    expect(t.x).toBeGreaterThanOrEqual(c.x);
    await shot("trend-tip-390");

    await main.locator(".hero").hover();
    await tip.waitFor({ state: "hidden" });
    expect(await trend.locator(".tr-col[data-on]").count()).toBe(0);

    // Measured after the hover above, which may have scrolled the page. The raw mouse move below
    // takes viewport positions and does not scroll by itself.
    const drawing = await box(pace.locator("svg"));
    await page.mouse.move(drawing.x + drawing.width * 0.11, drawing.y + drawing.height / 2);
    const ptip = pace.locator(".tip");
    await ptip.waitFor();
    expect(await ptip.innerText()).toMatch(/^Tanggal \d+/);
    // The attribute carries no value: an empty string means it is present, and null, checked after
    // the pointer leaves, means it is gone.
    expect(await pace.getAttribute("data-hover")).toBe("");
    await shot("pace-tip-390");
    await main.locator(".hero").hover();
    await ptip.waitFor({ state: "hidden" });
    expect(await pace.getAttribute("data-hover")).toBeNull();
    await ctx.close();
  });

  it("on a touch screen shows the pace tooltip for a tap and keeps it until the next tap elsewhere", async () => {
    const { ctx, page, main, pace } = await open(390, { hasTouch: true });
    const drawing = await box(pace.locator("svg"));
    await page.touchscreen.tap(drawing.x + 40, drawing.y + drawing.height / 2);
    const tip = pace.locator(".tip");
    await tip.waitFor();
    // The tap near the left edge lands on day 1. This month's seeded records all fall on that day,
    // so the running total and the day's own amount are both 570 000.
    expect(await tip.innerText()).toMatch(/^Tanggal 1\s+Bulan ini Rp570\.000 \(\+570 rb hari itu\)/);
    const hero = await box(main.locator(".hero"));
    await page.touchscreen.tap(hero.x + 10, hero.y + 10);
    await tip.waitFor({ state: "hidden" });
    await ctx.close();
  });
});

describe("wide layout", () => {
  it.each([
    [1024, { hero: 4, tilesInRow: 2 }],
    [1400, { hero: 12, tilesInRow: 4 }],
  ])("at %i px places the cards in the twelve-column grid", async (width, want) => {
    const { ctx, main, shot } = await open(width);
    const grid = await box(main.locator(".home-grid"));
    const cell = (c: string) => box(main.locator(`.cell.${c}`));
    const [hero, tiles, cat, pace, books, trend, recent] = await Promise.all(
      ["c-hero", "c-tiles", "c-cat", "c-pace", "c-books", "c-trend", "c-recent"].map(cell),
    );
    // Has to equal the gap of the page's grid, since the column count below is worked out from it.
    const gap = 18;
    // Adding one gap to both widths makes each column an equal share. In a grid 1182 wide, a card
    // of 682 gives 700 / 1200 * 12 = 7 columns.
    const span = (b: { width: number }) => Math.round(((b.width + gap) / (grid.width + gap)) * 12);
    expect(span(hero)).toBe(want.hero);
    expect([span(cat), span(pace), span(books), span(trend), span(recent)]).toEqual([7, 5, 5, 7, 12]);
    // rows: the category card beside the pace card, the books card beside the trend card
    expect(cat.y).toBe(pace.y);
    expect(books.y).toBe(trend.y);
    expect(recent.y).toBeGreaterThan(trend.y);
    // A four-column hero leaves room for the tiles beside it, so their tops match. A hero across
    // all twelve pushes them into the next row.
    if (want.hero === 4) expect(tiles.y).toBe(hero.y);
    else expect(tiles.y).toBeGreaterThan(hero.y);
    const tops = await main.locator(".tile").evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Counts the tiles level with the first one, which is the number in the first row.
    expect(tops.filter((t) => t === tops[0])).toHaveLength(want.tilesInRow);
    // the wide recent card is the list's table, whole: no column (the amounts last) scrolled away
    expect(await main.locator(".c-recent table").count()).toBe(1);
    const scroll = main.locator(".c-recent .tx-scroll");
    // Zero means the content is no wider than its box, so there is nothing to scroll sideways.
    expect(await scroll.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    await shot(`home-${width}`);
    await ctx.close();
  });
});

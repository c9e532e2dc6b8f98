// Every screen and sheet on the narrowest phones, in a real browser against the real server, with
// the names members really give (long, with brackets, one long word) and figures near the ceiling:
// nothing may run past the right edge or widen the page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { today } from "./days";
import { button, newPage, openApp, ownedHouse, useApp } from "./app";

const app = useApp();
/**
 * Taken from WIDTH_SHOTS; while that is unset, no screenshot is written and the checks run just
 * the same.
 */
const SHOTS = process.env.WIDTH_SHOTS;

/** Figures a member may type (the ceiling is Rp1.000.000.000.000); their sums go past it. */
const BIG = 999_999_999_999;
/**
 * Several of these strings are used as keys as well as labels: the category ties the expense, the
 * budget limit and the bill together, and the vehicle name is what the maintenance item points at.
 * Change them here, so that the records built in house() keep matching.
 */
const LONG = {
  book: "Rumah tangga keluarga besar Santoso-Wijayakusuma",
  account: "Tabungan BCA Tahapan Xpresi (rekening bersama keluarga)",
  wallet: "DompetDigitalGopayPribadiUntukBelanjaBulanan",
  debt: "Leasing Adira (motor Vario)",
  debtWord: "KoperasiSimpanPinjamKaryawanSejahteraAbadi",
  goal: "Dana pendidikan kuliah kedokteran anak pertama (Universitas Indonesia)",
  bill: "Listrik PLN pascabayar rumah Jalan Kenanga Raya nomor 17",
  vehicle: "Honda Vario 160 ABS (motor Bapak, merah doff)",
  job: "Ganti oli mesin, oli gardan dan filter udara di bengkel resmi",
  category: "Sekolah, les privat & ekstrakurikuler",
  member: "Bernadeta Kusumawardhani Wijayakusuma",
};

/**
 * Seeds the household through the server and hands back the owner, whose auth then opens the page.
 * The book and the account come first because later records carry their ids.
 */
async function house() {
  const h = await ownedHouse(app.srv, LONG.member);
  const day = today();
  const book = await h.put("books", { name: LONG.book, kind: "rumah", order: 0 });
  const bca = await h.put("accounts", { name: LONG.account, kind: "bank", openingBalance: BIG, order: 0 });
  await h.put("accounts", { name: LONG.wallet, kind: "ewallet", openingBalance: BIG, order: 1 });
  await h.put("categories", { book, type: "keluar", name: LONG.category, order: 0 });
  const by = h.pb.authStore.record!.id;
  // One expense and one income of this size, plus the pending expense below, bring the month's
  // spending to 1,999,999,999,998, a digit longer than any single amount.
  for (const [type, category] of [
    ["keluar", LONG.category],
    ["masuk", "Gaji"],
  ])
    await h.put("tx", { type, amount: BIG, date: day, category, account: bca, book, by, note: LONG.goal });
  await h.put("tx", {
    type: "keluar",
    amount: BIG,
    date: day,
    category: "Makan & Dapur",
    account: bca,
    book,
    by,
    reimb: "pending",
    reimbBy: LONG.member,
  });
  // Limits are keyed by category name. The long category is spent to exactly its limit, while the
  // other has a limit of 1 against 999,999,999,999 spent, which gives the largest overshoot the
  // budget screen has to fit.
  await h.put("budgets", { month: day.slice(0, 7), limits: { [LONG.category]: BIG, "Makan & Dapur": 1 } });
  // The same instalment debt twice, once under a name that can wrap at spaces and once under a
  // single unbroken word. The three parts of 333,333,333,333 add up to the amount,
  // 999,999,999,999, so schedule and total agree.
  for (const person of [LONG.debt, LONG.debtWord])
    await h.put("debts", {
      debtType: "utang",
      person,
      scheme: "cicilan",
      amount: 3 * 333_333_333_333,
      schedule: [1, 2, 3].map((n) => ({ due: `${day.slice(0, 7)}-0${n}`, amount: 333_333_333_333 })),
      paid: 0,
      due: `${day.slice(0, 7)}-01`,
      account: bca,
      book,
      countAsFlow: true,
    });
  // single debts of one person month by month, which the page offers to merge
  for (const n of [1, 2])
    await h.put("debts", {
      debtType: "utang",
      person: LONG.bill,
      scheme: "sekali",
      amount: BIG,
      paid: 0,
      due: `${day.slice(0, 7)}-0${n}`,
    });
  await h.put("debts", { debtType: "piutang", person: LONG.member, scheme: "sekali", amount: BIG, paid: 0, due: day });
  // Saved 123,456,789,012 of 999,999,999,999 is about 12 %, so both figures are long while the
  // goal is still far from full.
  await h.put("goals", {
    name: LONG.goal,
    target: BIG,
    saved: 123_456_789_012,
    due: `${Number(day.slice(0, 4)) + 9}-12-31`,
    account: bca,
    order: 0,
  });
  await h.put("events", {
    title: LONG.bill,
    date: day,
    repeat: "monthly",
    amount: BIG,
    isBill: true,
    category: LONG.category,
  });
  await h.put("vehicles", { name: LONG.vehicle, plate: "B 1234 XYZ", km: 123_456_789, kmAt: day, taxDate: day });
  // The last service at 123,450,000 km plus the 5,000 km interval gives 123,455,000, which the
  // vehicle's reading of 123,456,789 has passed by 1,789 km.
  await h.put("maint", {
    item: LONG.job,
    object: LONG.vehicle,
    intervalMonths: 6,
    intervalKm: 5000,
    lastDate: day,
    lastKm: 123_450_000,
    history: [{ date: day, km: 123_450_000, cost: BIG, where: LONG.book }],
  });
  return h;
}

/** What runs past the right edge (or the left): the page's own width, and each box sticking out. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const se = document.scrollingElement!;
    // clientWidth leaves out a classic scrollbar, so boxes are measured against the width that
    // content can really use.
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    if (se.scrollWidth > se.clientWidth) out.push(`page ${se.scrollWidth} px wide in ${se.clientWidth}`);
    // a box inside a strip that scrolls or clips sideways is cut there, not by the screen's edge
    const clipped = (el: Element) => {
      // The walk ends before body, so an overflow rule on body itself excuses nothing. Any
      // computed value but "visible" counts as cutting, whether it is hidden, clip, auto or
      // scroll.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const x = getComputedStyle(p).overflowX;
        if (x !== "visible") return true;
      }
      return false;
    };
    const sticking = [...document.querySelectorAll("body *")].filter((el) => {
      const r = el.getBoundingClientRect();
      // Boxes without area and elements that aren't rendered can't be seen sticking out; the
      // option makes visibility: hidden count as unseen too.
      if (!r.width || !r.height || !el.checkVisibility({ visibilityProperty: true })) return false;
      // Half a pixel is allowed for fractional layout: at 360 px a right edge of 360.4 passes and
      // 360.6 is reported.
      return (r.right > vw + 0.5 || r.left < -0.5) && !clipped(el);
    });
    // the innermost boxes only: a row sticks out because of what it holds
    for (const el of sticking.filter((e) => !sticking.some((o) => o !== e && e.contains(o))).slice(0, 8)) {
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
      out.push(
        `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${Math.round(r.left)}–${Math.round(r.right)} "${text}"`,
      );
    }
    return out;
  });

// The controls that open a sheet; the first of each on a screen is tried.
const SHEETS = [
  "openAdd",
  "newTransfer",
  "editTx",
  "flowSheet",
  "exportTx",
  "editPocket",
  "newPocket",
  "editBook",
  "newBook",
  "editBudget",
  "newGoal",
  "editGoal",
  "reimbSettle",
  "payDebt",
  "editDebt",
  "newDebt",
  "newEvent",
  "editEvent",
  "newVehicle",
  "editVehicle",
  "updKm",
  "newMaint",
  "editMaint",
  "serviced",
];

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true, animations: "disabled" });
}

/** Each sheet the shown screen opens, checked and closed again. */
// Sheets opened from inside another sheet, by the one they are opened from.
const INNER: Record<string, string[]> = { editPocket: ["pocketTx", "pocketCheck"] };

/** Each sheet the shown screen opens, checked and closed again, with the sheets opened from it. */
async function sheetsOf(page: Page, screen: string, width: number, seen: Set<string>, faults: string[]) {
  const dialog = page.getByRole("dialog");
  // Expects a sheet to be open already. Waiting until it has left the page matters, since the next
  // opener would otherwise be clicked while the old sheet still lies over it.
  const checkOpen = async (name: string) => {
    // A sheet still sliding in has passing coordinates, so the running animations must finish
    // before anything is measured.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    for (const f of await overflow(page)) faults.push(`${width} ${screen} › ${name}: ${f}`);
    await shot(page, `${width}-${screen}-${name}`);
    await dialog.locator("[data-close]").first().click();
    await dialog.waitFor({ state: "detached" });
  };
  for (const name of SHEETS) {
    // Limited to the screen and the tab bar, so a control of the same name inside a sheet is not
    // taken for an opener.
    const opener = page.locator(`#main [data-action="${name}"], #tabs [data-action="${name}"]`).first();
    // Neither count nor isVisible waits, so names that don't belong to this screen are passed over
    // at once. A sheet already tried at this width is not opened again from a later screen.
    if (seen.has(name) || !(await opener.count()) || !(await opener.isVisible())) continue;
    seen.add(name);
    await opener.click();
    // Turns the timeout into false, so a missing dialog doesn't throw out of the loop.
    const opened = await dialog.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    );
    if (!opened) continue;
    await checkOpen(name);
    for (const inner of INNER[name] ?? []) {
      // checkOpen has closed the outer sheet, so it is opened afresh for each inner one.
      await opener.click();
      await dialog.locator(`[data-action="${inner}"]`).first().click();
      // Both sheets have the dialog role, so waiting for a dialog would not tell them apart. The
      // inner control disappearing shows that the outer sheet's content is gone.
      await dialog.locator(`[data-action="${inner}"]`).waitFor({ state: "detached" });
      seen.add(inner);
      await checkOpen(inner);
    }
  }
}

describe("narrow phones", () => {
  it("hold every screen and sheet within 360 and 390 px with long names and large figures", async () => {
    const h = await house();
    // Shared by both widths and compared at the very end, so one run lists all the places that
    // overflow instead of stopping at the first.
    const faults: string[] = [];
    for (const width of [360, 390]) {
      const { ctx, page } = await openApp(app.browser, app.url, h.auth, { viewport: { width, height: 780 } });
      page.setDefaultTimeout(8000);
      const nav = page.getByRole("navigation", { name: "Menu" });
      // Starts empty for each width, so the sheets are opened again at 390 px after 360 px.
      const seen = new Set<string>();
      const check = async (screen: string) => {
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        // The bare screen is measured before sheetsOf starts opening sheets over it.
        for (const f of await overflow(page)) faults.push(`${width} ${screen}: ${f}`);
        await shot(page, `${width}-${screen}`);
        await sheetsOf(page, screen, width, seen, faults);
      };
      for (const tab of ["Beranda", "Transaksi", "Agenda"]) {
        await nav.getByRole("button", { name: tab, exact: true }).click();
        await check(tab);
      }
      await nav.getByRole("button", { name: "Lainnya", exact: true }).click();
      await check("Lainnya");
      // Read into plain strings before leaving the menu, because the loop navigates away from the
      // elements they come from.
      const subs = await page
        .locator("#main [data-sub]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-sub")!));
      // Guards the loop below: a selector that matched nothing would otherwise let the test pass
      // without visiting a single sub-page.
      expect(subs.length).toBeGreaterThan(10);
      for (const sub of subs) {
        await nav.getByRole("button", { name: "Lainnya", exact: true }).click();
        await page.locator(`#main [data-sub="${sub}"]`).first().click();
        await page.locator("#main h1").first().waitFor();
        await check(sub);
      }
      // every sheet was reached on some screen
      expect([...SHEETS, ...Object.values(INNER).flat()].filter((s) => !seen.has(s))).toEqual([]);
      await ctx.close();
    }
    expect(faults).toEqual([]);
  }, 240_000);

  it("hold the signed-out screens within 360 px, with a long address typed in", async () => {
    const { ctx, page } = await newPage(app.browser, null, { viewport: { width: 360, height: 780 } });
    await page.goto(app.url);
    const faults: string[] = [];
    const check = async (screen: string) => {
      // Filled in before measuring, as the long address is what could push the field or its card
      // wider.
      await page.getByRole("textbox").first().fill("bernadeta.kusumawardhani.wijayakusuma@perusahaan-keluarga.co.id");
      for (const f of await overflow(page)) faults.push(`${screen}: ${f}`);
      await shot(page, `360-${screen}`);
    };
    await button(page, "Masuk").waitFor();
    await check("masuk");
    await button(page, "Daftar gratis").click();
    await button(page, "Daftar").waitFor();
    await check("daftar");
    await ctx.close();
    expect(faults).toEqual([]);
  });
});

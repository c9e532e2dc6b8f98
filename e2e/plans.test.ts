// Reimbursements, savings goals and the instalment calculator in a real browser against the real
// server: settling one company's outlays and downloading the other's claim list, a goal that fills
// from its linked savings account, the home goals card, and the calculator's figures.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addMonths } from "../domain/format";
import { daysFrom, lastMonthOn, today } from "./days";
import { openApp, ownedHouse, useApp, type Owner, type PageOptions } from "./app";

const app = useApp();

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 860 };
const SHOTS = process.env.PLANS_SHOTS;

/**
 * The owner plus the ids of the one book and the one account that the tests attach their records
 * to.
 */
interface House extends Owner {
  home: string;
  bca: string;
}

async function house(): Promise<House> {
  const owner = await ownedHouse(app.srv);
  const home = await owner.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
  const bca = await owner.put("accounts", { name: "BCA", kind: "bank", openingBalance: 5_000_000, order: 0 });
  return { ...owner, home, bca };
}

/**
 * The options replace the default as a whole, so a caller that sets a clock has to give the
 * viewport too. The caller also closes the returned ctx.
 */
async function open(h: House, sub: string, options: PageOptions = { viewport: PHONE }) {
  const { ctx, page } = await openApp(app.browser, app.url, h.auth, options);
  // a step that waits longer than this names itself instead of running into the test's timeout
  page.setDefaultTimeout(20_000);
  const s = screen(page);
  await s.go(sub);
  return { ctx, ...s };
}

/**
 * Locators are looked up again on each use, so the ones returned here stay valid when the page
 * redraws or a sheet is replaced.
 */
function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  const tabs = page.getByRole("navigation", { name: "Menu" });
  return {
    page,
    dialog,
    main,
    tabs,
    // Goes through the "Lainnya" tab and returns once the level-1 heading shows, so the next step
    // acts on the new page and not on the menu. The button is matched by part of its name, the
    // heading by the whole.
    go: async (sub: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name: sub }).first().click();
      await main.getByRole("heading", { name: sub, exact: true, level: 1 }).waitFor();
    },
    card: (name: string) => main.getByRole("region", { name, exact: true }),
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    // Has to be called before the click that raises the browser prompt, since Playwright dismisses
    // a dialog nobody listens for. It replies with the given text and resolves to the question
    // asked; the handler serves one prompt.
    answer: (reply: string) =>
      new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          resolve(d.message());
          void d.accept(reply);
        }),
      ),
    // Waits for the toasts to go so that none covers the picture. Without PLANS_SHOTS it returns
    // at once and the test doesn't spend that time.
    shot: async (name: string) => {
      if (!SHOTS) return;
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled", fullPage: true });
    },
  };
}

describe("reimbursements", () => {
  it("settles one company's outlays, lists the income, and downloads the other's claim list", async () => {
    // late enough in the month that the outlays of the last three weeks are in the month shown
    const at = lastMonthOn(25);
    // Counts back from the pinned day and not from the real one, so the ages of 20, 3 and 40 days
    // hold whenever the test runs.
    const daysAgo = (n: number) => daysFrom(-n, at);
    const h = await house();
    // What the three outlays share; "pending" is what puts them on the reimbursement page.
    const base = { type: "keluar", account: h.bca, book: h.home, reimb: "pending", source: "manual" };
    await h.put("tx", {
      ...base,
      amount: 150_000,
      date: daysAgo(20),
      note: "Bensin",
      category: "Transportasi",
      reimbBy: "PT KARSA",
    });
    await h.put("tx", {
      ...base,
      amount: 75_000,
      date: daysAgo(3),
      note: "",
      category: "Makan & Dapur",
      reimbBy: "PT KARSA",
    });
    // Kept in a variable because the same date is expected again in the downloaded claim list.
    const cvDate = daysAgo(40);
    // The note starts with an equals sign and holds quotes and a comma, the characters a CSV file
    // has to treat with care. The dot and space in the company's name do the same for the file
    // name.
    await h.put("tx", {
      ...base,
      amount: 50_000,
      date: cvDate,
      note: '=Tol "dalam", kota',
      category: "Transportasi",
      reimbBy: "CV Maju. Jaya",
    });
    // The browser's clock is set to the day the outlays were dated from; with the real date the
    // ages on the page would differ.
    const s = await open(h, "Rembers", { viewport: PHONE, clock: at });

    // 150,000 + 75,000 + 50,000 = 275,000 over both companies.
    expect(await s.main.locator(".tile").first().innerText()).toMatch(/Menunggu diganti\s+Rp275\.000\s+3 catatan/);
    const karsa = s.card("PT KARSA");
    const cv = s.card("CV Maju. Jaya");
    // the company with the latest outlay comes first, its outlays oldest first
    expect(
      await s.main.locator("section[aria-label]").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["PT KARSA", "CV Maju. Jaya"]);
    expect(await karsa.locator(".pl-tick").allInnerTexts()).toEqual([
      expect.stringMatching(/Bensin[\s\S]*20 hari[\s\S]*Rp150\.000/),
      expect.stringMatching(/Makan & Dapur[\s\S]*3 hari[\s\S]*Rp75\.000/),
    ]);
    // A company's pill shows the age of its oldest pending outlay: 20 days and not 3 here, in the
    // milder of the two styles, while 40 days gets the stronger one.
    expect(await karsa.locator(".pill.warn").innerText()).toBe("20 hari");
    expect(await cv.locator(".pill.bad").innerText()).toBe("40 hari");
    await s.shot("reimb-390");

    await karsa.getByRole("button", { name: "Tandai sudah diganti" }).click();
    await s.dialog.getByRole("heading", { name: "Diganti oleh PT KARSA" }).waitFor();
    expect(await s.dialog.locator(".pl-line").innerText()).toBe("2 catatan, total Rp225.000.");
    const amount = s.dialog.getByLabel("Jumlah diterima");
    // The sheet opens with the full total, 150,000 + 75,000, already grouped with dots.
    expect(await amount.inputValue()).toBe("225.000");
    // Paying less than the total is allowed: 225,000 - 200,000 leaves the 25,000 named in the
    // hint, and both outlays are settled all the same.
    await amount.fill("200000");
    await expect
      .poll(() => s.dialog.locator("[data-settle-hint]").innerText())
      .toBe("Kurang Rp25.000 dari total — selisihnya tidak tercatat sebagai rembers lagi.");
    expect(await amount.inputValue()).toBe("200.000");
    // The select's value is the account's id, so it is compared with the id and not with the name
    // shown.
    expect(await s.dialog.getByLabel("Masuk ke").inputValue()).toBe(h.bca);
    await s.shot("reimb-settle-390");
    await s.dialog.getByRole("button", { name: "Catat penggantian" }).click();
    await s.toast("2 catatan ditandai sudah diganti");
    await s.dialog.waitFor({ state: "detached" });

    // With nothing pending the company's card goes away. Waiting for that first means the tiles
    // are read after the redraw: 275,000 - 225,000 leaves 50,000 in one record.
    await karsa.waitFor({ state: "detached" });
    expect(await s.main.locator(".tile").first().innerText()).toMatch(/Rp50\.000\s+1 catatan/);
    // The second tile carries the 200,000 received, not the 225,000 that was claimed.
    expect(await s.main.locator(".tile").nth(1).innerText()).toMatch(/Rp200\.000/);
    expect(await s.card("Riwayat penggantian").innerText()).toMatch(
      /Penggantian rembers PT KARSA[\s\S]*BCA[\s\S]*\+Rp200\.000/,
    );

    // an unticked company has nothing to settle, and its claim list holds only the total line
    const box = cv.getByRole("checkbox");
    await box.uncheck();
    await cv.getByRole("button", { name: "Tandai sudah diganti" }).click();
    await s.toast("Pilih catatan yang sudah diganti");
    // count doesn't wait, which is enough here because the toast has already answered the click.
    expect(await s.dialog.count()).toBe(0);
    // The wait for the download starts together with the click; begun after it, the event could
    // already have passed.
    const [empty] = await Promise.all([
      s.page.waitForEvent("download"),
      cv.getByRole("button", { name: "Unduh daftar klaim" }).click(),
    ]);
    // Even an empty list keeps the byte order mark, by which spreadsheet programs recognise UTF-8,
    // the CRLF line ends, the header and a total of 0.
    expect((await readFile(await empty.path())).toString("utf8")).toBe(
      '\uFEFF"Tanggal","Keterangan","Kategori","Keperluan","Dibayar dari","Jumlah"\r\n"","","","","Total","0"\r\n',
    );

    // Ticked again, so the same button now exports the one outlay.
    await box.check();
    const [claim] = await Promise.all([
      s.page.waitForEvent("download"),
      cv.getByRole("button", { name: "Unduh daftar klaim" }).click(),
    ]);
    // The dot and space in "CV Maju. Jaya" collapse into a single hyphen, and the date is that of
    // the pinned clock.
    expect(claim.suggestedFilename()).toBe(`klaim-rembers-CV-Maju-Jaya-${today(at)}.csv`);
    // The note gets a leading apostrophe, so a spreadsheet shows it as text instead of running it
    // as a formula, and its inner quotes are doubled. Book and account appear by name, and the
    // amount has no dots, so it stays a number.
    expect((await readFile(await claim.path())).toString("utf8")).toBe(
      '\uFEFF"Tanggal","Keterangan","Kategori","Keperluan","Dibayar dari","Jumlah"\r\n' +
        `"${cvDate}","'=Tol ""dalam"", kota","Transportasi","Rumah tangga","BCA","50000"\r\n` +
        '"","","","","Total","50000"\r\n',
    );

    // the income is an ordinary record of the list, and the settled outlays are marked
    await s.tabs.getByRole("button", { name: "Transaksi", exact: true }).click();
    await s.main.getByText("Penggantian rembers PT KARSA").waitFor();
    expect(await s.main.getByText("Rembers ✓").count()).toBeGreaterThan(0);

    // the home banner counts what is still pending and opens the page
    await s.tabs.getByRole("button", { name: "Beranda", exact: true }).click();
    const banner = s.main.getByRole("button", { name: /Dana talangan belum diganti/ });
    expect(await banner.innerText()).toBe("Dana talangan belum diganti: Rp50.000 (1 catatan) ›");
    await banner.click();
    await s.main.getByRole("heading", { name: "Rembers", level: 1 }).waitFor();
    await s.ctx.close();
  }, 60_000);
});

describe("savings goals", () => {
  it("fills a goal from its linked savings account, deposits by hand into another, and shows both on home", async () => {
    const h = await house();
    // Created without an opening balance, so the goal linked to it starts from Rp0.
    const bri = await h.put("accounts", { name: "Tabungan BRI", kind: "tabungan", order: 1 });
    const s = await open(h, "Target tabungan");
    await s.main
      .getByText("Tentukan tujuan keluarga — dana pendidikan anak, umrah, DP rumah, dana darurat.", { exact: false })
      .waitFor();

    // Five months ahead makes the monthly advice a round figure: 10,000,000 / 5 = 2,000,000.
    const due = addMonths(today(), 5);
    await s.main.getByRole("button", { name: "Buat target" }).click();
    await s.dialog.getByRole("heading", { name: "Target tabungan baru" }).waitFor();
    await s.dialog.getByLabel("Nama tujuan").fill("DP rumah");
    // Typed key by key, unlike fill, so the dots have to be put in correctly while the number
    // grows.
    await s.dialog.getByLabel("Target (Rp)").pressSequentially("10000000");
    expect(await s.dialog.getByLabel("Target (Rp)").inputValue()).toBe("10.000.000");
    await s.dialog.getByLabel("Tercapai sebelum").fill(due);
    const saved = s.dialog.getByLabel("Sudah terkumpul (Rp)");
    expect(await saved.isVisible()).toBe(true);
    // Once the progress comes from an account's balance, the amount saved so far is no longer the
    // member's to enter, so its field must disappear.
    await s.dialog.getByLabel("Progres dihitung dari").selectOption({ label: "Saldo Tabungan BRI" });
    expect(await saved.isVisible()).toBe(false);
    await s.dialog.getByRole("button", { name: "Simpan" }).click();
    await s.toast("Target dibuat");

    const row = s.main.locator(".pl-goal", { hasText: "DP rumah" });
    expect(await row.innerText()).toMatch(
      /Rp0 \/ Rp10\.000\.000[\s\S]*Sisihkan Rp2\.000\.000\/bulan sampai[\s\S]*dari Tabungan BRI[\s\S]*0%/,
    );
    // A linked goal offers no deposit button, as its progress follows the account.
    expect(await row.getByRole("button", { name: "+ Setor" }).count()).toBe(0);

    // money moved into the account, from another device: the goal fills by itself
    await h.put("tx", { type: "transfer", amount: 2_500_000, date: today(), account: h.bca, toAccount: bri });
    // The poll gives the change time to arrive; the checks after it can then read the row
    // directly.
    await expect.poll(() => row.locator(".pl-goal-pct").innerText(), { timeout: 5000 }).toBe("25%");
    expect(await row.innerText()).toContain("Rp2.500.000 / Rp10.000.000");
    expect(await row.locator(".bar-fill").getAttribute("style")).toBe("width:25%");

    // a manual goal grows by hand
    await s.main.getByRole("button", { name: "Tambah", exact: true }).click();
    await s.dialog.getByLabel("Nama tujuan").fill("Umrah");
    // The fields take the short form for millions: 30jt is 30,000,000 and 3jt is 3,000,000, which
    // makes 10 % and leaves 27,000,000. With no date set, the row states that shortfall and no
    // monthly amount.
    await s.dialog.getByLabel("Target (Rp)").fill("30jt");
    await s.dialog.getByLabel("Sudah terkumpul (Rp)").fill("3jt");
    await s.dialog.getByRole("button", { name: "Simpan" }).click();
    await s.toast("Target dibuat");
    const umrah = s.main.locator(".pl-goal", { hasText: "Umrah" });
    expect(await umrah.innerText()).toMatch(/Rp3\.000\.000 \/ Rp30\.000\.000[\s\S]*Kurang Rp27\.000\.000[\s\S]*10%/);
    // The reply is set up before the click and its promise awaited afterwards, because the prompt
    // opens during the click. 3,000,000 + 1,500,000 = 4,500,000, or 15 % of 30,000,000.
    const asked = s.answer("1,5jt");
    await umrah.getByRole("button", { name: "+ Setor" }).click();
    expect(await asked).toBe('Setor berapa ke "Umrah"?');
    await s.toast("Tersimpan: +Rp1.500.000");
    await expect.poll(() => umrah.locator(".pl-goal-pct").innerText()).toBe("15%");
    await s.shot("goals-390");

    await s.tabs.getByRole("button", { name: "Beranda", exact: true }).click();
    const mini = s.main.locator(".pl-mini");
    expect(await mini.innerText()).toMatch(/Target tabungan[\s\S]*DP rumah\s+25%[\s\S]*Umrah\s+15%/);
    await mini.getByRole("button", { name: "Semua" }).click();
    await s.main.getByRole("heading", { name: "Target tabungan", level: 1 }).waitFor();
    await s.ctx.close();
  }, 60_000);
});

describe("instalment calculator", () => {
  it("gives both methods' figures for 100 million at 10 % over 12 months, and keeps the method over a redraw", async () => {
    const h = await house();
    const s = await open(h, "Kalkulator cicilan", { viewport: WIDE });
    const out = s.main.locator(".pl-calc-out");
    expect(await out.innerText()).toBe("Isi pokok, bunga, dan tenor.");
    await s.main.getByLabel("Pokok").fill("100jt");
    await s.main.getByLabel("Bunga / th (%)").fill("10");
    // Two of the three entries are not enough; the hint stays until the term is filled in.
    expect(await out.innerText()).toBe("Isi pokok, bunga, dan tenor.");
    await s.main.getByLabel("Tenor (bln)").fill("12");
    // Annuity: 10 % a year is 10/12 % a month, which gives 8,791,588.72, shown as 8,791,589. The
    // total comes from the unrounded instalment; twelve times the rounded one would be
    // 105,499,068, three more than expected here.
    await expect
      .poll(() => out.innerText())
      .toMatch(/Cicilan \/ bulan Rp8\.791\.589\s+Total bayar Rp105\.499\.065 · bunga Rp5\.499\.065/);

    // Flat interest is charged on the full principal for the whole term: 10 % of 100,000,000 for
    // one year is 10,000,000, and 110,000,000 / 12 rounds to 9,166,667.
    const flat = s.main.getByRole("button", { name: "Flat (leasing)" });
    await flat.click();
    expect(await flat.getAttribute("aria-pressed")).toBe("true");
    expect(await s.main.getByRole("button", { name: "Anuitas (KPR/KKB)" }).getAttribute("aria-pressed")).toBe("false");
    await expect
      .poll(() => out.innerText())
      .toMatch(/Cicilan \/ bulan Rp9\.166\.667\s+Total bayar Rp110\.000\.000 · bunga Rp10\.000\.000/);
    await s.shot("calc-390");

    // a live change redraws the page: the entries start again, the method stays
    await h.put("tx", { type: "keluar", amount: 1000, date: today(), account: h.bca, category: "Lainnya" });
    // The emptied field is the sign that the redraw has happened. Checking the method before that
    // would prove nothing, since the old page still shows it pressed.
    await expect.poll(() => s.main.getByLabel("Pokok").inputValue(), { timeout: 5000 }).toBe("");
    expect(await out.innerText()).toBe("Isi pokok, bunga, dan tenor.");
    expect(await flat.getAttribute("aria-pressed")).toBe("true");
    await s.ctx.close();
  }, 60_000);
});

// "Cocokkan saldo" in a real browser against the real server: the bank's balance for a day set
// against the account's, the movements around that day, and the one correcting transaction,
// after which the same figure matches.
import { describe, expect, it } from "vitest";
import { daysFrom } from "./days";
import { openApp, ownedHouse, useApp, PHONE } from "./app";

/**
 * Sets up a household with one bank account whose figures are known, then works the check twice
 * for the same day on a phone-sized page. The first pass types a bank figure 10.000 below the
 * app's own and books the difference; the second types that figure in another notation and expects
 * a match. The second pass depends on the transaction saved by the first, so their order matters.
 * Records go in before the page opens and the correction is read back from the server, so both the
 * screen and the stored result are checked.
 */
const app = useApp();
const SHOTS = process.env.BALANCE_SHOTS;

describe("a balance check", () => {
  it("shows the difference and the days around it, and closes it with one transaction", async () => {
    const h = await ownedHouse(app.srv);
    const home = await h.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
    const bca = await h.put("accounts", {
      name: "BCA",
      kind: "bank",
      openingBalance: 1_000_000,
      openingDate: daysFrom(-20),
      order: 0,
    });
    // The balance of this day is 1.000.000 opening + 500.000 income − 50.000 spent = 1.450.000;
    // the 30.000 spent two days later stays out.
    const day = daysFrom(-6);
    const base = { account: bca, book: home, by: h.pb.authStore.record!.id };
    await h.put("tx", { ...base, type: "masuk", amount: 500_000, date: daysFrom(-15), category: "Gaji" });
    await h.put("tx", {
      ...base,
      type: "keluar",
      amount: 50_000,
      date: daysFrom(-8),
      category: "Makan & Dapur",
      note: "Warung",
    });
    // after the day: shown among its neighbours, not in its balance
    await h.put("tx", {
      ...base,
      type: "keluar",
      amount: 30_000,
      date: daysFrom(-4),
      category: "Transportasi",
      note: "Bensin",
    });
    const { ctx, page } = await openApp(app.browser, app.url, h.auth, { viewport: PHONE });
    page.setDefaultTimeout(8000);
    const dialog = page.getByRole("dialog");
    const main = page.locator("#main");
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Lainnya", exact: true }).click();
    await main.getByRole("button", { name: "Rekening & dompet" }).first().click();
    await main.getByRole("button", { name: /^BCA/ }).click();
    await dialog.getByRole("button", { name: "Cocokkan saldo dengan bank ›" }).click();
    await dialog.getByRole("heading", { name: "Cocokkan saldo BCA" }).waitFor();

    await dialog.getByLabel("Per tanggal", { exact: true }).fill(day);
    const status = dialog.getByRole("status").first();
    await expect.poll(() => status.innerText()).toMatch(/Saldo di sini per .+\n\s*Rp1\.450\.000/);
    // Shorthand for 1.440.000, which against 1.450.000 gives the Rp10.000 in the sentence expected
    // below.
    await dialog.getByRole("textbox", { name: "Saldo di bank", exact: true }).fill("1,44jt");
    const says = dialog.locator(".mn-check-says");
    await expect
      .poll(() => says.innerText())
      .toBe("Selisih Rp10.000: bank mencatat lebih sedikit dari catatan di sini.");
    // toEqual fixes the number of rows too: the income nine days before the checked day must not
    // be among them.
    const moves = dialog.locator(".mn-moves .mn-row");
    expect(await moves.allInnerTexts()).toEqual([
      expect.stringMatching(/^Warung\n.+ · Makan & Dapur\n−Rp50\.000$/),
      expect.stringMatching(/^Bensin\n.+ · Transportasi sesudah tanggal ini\n−Rp30\.000$/),
    ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/balance-390.png`, fullPage: true, animations: "disabled" });

    await dialog.getByRole("button", { name: "Catat penyesuaian −Rp10.000" }).click();
    // The collection is read after this toast because an earlier read could come before the record
    // exists.
    await page.locator("#toasts .toast", { hasText: "Penyesuaian saldo tersimpan" }).first().waitFor();
    const made = await h.pb.collection("tx").getFullList({ filter: `category = "Penyesuaian saldo"` });
    // The correction must carry the checked day rather than today, or that day's balance would
    // stay at 1.450.000 and the second pass would still differ.
    expect(made).toMatchObject([{ type: "keluar", amount: 10_000, date: day, account: bca, book: home }]);

    // the same figure now matches, and nothing more is offered
    await main.getByRole("button", { name: /^BCA/ }).click();
    await dialog.getByRole("button", { name: "Cocokkan saldo dengan bank ›" }).click();
    await dialog.getByLabel("Per tanggal", { exact: true }).fill(day);
    await dialog.getByRole("textbox", { name: "Saldo di bank", exact: true }).fill("1.440.000");
    await expect.poll(() => says.innerText()).toBe("Cocok dengan saldo bank.");
    // A single read is enough here, as the poll above has already waited for the matching state.
    expect(await dialog.getByRole("button", { name: /^Catat penyesuaian/ }).count()).toBe(0);
    await ctx.close();
  }, 60_000);
});

// Money fields beyond the transaction form, in a real browser against the real server: each shows
// under itself what will be saved while typed in, and a sheet holding an amount past the ceiling
// is refused, naming the field, before anything reaches the server. Through the account sheet,
// the monthly budget and the debt sheet's schedule rows.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openApp, ownedHouse, useApp, PHONE } from "./app";

const app = useApp();

const SHOTS = process.env.AMT_SHOTS;
const CEILING = "terlalu besar: paling banyak Rp1.000.000.000.000";
const UNREAD = "tidak terbaca: tulis misalnya 1.200.000, 1,2jt atau 1jt 200rb";

function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  return {
    dialog,
    main,
    go: async (sub: string) => {
      await page
        .getByRole("navigation", { name: "Menu" })
        .getByRole("button", { name: "Lainnya", exact: true })
        .click();
      await main.getByRole("button", { name: sub }).first().click();
      await main.getByRole("heading", { name: sub, exact: true, level: 1 }).waitFor();
    },
    // by the accessible name: the reading under a field is its description, not part of its name
    field: (name: string) => dialog.getByRole("textbox", { name, exact: true }),
    press: (name: string) => dialog.getByRole("button", { name, exact: true }).click(),
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    shot: async (name: string) => {
      if (!SHOTS) return;
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
    },
  };
}

/** The line a field's description points at, as shown (empty when hidden or not made yet). */
const reading = (box: Locator) =>
  box.evaluate((el) => {
    const id = el.getAttribute("aria-describedby");
    const read = id ? document.getElementById(id) : null;
    return read && read.checkVisibility() ? (read.textContent ?? "") : "";
  });

/** Typed in and refused on saving: the toast names the field, the caret is in it, it is marked. */
async function refused(s: ReturnType<typeof screen>, box: Locator, button: string, name: string) {
  await s.press(button);
  await s.toast(`${name} ${CEILING}`);
  expect(await box.evaluate((el) => el === document.activeElement && el.getAttribute("aria-invalid"))).toBe("true");
}

describe("amount fields across the sheets", () => {
  it("read out what they will save and refuse the absurd by name, before writing", async () => {
    const h = await ownedHouse(app.srv);
    await h.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
    const list = (col: string) => h.pb.collection(col).getFullList({ sort: "created" });
    const { ctx, page } = await openApp(app.browser, app.url, h.auth, { viewport: PHONE });
    page.setDefaultTimeout(8000);
    const s = screen(page);

    // the account sheet: the opening balance
    await s.go("Rekening & dompet");
    await s.main.getByRole("button", { name: "+ Tambah" }).click();
    await s.dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name: "Bank", exact: true }).click();
    await s.field("Nama").fill("BCA");
    const opening = s.field("Saldo awal");
    await opening.fill("2500000");
    // regrouped as typed: plain grouped digits need no reading
    expect(await opening.inputValue()).toBe("2.500.000");
    expect(await reading(opening)).toBe("");
    await opening.fill("2.000.000.000.000");
    expect(await reading(opening)).toBe(`Saldo awal ${CEILING}`);
    await refused(s, opening, "Simpan", "Saldo awal");
    expect(await list("accounts")).toEqual([]);
    // two amounts in one field: refused by name, not saved as the first one
    await opening.fill("1jt 5jt");
    expect(await reading(opening)).toBe(`Saldo awal ${UNREAD}`);
    await s.press("Simpan");
    await s.toast(`Saldo awal ${UNREAD}`);
    expect(await list("accounts")).toEqual([]);
    await opening.fill("Rp 12.500,00");
    expect(await reading(opening)).toBe("= Rp12.500");
    await s.shot("amount-account-390");
    await s.press("Simpan");
    await s.toast("Rekening tersimpan");
    expect(await list("accounts")).toMatchObject([{ name: "BCA", openingBalance: 12_500 }]);

    // the monthly budget: one field per category, named by it
    await s.go("Anggaran bulanan");
    await s.main.getByRole("button", { name: "Atur", exact: true }).click();
    const food = s.field("Makan & Dapur");
    const transport = s.field("Transportasi");
    await food.fill("1,5jt");
    expect(await reading(food)).toBe("= Rp1.500.000");
    await transport.fill("2000000jt");
    await refused(s, transport, "Simpan anggaran", "Anggaran Transportasi");
    expect(await list("budgets")).toEqual([]);
    // said in two parts, read whole
    await transport.fill("1jt 200rb");
    expect(await reading(transport)).toBe("= Rp1.200.000");
    await s.press("Simpan anggaran");
    await s.toast("Anggaran tersimpan");
    expect((await list("budgets")).map((b) => b.limits)).toEqual([
      { "Makan & Dapur": 1_500_000, Transportasi: 1_200_000 },
    ]);

    // the debt sheet: a schedule row typed over by hand
    await s.go("Utang & piutang");
    await s.main.getByRole("button", { name: "+ Tambah" }).click();
    await s.dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name: "Kita berutang" }).click();
    await s.field("Nama orang / lembaga").fill("Koperasi Kantor");
    const per = s.field("Cicilan per bulan");
    await per.fill("100rb");
    expect(await reading(per)).toBe("= Rp100.000");
    await s.field("Berapa bulan").fill("2");
    await s.press("Buat jadwal");
    const second = s.field("Nominal cicilan 2");
    expect(await second.inputValue()).toBe("100.000");
    await second.fill("2.000.000.000.000");
    expect(await reading(second)).toBe(`Nominal cicilan 2 ${CEILING}`);
    await s.shot("amount-debt-390");
    await refused(s, second, "Simpan", "Nominal cicilan 2");
    expect(await list("debts")).toEqual([]);
    await second.fill("150.000,00");
    expect(await reading(second)).toBe("= Rp150.000");
    // the sheet writes the row back grouped when it is left; its line follows the new text
    await second.blur();
    await expect.poll(() => second.inputValue()).toBe("150.000");
    expect(await reading(second)).toBe("");
    await s.press("Simpan");
    await s.toast("Tersimpan");
    // a busy server can make the group wait on the device a moment ("Tersimpan di perangkat"): it goes out by itself
    await expect
      .poll(() => list("debts"))
      .toMatchObject([{ amount: 250_000, schedule: [{ amount: 100_000 }, { amount: 150_000 }] }]);
    await ctx.close();
  }, 60_000);
});

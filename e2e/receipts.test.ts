// "Foto struk" in the transaction form, in a real browser against the real server and its real
// OCR: a drawn receipt fills the form, the member checks it and saves it with the photo as its
// receipt; a receipt the reader is not sure of fills nothing and says so.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openApp, ownedHouse, storedAuth, useApp, PHONE } from "./app";

const app = useApp();
const photo = (name: string) => ({
  name: "IMG_0412.jpg",
  mimeType: "image/jpeg",
  buffer: readFileSync(new URL(`../server/bot/receipts/${name}`, import.meta.url)),
});

describe("Foto struk", () => {
  it("fills the form from a receipt, saves only on Simpan with the photo attached, and fills nothing when unsure", async () => {
    const owner = await ownedHouse(app.srv);
    await owner.put("books", { name: "Rumah", kind: "rumah", order: 0 });
    await owner.put("accounts", { name: "Tunai", kind: "tunai", order: 0 });
    // The form opens on this day; the receipts were printed before it.
    const { ctx, page } = await openApp(app.browser, app.url, storedAuth(owner.pb), {
      viewport: PHONE,
      clock: new Date("2027-01-05T10:00:00+07:00"),
    });
    const dialog = page.getByRole("dialog");
    const says = dialog.getByRole("status");
    const add = () => page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Catat" }).click();
    const value = (label: string) => dialog.getByLabel(label, { exact: true }).inputValue();
    const pressed = () =>
      dialog.getByRole("group", { name: "Kategori" }).locator("[aria-pressed=true]").allTextContents();
    const saved = () => owner.pb.collection("tx").getFullList();

    await add();
    await dialog.getByLabel("Foto struk", { exact: true }).setInputFiles(photo("pharmacy.jpg"));
    await expect
      .poll(() => says.textContent(), { timeout: 30_000 })
      .toBe("Terisi dari struk. Periksa, lalu tekan Simpan.");
    expect([await value("Jumlah"), await value("Keterangan"), await value("Tgl")]).toEqual([
      "58.500",
      "APOTEK SEHAT FARMA",
      "2026-12-15",
    ]);
    expect((await pressed()).map((t) => t.trim())).toEqual(["Kesehatan"]);
    if (process.env.TX_SHOTS) await page.screenshot({ path: `${process.env.TX_SHOTS}/receipt-filled.png` });
    expect(await saved()).toEqual([]);
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await dialog.waitFor({ state: "detached" });
    // The photo read is the one stored as the record's receipt.
    await expect.poll(async () => (await saved())[0]?.receipt ?? "").not.toBe("");
    const [rec] = await saved();
    const stored = await fetch(owner.pb.files.getURL(rec, rec.receipt, { token: await owner.pb.files.getToken() }));
    expect(Buffer.from(await stored.arrayBuffer()).equals(photo("pharmacy.jpg").buffer)).toBe(true);
    expect((await saved())[0]).toMatchObject({
      type: "keluar",
      amount: 58500,
      note: "APOTEK SEHAT FARMA",
      category: "Kesehatan",
      date: "2026-12-15",
    });

    // Not sure of the total: the form stays as it was, and the amount is the member's to type.
    await add();
    await dialog.getByLabel("Foto struk", { exact: true }).setInputFiles(photo("no-total.jpg"));
    await expect
      .poll(() => says.textContent(), { timeout: 30_000 })
      .toBe("Struk tidak terbaca dengan yakin. Isi jumlahnya sendiri.");
    expect([await value("Jumlah"), await value("Keterangan"), await value("Tgl")]).toEqual(["", "", "2027-01-05"]);
    expect(await pressed()).toEqual([]);
    await expect
      .poll(() => dialog.getByLabel("Jumlah", { exact: true }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(await saved()).toHaveLength(1);
    await ctx.close();
  }, 90_000);
});

// Recording with no connection, in a real browser against the real server: the write waits on the
// device through a reload, shows in the list and the header count, and reaches another member once
// when the connection is back.
import { describe, expect, it } from "vitest";
import { newId } from "../client/core/model";
import { newPage, ready, storedAuth, useApp, PHONE } from "./app";

const app = useApp();

describe("recording offline", () => {
  it("keeps a transaction through a reload without a connection and sends it once when back", async () => {
    const house = app.srv.household();
    const sari = await app.srv.member(house, "Sari");
    const budi = await app.srv.member(house, "Budi", "member");
    await sari.pb
      .collection("accounts")
      .create({ id: newId(), household: house, name: "Tunai", kind: "tunai", order: 0 });
    await sari.pb.collection("books").create({ id: newId(), household: house, name: "Rumah", kind: "rumah", order: 0 });
    const { ctx, page } = await newPage(app.browser, storedAuth(sari.pb), { viewport: PHONE });
    await page.goto(app.url);
    await ready(page);

    await ctx.setOffline(true);
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Catat" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Jumlah", exact: true }).fill("18rb");
    await dialog.getByLabel("Keterangan", { exact: true }).fill("sayur pasar");
    await dialog.getByRole("group", { name: "Kategori" }).getByRole("button").first().click();
    await dialog.getByRole("button", { name: "Simpan" }).click();
    const badge = page.locator("#unsent");
    await expect.poll(() => badge.innerText()).toBe("1 belum terkirim");
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Transaksi" }).click();
    const row = page.locator(".tx-item", { hasText: "sayur pasar" });
    await expect.poll(() => row.innerText()).toContain("belum terkirim");

    // The app is opened again with the server still out of reach: the page itself comes from the
    // shell, only the backend is cut off.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await ctx.setOffline(false);
    await page.reload();
    await page.getByRole("alert").filter({ hasText: "Gagal memuat data" }).waitFor();
    expect(await budi.pb.collection("tx").getFullList()).toEqual([]);

    await page.unroute("**/api/**");
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await ready(page);
    await expect
      .poll(async () => (await budi.pb.collection("tx").getFullList()).map((t) => [t.amount, t.note]))
      .toEqual([[18000, "sayur pasar"]]);
    await expect.poll(() => badge.isHidden()).toBe(true);
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Transaksi" }).click();
    await expect.poll(() => row.innerText()).not.toContain("belum terkirim");
    // Another reload sends nothing again.
    await page.reload();
    await ready(page);
    expect(await budi.pb.collection("tx").getFullList()).toHaveLength(1);
    await ctx.close();
  });
});

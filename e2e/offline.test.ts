// Recording with no connection, in a real browser against the real server: the write waits on the
// device through a reload, shows in the list and the header count, and reaches another member once
// when the connection is back.
import { describe, expect, it } from "vitest";
import { newId } from "../client/core/model";
import { newPage, ready, run, storedAuth, useApp, PHONE } from "./app";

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

describe("writes that belong together, made offline", () => {
  // The pages' clock is fixed: the debts fall due in the months after it.
  const NOW = new Date(2026, 2, 10, 9, 0);

  it("a merge and a loan with its disbursement each go out whole when the connection is back", async () => {
    const house = app.srv.household();
    const sari = await app.srv.member(house, "Sari");
    const budi = await app.srv.member(house, "Budi", "member");
    const put = (col: string, data: Record<string, unknown>) =>
      sari.pb.collection(col).create({ id: newId(), household: house, ...data });
    const bca = (await put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 })).id;
    await put("books", { name: "Rumah", kind: "rumah", order: 0 });
    for (const [due, amount] of [
      ["2026-04-01", 50_000],
      ["2026-05-01", 100_000],
    ] as const)
      await put("debts", { debtType: "utang", person: "Mas Joko", scheme: "sekali", due, amount });
    const open = async (auth: string) => {
      const opened = await newPage(app.browser, auth, { viewport: PHONE });
      await opened.page.clock.setFixedTime(NOW);
      await opened.page.goto(app.url);
      await ready(opened.page);
      return opened;
    };
    const { ctx, page } = await open(storedAuth(sari.pb));
    const other = await open(storedAuth(budi.pb));
    const main = page.locator("#main");
    const dialog = page.getByRole("dialog");
    const toast = (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor();
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Lainnya", exact: true }).click();
    await main.getByRole("button", { name: "Utang & piutang" }).first().click();

    await ctx.setOffline(true);
    page.once("dialog", (d) => void d.accept());
    await main.getByRole("button", { name: "Gabungkan jadi satu jadwal cicilan" }).click();
    await toast("Digabung jadi satu jadwal");
    await expect.poll(() => main.locator(".db-item").count()).toBe(1);

    await main.getByRole("button", { name: "+ Tambah" }).click();
    await dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name: "Kita berutang" }).click();
    await dialog.getByLabel("Nama orang / lembaga", { exact: true }).fill("Koperasi");
    await dialog.getByRole("group", { name: "Cara bayar" }).getByRole("button", { name: "Sekali lunas" }).click();
    await dialog.getByLabel("Jumlah", { exact: true }).fill("500000");
    await dialog.getByLabel("Rekening pembayaran", { exact: true }).selectOption({ label: "BCA" });
    await dialog.getByText("Ada uang tunai pinjaman yang MASUK").click();
    await dialog.getByRole("button", { name: "Simpan", exact: true }).click();
    await toast("Tersimpan");
    await expect.poll(() => page.locator("#unsent").innerText()).toBe("2 belum terkirim");
    expect((await budi.pb.collection("debts").getFullList()).map((d) => d.scheme)).toEqual(["sekali", "sekali"]);

    await ctx.setOffline(false);
    await expect.poll(() => page.locator("#unsent").isHidden()).toBe(true);
    const debts = await budi.pb.collection("debts").getFullList({ sort: "person" });
    expect(debts.map((d) => [d.person, d.scheme, d.amount])).toEqual([
      ["Koperasi", "sekali", 500_000],
      ["Mas Joko", "cicilan", 150_000],
    ]);
    const txs = await budi.pb.collection("tx").getFullList();
    expect(txs.map((t) => [t.type, t.amount, t.debt, t.account])).toEqual([["masuk", 500_000, debts[0].id, bca]]);
    // the other member holds exactly one of each, and the account up by the loan
    const held = () =>
      run(
        other.page,
        `const { S } = await import("/core/state.ts"); const { accBalance, accById } = await import("/core/ledger.ts");
         return [S.debts.map((d) => d.person).sort(), S.tx.length, accBalance(accById("${bca}"))];`,
      );
    await expect.poll(held).toEqual([["Koperasi", "Mas Joko"], 1, 1_500_000]);
    await ctx.close();
    await other.ctx.close();
  }, 60_000);
});

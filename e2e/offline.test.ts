// Recording with no connection, in a real browser against the real server: the write waits on the
// device through a reload, shows in the list and the header count, and reaches another member once
// when the connection is back.
import { describe, expect, it } from "vitest";
import { newId } from "../client/core/model";
import { DOMAIN, newPage, ready, run, storedAuth, useApp, PHONE } from "./app";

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
    // it opens on what this device kept, the waiting write on top
    await page.getByRole("alert").filter({ hasText: "Offline — data per" }).waitFor();
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Transaksi" }).click();
    await expect.poll(() => row.innerText()).toContain("belum terkirim");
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

/** A household of an owner and a member, and a create as the owner. */
async function twoMembers() {
  const house = app.srv.household();
  const sari = await app.srv.member(house, "Sari");
  const budi = await app.srv.member(house, "Budi", "member");
  const put = (col: string, data: Record<string, unknown>) =>
    sari.pb.collection(col).create({ id: newId(), household: house, ...data });
  return { sari, budi, put };
}

describe("writes that belong together, made offline", () => {
  // The pages' clock is fixed: the debts fall due in the months after it.
  const NOW = new Date(2026, 2, 10, 9, 0);

  it("a merge and a loan with its disbursement each go out whole when the connection is back", async () => {
    const { sari, budi, put } = await twoMembers();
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
        `const { S, WIN } = await import("/core/state.ts"); const { accBalance, accById } = await import("${DOMAIN}/ledger.ts");
         return [S.debts.map((d) => d.person).sort(), S.tx.length, accBalance(S, WIN, accById(S, "${bca}"))];`,
      );
    await expect.poll(held).toEqual([["Koperasi", "Mas Joko"], 1, 1_500_000]);
    await ctx.close();
    await other.ctx.close();
  }, 60_000);
});

describe("opening the installed app without a connection", () => {
  it("opens on the window kept on the device, records into the queue, and catches up once online", async () => {
    const { sari, budi, put } = await twoMembers();
    const tunai = (await put("accounts", { name: "Tunai", kind: "tunai", openingBalance: 500_000, order: 0 })).id;
    await put("books", { name: "Rumah", kind: "rumah", order: 0 });
    // The page's clock is fixed so the rows fall in the shown month.
    const now = new Date(2026, 2, 10, 9, 0);
    await put("tx", {
      type: "keluar",
      amount: 40_000,
      date: "2026-03-09",
      category: "Makan & Dapur",
      note: "beras",
      account: tunai,
    });
    // The offline worker keeps the shell: the page itself opens without a network.
    const { ctx, page } = await newPage(app.browser, storedAuth(sari.pb), { viewport: PHONE, serviceWorkers: "allow" });
    await page.clock.setFixedTime(now);
    await page.goto(app.url);
    await ready(page);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // once more under the worker's control, so every file of the page is in its cache
    await page.reload();
    await ready(page);
    const kept = () =>
      run(
        page,
        `const { idbStore } = await import("/sync/idb.ts"); return !!(await idbStore("tabunia-held", "held").get("window"));`,
      );
    await expect.poll(kept).toBe(true);
    const tabs = page.getByRole("navigation", { name: "Menu" });
    const rows = () => page.locator(".tx-item").allInnerTexts();
    const notice = page.locator("#notice");

    await ctx.setOffline(true);
    await page.reload();
    await ready(page);
    await expect.poll(() => notice.innerText()).toMatch(/^Offline — data per /);
    expect(await notice.innerText()).not.toContain("Gagal memuat");
    await tabs.getByRole("button", { name: "Transaksi" }).click();
    await expect.poll(rows).toEqual([expect.stringContaining("beras")]);

    await tabs.getByRole("button", { name: "Catat" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "Jumlah", exact: true }).fill("18rb");
    await dialog.getByLabel("Keterangan", { exact: true }).fill("sayur");
    await dialog.getByRole("group", { name: "Kategori" }).getByRole("button").first().click();
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => page.locator("#unsent").innerText()).toBe("1 belum terkirim");

    // closed and opened again, still without a connection
    await page.close();
    const again = await ctx.newPage();
    await again.clock.setFixedTime(now);
    await again.goto(app.url);
    await ready(again);
    await again.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Transaksi" }).click();
    const list = () => again.locator(".tx-item").allInnerTexts();
    await expect
      .poll(list)
      .toEqual([
        expect.stringMatching(/sayur[\s\S]*belum terkirim|belum terkirim[\s\S]*sayur/),
        expect.stringContaining("beras"),
      ]);
    expect(await budi.pb.collection("tx").getFullList()).toHaveLength(1);

    // A page opened in a context already offline is told it is online and never hears the
    // signal return; its own network conditions give it the device's offline and online notices.
    const cdp = await ctx.newCDPSession(again);
    const net = (offline: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await net(true);
    expect(await run(again, "return navigator.onLine")).toBe(false);
    await ctx.setOffline(false);
    await net(false);
    // at the online notice, well before start-up's own retry after 15 s
    await expect.poll(() => again.locator("#unsent").isHidden(), { timeout: 10_000 }).toBe(true);
    await expect.poll(list).toEqual([expect.stringContaining("sayur"), expect.stringContaining("beras")]);
    expect((await list()).join("\n")).not.toContain("belum terkirim");
    expect(await again.locator("#notice").innerText()).toBe("");
    expect((await budi.pb.collection("tx").getFullList({ sort: "date" })).map((t) => t.note)).toEqual([
      "beras",
      "sayur",
    ]);

    // the kept window belongs to this sign-in: signing out drops it
    await run(again, `const { logout } = await import("/sync/boot.ts"); await logout();`);
    expect(
      await run(
        again,
        `const { idbStore } = await import("/sync/idb.ts"); return !!(await idbStore("tabunia-held", "held").get("window"));`,
      ),
    ).toBe(false);
    await ctx.close();
  }, 90_000);
});

describe("a settlement without a connection", () => {
  it("is refused with a message before anything is queued", async () => {
    const { sari, budi, put } = await twoMembers();
    const bca = (await put("accounts", { name: "BCA", kind: "bank", openingBalance: 0, order: 0 })).id;
    // what the page lists does not depend on the day: only that the outlay is pending
    const outlay = await put("tx", {
      type: "keluar",
      amount: 150_000,
      date: "2026-03-01",
      category: "Transportasi",
      account: bca,
      reimb: "pending",
      reimbBy: "PT KARSA",
    });
    const { ctx, page } = await newPage(app.browser, storedAuth(sari.pb), { viewport: PHONE });
    await page.goto(app.url);
    await ready(page);
    const main = page.locator("#main");
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Lainnya", exact: true }).click();
    await main.getByRole("button", { name: "Rembers" }).first().click();
    await main
      .getByRole("region", { name: "PT KARSA", exact: true })
      .getByRole("button", { name: "Tandai sudah diganti" })
      .click();
    await ctx.setOffline(true);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Catat penggantian" }).click();
    await page.locator("#toasts .toast", { hasText: "Tidak ada koneksi. Penggantian belum dicatat" }).first().waitFor();
    // the sheet stays, nothing waits on the device, and nothing changed on the server
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator("#unsent").isHidden()).toBe(true);
    await ctx.setOffline(false);
    expect((await budi.pb.collection("tx").getOne(outlay.id)).reimb).toBe("pending");
    expect(await budi.pb.collection("tx").getFullList()).toHaveLength(1);
    await ctx.close();
  });
});

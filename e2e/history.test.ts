// The change history in a real browser against the real server: two members change, rename and
// delete records; the history page, its member filter and the transaction form's history line
// show who did what. Then the chat-bot card and its guide for a member without a number.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { today } from "./days";
import { openApp, ownedHouse, useApp, PHONE, button, tabs } from "./app";

const app = useApp();
/**
 * Names the folder for screenshots. When it is unset, shot() returns at once and the tests run
 * without writing pictures.
 */
const SHOTS = process.env.HISTORY_SHOTS;

/**
 * Writes four files per name, two themes by two widths, then puts the theme and the phone size
 * back so the steps after it meet the layout they were in before.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? "");
  for (const mode of ["light", "dark"])
    for (const width of [390, 1280]) {
      await page.evaluate((m) => (document.documentElement.dataset.theme = m), mode);
      await page.setViewportSize({ width, height: 860 });
      // A change of theme or width can start transitions, so the picture waits for each running
      // animation to end. An endlessly repeating animation would never finish, and this line would
      // hang on it.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: `${SHOTS}/${name}-${mode}-${width}.png`, fullPage: true });
    }
  // A page that had no data-theme attribute gets it removed again. Writing an empty one back would
  // leave the page in a state it was not in before.
  await page.evaluate(
    (m) => (m ? (document.documentElement.dataset.theme = m) : delete document.documentElement.dataset.theme),
    theme,
  );
  // The size goes back to PHONE, not to whatever it was on entry, so callers are expected to have
  // opened the page with that viewport.
  await page.setViewportSize(PHONE);
}

/**
 * Starts from the tab bar, so it works from whichever screen still shows the tabs. Callers anchor
 * the pattern only at the start, which lets the button carry more text after its title.
 */
async function openSub(page: Page, row: RegExp) {
  await tabs(page).getByRole("button", { name: "Lainnya", exact: true }).click();
  await page.getByRole("button", { name: row }).click();
}

/**
 * Reads the headings once and does not wait for them. Call it after a line has appeared, or inside
 * a poll when the list is about to change.
 */
const heads = (page: Page) => page.locator(".act-line .act-body > b").allInnerTexts();

describe("the change history", () => {
  it("lists two members' changes newest first, narrows to one member, and names both in the form", async () => {
    const sari = await ownedHouse(app.srv);
    const { put } = sari;
    const home = await put("books", { name: "Rumah", kind: "rumah", order: 0 });
    const bca = await put("accounts", { name: "BCA", kind: "bank", order: 0 });
    const cash = await put("accounts", { name: "Tunai", kind: "tunai", order: 1 });
    const budi = await app.srv.member(sari.house, "Budi", "member");
    const base = { type: "keluar", date: today(), account: cash, book: home, source: "manual" };
    const meal = await put("tx", { ...base, amount: 150_000, category: "Makan", by: sari.pb.authStore.record!.id });
    // One update touches two fields. It must give a single history entry with two changes, and
    // later the pair "(Jumlah, Catatan)" in the form.
    await budi.pb.collection("tx").update(meal, { amount: 175_000, note: "traktir" });
    await budi.pb.collection("accounts").update(cash, { name: "Dompet" });
    // The meal was paid from the cash account, so BCA has no transactions that would need another
    // account when it goes.
    await sari.pb.send(`/api/tabunia/delete/accounts/${bca}`, { method: "POST", body: { moveTo: "" } });

    const { page } = await openApp(app.browser, app.url, sari.auth, { viewport: PHONE });
    await openSub(page, /^Riwayat perubahan/);
    await page.locator(".act-line").first().waitFor();
    // The expected order is the reverse of the writes above. The slice leaves out older entries
    // from the setup. The added meal keeps its first amount, Rp150.000, although the record now
    // holds 175 000.
    expect((await heads(page)).slice(0, 4)).toEqual([
      "Saya menghapus rekening BCA",
      "Budi mengubah rekening Dompet",
      "Budi mengubah pengeluaran Rp175.000 Makan",
      "Saya menambah pengeluaran Rp150.000 Makan",
    ]);
    const edit = page.locator(".act-line").nth(2);
    expect(await edit.locator("s").allInnerTexts()).toEqual(["Rp150.000"]);
    // The note was empty before the edit, so it shows its new value alone, while the amount shows
    // old and new with an arrow.
    expect(await edit.locator(".act-changes").innerText()).toMatch(
      /Jumlah: Rp150\.000 → Rp175\.000\s+Catatan: traktir/,
    );
    expect(await page.locator(".act-line").nth(1).locator(".act-changes").innerText()).toContain(
      "Nama: Tunai → Dompet",
    );
    await shot(page, "history");

    await page.getByLabel("Anggota", { exact: true }).selectOption({ label: "Budi" });
    // Rows of the unfiltered list are already on screen, so waiting for a first row would pass too
    // early. Polling the whole list waits for the filtered one.
    await expect
      .poll(() => heads(page))
      .toEqual(["Budi mengubah rekening Dompet", "Budi mengubah pengeluaran Rp175.000 Makan"]);
    await page.getByLabel("Jenis data", { exact: true }).selectOption({ label: "Transaksi" });
    await expect.poll(() => heads(page)).toEqual(["Budi mengubah pengeluaran Rp175.000 Makan"]);
    await page.getByLabel("Jenis data", { exact: true }).selectOption({ label: "Semua data" });
    // Only the data type was reset, so the member filter must still hold: Budi's two changes come
    // back, not Sari's.
    await expect.poll(() => heads(page)).toHaveLength(2);
    await page.getByLabel("Anggota", { exact: true }).selectOption({ label: "Sari (Saya)" });
    await page.getByLabel("Jenis data", { exact: true }).selectOption({ label: "Kendaraan" });
    await page.getByText("Belum ada perubahan tercatat untuk filter ini.").waitFor();

    await tabs(page).getByRole("button", { name: "Transaksi", exact: true }).click();
    await page.locator("#main .tx-item").first().click();
    const line = page.getByRole("dialog").locator("[data-audit]");
    // A dot does not match a line break, so the anchored pattern allows exactly two lines. The
    // loose parts stand for the times, which differ on each run.
    await expect
      .poll(() => line.innerText())
      .toMatch(/^Dicatat oleh Saya · .+\nTerakhir diubah oleh Budi · .+ \(Jumlah, Catatan\)$/);
    await shot(page, "history-form");
  });

  it("reads upkeep jobs, budgets and a settlement's total in words and money, without the app's own fields", async () => {
    const sari = await ownedHouse(app.srv);
    const { put, pb } = sari;
    const day = today();
    const care = await put("maint", {
      item: "Ganti oli",
      object: "Leasing Adira (motor Vario)",
      intervalMonths: 3,
      lastDate: day,
      lastKm: 12000,
      history: [{ date: day, km: 12000, cost: 65000, where: "Bengkel Jaya" }],
    });
    // The update sends the whole job list again, the old job included. The page has to work out
    // that only the 15 500 km job is new.
    await pb.collection("maint").update(care, {
      lastKm: 15500,
      history: [
        { date: day, km: 12000, cost: 65000, where: "Bengkel Jaya" },
        { date: day, km: 15500, cost: 1234567, where: "AHASS" },
      ],
    });
    await put("budgets", { month: day.slice(0, 7), limits: { "Makan & Dapur": 1500000 } });
    const acc = await put("accounts", { name: "BCA", kind: "bank", order: 0 });
    await pb.collection("accounts").update(acc, { order: 4 });
    const author = { user: pb.authStore.record!.id, actor: "Sari" };
    // This entry is written straight into the server's store and belongs to no single record,
    // hence the empty recId. The total is stored as plain digits and must come out as Rp120.000.
    app.srv.ctx.store.tell(sari.house, author, {
      col: "tx",
      recId: "",
      says: "menandai 2 rembers sudah diganti Rp120.000",
      changes: [{ f: "total", label: "Total catatan", from: "", to: "120000" }],
    });

    const { page } = await openApp(app.browser, app.url, sari.auth, { viewport: PHONE });
    await openSub(page, /^Riwayat perubahan/);
    await page.locator(".act-line").first().waitFor();
    const lines = async (n: number) =>
      await page.locator(".act-line").nth(n).locator(".act-changes li").allInnerTexts();
    // Compared without a slice: six writes give exactly six entries, so a stray or missing one
    // fails here.
    expect(await heads(page)).toEqual([
      "Saya menandai 2 rembers sudah diganti Rp120.000",
      "Saya mengubah rekening BCA",
      "Saya menambah rekening BCA",
      "Saya menambah anggaran " + day.slice(0, 7),
      "Saya mengubah perawatan Ganti oli Leasing Adira (motor Vario)",
      "Saya menambah perawatan Ganti oli Leasing Adira (motor Vario)",
    ]);
    expect(await lines(0)).toEqual(["Total catatan: Rp120.000"]);
    // the list's order is the app's own: the change of it shows no line
    expect(await lines(1)).toEqual([]);
    expect(await lines(2)).not.toContainEqual(expect.stringMatching(/^Urutan/));
    expect(await lines(3)).toContain("Batas anggaran: Makan & Dapur Rp1.500.000");
    // a job logged: the new job alone, with its kilometres and cost as money
    const job = /^Riwayat: .*15\.500 km · Rp1\.234\.567 · AHASS$/;
    // Exactly two lines are allowed, so the 12 000 km job that was sent again may not get a line
    // of its own.
    expect(await lines(4)).toEqual(["Km terakhir: 12.000 km → 15.500 km", expect.stringMatching(job)]);
    // Looks for a bracket or brace followed by a quote, the mark of raw JSON that reached the page
    // unformatted.
    expect(await page.locator(".act-changes").allInnerTexts()).not.toContainEqual(expect.stringMatching(/[[{]"/));
    await shot(page, "history-upkeep");
  });

  it("pages through 120 entries 50 at a time", async () => {
    const sari = await ownedHouse(app.srv);
    const author = { user: sari.pb.authStore.record!.id, actor: "Sari" };
    app.srv.ctx.store.batch(() => {
      // Each entry gets its own number in the text, which lets the last check tell a repeated row
      // from a new one.
      for (let i = 1; i <= 120; i++) app.srv.ctx.store.history(sari.house, author, "bulk", "tx", "", `entri ${i}`, []);
    });
    const { page } = await openApp(app.browser, app.url, sari.auth, { viewport: PHONE });
    await openSub(page, /^Riwayat perubahan/);
    const rows = page.locator(".act-line");
    await expect.poll(() => rows.count()).toBe(50);
    await button(page, "Muat lagi").click();
    await expect.poll(() => rows.count()).toBe(100);
    await button(page, "Muat lagi").click();
    await expect.poll(() => rows.count()).toBe(120);
    expect(await button(page, "Muat lagi").count()).toBe(0);
    // If two pages overlapped, the list could still hold 120 rows, but the set of distinct
    // headings would be smaller.
    expect(new Set(await heads(page)).size).toBe(120);
  });
});

describe("the chat-bot card and guide", () => {
  it("asks for a number until the member saves one, and stays closed once closed", async () => {
    const sari = await ownedHouse(app.srv);
    await sari.put("books", { name: "Rumah", kind: "rumah", order: 0 });
    const { page } = await openApp(app.browser, app.url, sari.auth, { viewport: PHONE });
    // The locator looks the card up anew on each use, so it stays valid after the moves between
    // screens and the reload below.
    const card = page.locator(".wa-card");
    await card.waitFor();
    expect(await card.innerText()).toContain("Isi nomor WhatsApp Anda dulu supaya bot mengenali Anda.");
    await shot(page, "wa-card");
    await card.getByRole("button", { name: "Panduan lengkap" }).click();
    await page.getByText("Nomor WhatsApp Anda belum diisi, jadi bot belum mengenali Anda.").waitFor();
    await shot(page, "wa-guide");

    await button(page, "Isi di Akun & tampilan ›").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Nomor WhatsApp").fill("0812-3456-7890");
    await dialog.getByRole("button", { name: "Simpan profil" }).click();
    // The toast shows that the profile was saved. Closing the dialog before it could leave the
    // guide reading the old state.
    await page.locator("#toasts .toast", { hasText: "Profil disimpan" }).first().waitFor();
    await dialog.getByRole("button", { name: "Tutup" }).first().click();

    await openSub(page, /^Bot WhatsApp/);
    // The number was typed with dashes and is shown as digits only, with its leading zero kept.
    await page.getByText("Nomor Anda: 081234567890").waitFor();
    await tabs(page).getByRole("button", { name: "Beranda", exact: true }).click();
    const open = card.getByRole("link", { name: "Buka WhatsApp" });
    expect(await open.getAttribute("href")).toMatch(/^https:\/\/wa\.me\/\d+\?text=bantuan$/);
    expect(await card.getByRole("button", { name: "Isi nomor WA" }).count()).toBe(0);

    await card.getByRole("button", { name: "Tutup kartu ini" }).click();
    await expect.poll(() => card.count()).toBe(0);
    await page.reload();
    // count() does not wait, and a page still loading has no card either. The hero must be there
    // first for the zero to mean that the card stayed closed.
    await page.locator(".hero").waitFor();
    expect(await card.count()).toBe(0);
  });
});

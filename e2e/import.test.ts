// The statement import in a real browser against the real server: a spreadsheet with a merged
// title row and date cells, a column role and an account name corrected by hand, the duplicate
// check, the import with its rows in the list and the balance moved, and the undo from the history.
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { daysFrom, today } from "./days";
import { openApp, ownedHouse, useApp, type Owner } from "./app";

/**
 * Supplies the browser, the server and its address to all tests in this file. Each test makes a
 * household of its own, opens a page signed in for it and drives that page through screen(),
 * usually from picking a file over the preview to the import and its undo. Results are checked on
 * the page and, where the stored form matters, by reading the records from the server. The shared
 * server makes the fresh household essential: leftovers would count as duplicates or turn up in
 * the history.
 */
const app = useApp();
const SHOTS = process.env.IMPORT_SHOTS;
const DAY = today();
/**
 * Only year and month are used, so the statement's rows fall on fixed days of the current month.
 * With "2025-03-14" the values are 2025 and 3, and day(2) is 2 March at local midnight; the month
 * is lowered by one because Date counts months from zero.
 */
const [y, m] = DAY.split("-").map(Number);
const day = (d: number) => new Date(y, m - 1, d);

/** A statement as a family keeps it: a merged title row above the table, dates as date cells. */
function statement(): Buffer {
  // The table is uneven on purpose of the reader's work: the headings are in the second row, one
  // amount is a text with a thousands dot while the others are numbers, and "bca" and "BCA" name
  // the same account. The option cellDates keeps the dates as real date cells instead of serial
  // numbers.
  const ws = XLSX.utils.aoa_to_sheet(
    [
      ["Catatan keuangan keluarga", null, null, null, null],
      ["Tanggal", "Ket.", "Nominal", "Akun", "Kategori"],
      [day(1), "Belanja Indomaret", -125_000, "bca", ""],
      [day(2), "Bensin Pertalite", "-50.000", "Dompet Ayah", "Transport"],
      [day(3), "Gaji bulanan", 8_000_000, "BCA", "Salary"],
    ],
    { cellDates: true },
  );
  // Rows and columns count from zero, so this joins the five cells of the first row, A1 to E1,
  // into one title.
  ws["!merges"] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 4 } }];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, "Januari");
  // With the type "array" the library returns an ArrayBuffer, while Playwright wants a Buffer for
  // a file given from memory.
  return Buffer.from(XLSX.write(wb, { type: "array", bookType: "xlsx" }) as ArrayBuffer);
}

/**
 * Gathers the moves the tests share on one page. The locators are looked up anew on each use, so
 * the same object stays good while the app redraws or changes tabs.
 */
function screen(page: Page) {
  const main = page.locator("#main");
  const tabs = page.getByRole("navigation", { name: "Menu" });
  return {
    main,
    go: async (sub: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name: sub }).first().click();
      // Waiting for the main heading with exactly this name makes sure the sub-page is open; the
      // menu row with similar words would not do.
      await main.getByRole("heading", { name: sub, exact: true, level: 1 }).waitFor();
    },
    tab: (name: string) => tabs.getByRole("button", { name, exact: true }).click(),
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    // Call it before the click that raises the dialog and await the result after it; awaiting
    // first would hang, since nothing has opened the dialog yet. It accepts one dialog and gives
    // back its message. Even where the message is of no interest the call is needed, because
    // Playwright dismisses a dialog without a listener.
    answer: () =>
      new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          resolve(d.message());
          void d.accept();
        }),
      ),
    shot: async (name: string) => {
      if (!SHOTS) return;
      // Toasts would cover part of the picture, so it waits up to five seconds for them to go.
      // This runs only when a folder is set.
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: `${SHOTS}/${name}-${colorScheme}.png`, animations: "disabled", fullPage: true });
      }
      // Null ends the emulation, so the steps after a picture run with the colour scheme the page
      // had by default.
      await page.emulateMedia({ colorScheme: null });
    },
  };
}

/** The import page of a wide screen with a delimited file read. */
async function withFile(h: Owner, name: string, text: string) {
  const { page } = await openApp(app.browser, app.url, h.auth, { viewport: { width: 1280, height: 860 } });
  const s = screen(page);
  await s.go("Impor data");
  await s.main.getByLabel("Pilih file").setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
  // The heading with the file's name appears once the file has been read, so callers can look at
  // the preview rows straight away.
  await s.main.getByRole("heading", { name }).waitFor();
  return { s, rows: s.main.locator(".imp-table tbody tr") };
}

describe("statement import", () => {
  it("imports a spreadsheet after correcting a role and an account, then undoes it from the history", async () => {
    const h = await ownedHouse(app.srv);
    await h.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
    // The opening balances are the basis of the sums checked after the import, and the returned id
    // is what the account selectors hold as their value.
    const bca = await h.put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 });
    await h.put("accounts", { name: "Tunai", kind: "tunai", openingBalance: 200_000, order: 1 });
    const { page } = await openApp(app.browser, app.url, h.auth, { viewport: { width: 390, height: 844 } });
    const s = screen(page);

    await s.go("Impor data");
    await s.main.getByLabel("Pilih file").setInputFiles({
      name: "catatan.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: statement(),
    });
    await s.main.getByRole("heading", { name: "catatan.xlsx" }).waitFor();
    // Three rows, although the sheet has five: neither the title nor the headings are counted as
    // data.
    expect(await s.main.getByText("Format terdeteksi").innerText()).toBe("Format terdeteksi: Tabel umum · 3 baris");
    await s.shot("import-file-phone");

    // "Ket." was not recognised: give it the note role
    // the role's selector and the default book's share the label "Keperluan": pick them by what they set
    const role = (k: string) => s.main.locator(`select[data-role="${k}"]`);
    expect(await role("note").inputValue()).toBe("");
    // The value is the column's position counted from zero, so "0" is "Tanggal". An empty value
    // means that no column has the role.
    expect(await role("date").inputValue()).toBe("0");
    await role("note").selectOption({ label: "Ket." });
    // "Dompet Ayah" has no account of that name; "bca" was matched by itself
    const accSel = (name: string) => s.main.locator(`select[data-change="impAccMap"][data-name="${name}"]`);
    const mapTo = accSel("Dompet Ayah");
    expect(await mapTo.inputValue()).toBe("");
    // The file says "bca" and the account is called "BCA", so the match ignores the case.
    expect(await accSel("bca").inputValue()).toBe(bca);
    const rows = s.main.locator(".imp-table tbody tr");
    // A row without an account is faded and loses the class as soon as its account name is mapped,
    // which the poll two lines further on waits for.
    expect(await rows.nth(1).getAttribute("class")).toBe("imp-faded");
    await mapTo.selectOption({ label: "Tunai" });
    await expect.poll(() => rows.nth(1).getAttribute("class")).toBeNull();
    // leaving the page keeps the file and every choice made on it
    await s.tab("Beranda");
    await s.go("Impor data");
    // "Ket." is the second column, hence "1". The account's value is an id, so the next line
    // checks the choice by its visible name.
    expect([await role("note").inputValue(), await mapTo.inputValue()]).toEqual(["1", expect.any(String)]);
    expect(await mapTo.locator("option:checked").innerText()).toBe("Tunai");
    // The preview shows what will be stored, not what the file says: the sign has turned into
    // keluar or masuk, "Transport" and "Salary" have become the app's own categories, and the
    // empty category of the first row has been filled in.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/keluar\s+Belanja Indomaret\s+Makan & Dapur\s+BCA\s+Rp125\.000/),
      expect.stringMatching(/keluar\s+Bensin Pertalite\s+Transportasi\s+Tunai\s+Rp50\.000/),
      expect.stringMatching(/masuk\s+Gaji bulanan\s+Gaji\s+BCA\s+Rp8\.000\.000/),
    ]);

    await s.main.getByRole("button", { name: "Cek data dobel" }).click();
    const result = s.main.locator(".imp-result");
    // Checking writes nothing; it only tells how many rows are new and how many the household
    // already holds.
    await expect.poll(() => result.innerText()).toBe("Akan diimpor 3 transaksi, 0 sudah ada (dilewati).");
    // any later choice clears the result
    await s.main.locator('select[data-change="impBook"]').selectOption({ index: 0 });
    await expect.poll(() => result.count()).toBe(0);

    // The listener is in place before the button is pressed, and the message is compared after the
    // press.
    const asked = s.answer();
    await s.main.getByRole("button", { name: "Impor 3 transaksi" }).click();
    expect(await asked).toBe("Impor transaksi ini ke Tabunia?");
    await s.toast("3 transaksi diimpor");
    const history = s.main.getByRole("region", { name: "Riwayat impor" });
    await history.getByText("catatan.xlsx").waitFor();
    expect(await history.innerText()).toMatch(/catatan\.xlsx\s+.+ · 3 transaksi\s+Batalkan/);
    await s.shot("import-history-phone");

    await s.tab("Transaksi");
    for (const note of ["Belanja Indomaret", "Bensin Pertalite", "Gaji bulanan"])
      await s.main.getByText(note).first().waitFor();
    await s.go("Rekening & dompet");
    const bcaRow = s.main.locator(".mn-row", { hasText: "BCA" });
    // 1,000,000 to begin with, less 125,000 for shopping, plus 8,000,000 in salary makes
    // 8,875,000. The wallet goes from 200,000 to 150,000 by the fuel.
    await expect.poll(() => bcaRow.innerText()).toMatch(/Rp8\.875\.000/);
    expect(await s.main.locator(".mn-row", { hasText: "Tunai" }).innerText()).toMatch(/Rp150\.000/);

    // a second import of the same file is all duplicates
    await s.go("Impor data");
    // An empty type leaves the file's name and content as the only signs that it is a spreadsheet.
    // The roles and account choices are made again because this counts as a new file.
    await s.main.getByLabel("Pilih file").setInputFiles({ name: "catatan.xlsx", mimeType: "", buffer: statement() });
    await role("note").selectOption({ label: "Ket." });
    await s.main
      .locator("label.imp-map", { hasText: "Dompet Ayah" })
      .locator("select")
      .selectOption({ label: "Tunai" });
    await s.main.getByRole("button", { name: "Cek data dobel" }).click();
    await expect.poll(() => result.innerText()).toBe("Akan diimpor 0 transaksi, 3 sudah ada (dilewati).");
    // Puts the second file away without importing it, so the only batch left to undo is the first
    // one.
    await s.main.getByRole("button", { name: "Ganti file" }).click();

    const undo = s.answer();
    await history.getByRole("button", { name: "Batalkan" }).click();
    expect(await undo).toBe("Hapus semua transaksi dari impor ini?");
    await s.toast("3 transaksi dihapus");
    await expect.poll(() => history.count()).toBe(0);
    await s.go("Rekening & dompet");
    // Back at the opening balance: the undo has taken out both rows that touched this account.
    await expect.poll(() => bcaRow.innerText()).toMatch(/Rp1\.000\.000/);
  }, 90_000);

  it("lists an import made on another member's phone, with who made it, and undoes it from here", async () => {
    const h = await ownedHouse(app.srv);
    const cash = await h.put("accounts", { name: "Tunai", kind: "tunai", order: 0 });
    const budi = await app.srv.member(h.house, "Budi", "member");
    // What the rows share. In this form an amount is positive and the type carries the direction,
    // unlike the signed amounts in the files.
    const row = { date: DAY, type: "keluar", category: "Lainnya", account: cash, toAccount: "", book: "" };
    const rows = [
      { ...row, amount: 12_000, note: "parkir" },
      { ...row, amount: 30_000, note: "galon" },
    ];
    // With dryRun false the rows are really written. Budi sends them through the route, so the
    // owner's browser has no note of its own about this import and has to learn of it from the
    // household.
    await budi.pb.send("/api/tabunia/import", { method: "POST", body: { rows, dryRun: false, name: "hp-budi.csv" } });

    const { page } = await openApp(app.browser, app.url, h.auth, { viewport: { width: 390, height: 844 } });
    const s = screen(page);
    await s.go("Impor data");
    const history = s.main.getByRole("region", { name: "Riwayat impor" });
    await history.getByText("hp-budi.csv").waitFor();
    expect(await history.innerText()).toMatch(/hp-budi\.csv\s+Budi · .+ · 2 transaksi\s+Batalkan/);
    const asked = s.answer();
    await history.getByRole("button", { name: "Batalkan" }).click();
    await asked;
    await s.toast("2 transaksi dihapus");
    await expect.poll(() => history.count()).toBe(0);
    // The server is asked as well, since an empty history alone would not show that Budi's two
    // rows are gone.
    expect(await h.pb.collection("tx").getFullList()).toEqual([]);
  }, 60_000);

  it("tells of an empty file, a reader that cannot be fetched and a spreadsheet it cannot read", async () => {
    const h = await ownedHouse(app.srv);
    const { page } = await openApp(app.browser, app.url, h.auth, { viewport: { width: 1280, height: 860 } });
    const s = screen(page);
    await s.go("Impor data");
    const pick = s.main.getByLabel("Pilih file");
    // The file has a byte order mark, separators, a space and line ends but no value, so it counts
    // as empty even though it has bytes in it.
    await pick.setInputFiles({ name: "kosong.csv", mimeType: "text/csv", buffer: Buffer.from("\uFEFF;;\r\n \r\n") });
    await s.toast("File kosong");
    // the spreadsheet reader cannot be fetched: told so, and the next pick fetches it again
    const reader = /xlsx/;
    let asked = 0;
    await page.route(reader, (route) => {
      asked++;
      return route.abort();
    });
    await pick.setInputFiles({ name: "catatan.xlsx", mimeType: "", buffer: statement() });
    await s.toast("Gagal memuat pembaca Excel");
    // The counter shows that the failure came from the blocked fetch. If the reader were already
    // loaded, the pattern would match nothing and the toast would have another cause.
    expect(asked).toBeGreaterThan(0);
    // Lifted before the next pick, which must ask for the reader again and not remember the
    // earlier failure.
    await page.unroute(reader);
    await pick.setInputFiles({ name: "catatan.xlsx", mimeType: "", buffer: statement() });
    await s.main.getByRole("heading", { name: "catatan.xlsx" }).waitFor();
    await s.shot("import-file-wide");
    await s.main.getByRole("button", { name: "Ganti file" }).click();
    // Nine bytes cannot hold a workbook, so the reader gives up, and its own words are expected in
    // the toast.
    await pick.setInputFiles({
      name: "rusak.xls",
      mimeType: "",
      buffer: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]),
    });
    await s.toast("CFB");
    // After the failure the page is still where a file can be picked, with the template on offer.
    await s.main.getByRole("button", { name: "Unduh template Excel/CSV" }).waitFor();

    // an entry of this phone the household no longer has is shown as undone, without its button
    await page.evaluate(() =>
      localStorage.setItem(
        "tb.imports",
        JSON.stringify([{ batch: "tidakadabatch01", name: "lama.csv", created: 4, at: "1/1/24" }]),
      ),
    );
    // Opening the page again makes it read the entry just planted. Its count and its date text are
    // shown as they were stored.
    await s.go("Impor data");
    const history = s.main.getByRole("region", { name: "Riwayat impor" });
    await expect.poll(() => history.innerText()).toMatch(/lama\.csv\s+1\/1\/24 · 4 transaksi\s+Sudah dibatalkan/);
    expect(await history.getByRole("button", { name: "Batalkan" }).count()).toBe(0);
  }, 60_000);

  it("marks a row the household may already hold and leaves it unticked until the member ticks it", async () => {
    const h = await ownedHouse(app.srv);
    const bca = await h.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    // recorded by hand on the day of the payment; the bank books it a day later under its own words
    const paid = daysFrom(-6);
    await h.put("tx", { type: "keluar", amount: 2_100_000, date: paid, account: bca, note: "Bayar kos" });
    // Turns "2025-03-14" into "14/03/2025", the way the bank's file writes dates.
    const dmy = (d: string) => d.split("-").reverse().join("/");
    // Here the direction is in a column of its own, DB or CR, and the amounts have no sign. The
    // first row has the amount of the payment recorded by hand but a date one day later and other
    // words, so it is only a possible duplicate and not a certain one.
    const file = [
      "Tanggal;Keterangan;Jumlah;DB/CR;Saldo",
      `${dmy(daysFrom(-5))};TRSF E-BANKING DB BAYAR KOS;2.100.000,00;DB;6.900.000,00`,
      `${dmy(daysFrom(-4))};GAJI DESEMBER;8.000.000,00;CR;14.900.000,00`,
    ].join("\r\n");
    const { s, rows } = await withFile(h, "mutasi-bca.csv", file);
    expect(await s.main.getByText("Format terdeteksi").innerText()).toBe("Format terdeteksi: Mutasi bank · 2 baris");
    expect(await rows.nth(0).innerText()).toMatch(
      /keluar\s+TRSF E-BANKING DB BAYAR KOS\s*mungkin sudah ada\s+Lainnya\s+BCA\s+Rp2\.100\.000/,
    );
    expect(await rows.nth(0).getAttribute("class")).toBe("imp-faded");
    const tick = s.main.getByRole("checkbox", { name: "Impor baris 1" });
    // The row is a guess, so it starts unticked but can be ticked; a failed row in an e-wallet's
    // file, by contrast, has its box disabled.
    expect(await tick.isChecked()).toBe(false);
    expect(await rows.nth(1).innerText()).toMatch(/masuk\s+GAJI DESEMBER\s+Gaji\s+BCA\s+Rp8\.000\.000/);
    // The totals cover ticked rows only, so the 2,100,000 is missing from the spending and only
    // the salary counts.
    expect(await s.main.locator(".imp-hint", { hasText: "baris siap" }).innerText()).toBe(
      "1 baris siap · keluar Rp0 · masuk Rp8.000.000 · 1 mungkin sudah ada, tidak dicentang.",
    );
    await s.main.getByRole("button", { name: "Impor 1 transaksi" }).waitFor();
    await s.shot("import-maybe-wide");

    // the member knows better: it is another payment
    await tick.check();
    await s.main.getByRole("button", { name: "Impor 2 transaksi" }).waitFor();
    expect(await rows.nth(0).getAttribute("class")).toBeNull();
    void s.answer();
    await s.main.getByRole("button", { name: "Impor 2 transaksi" }).click();
    await s.toast("2 transaksi diimpor");
    const held = await h.pb.collection("tx").getFullList({ sort: "date" });
    // The three dates differ, so sorting by date gives one fixed order. The payment recorded by
    // hand is still there next to the imported one.
    expect(held.map((t) => [t.type, t.amount, t.note])).toEqual([
      ["keluar", 2_100_000, "Bayar kos"],
      ["keluar", 2_100_000, "TRSF E-BANKING DB BAYAR KOS"],
      ["masuk", 8_000_000, "GAJI DESEMBER"],
    ]);
  }, 60_000);

  it("reads an e-wallet's export into its own account, fades failed rows with why, and makes a top-up a transfer", async () => {
    const h = await ownedHouse(app.srv);
    const bca = await h.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    await h.put("accounts", { name: "Tunai", kind: "tunai", order: 1 });
    const gopay = await h.put("accounts", { name: "GoPay", kind: "ewallet", order: 2 });
    // A title line comes before the headings, the dates carry a time, and the last row is marked
    // as failed.
    const file = [
      "Riwayat Transaksi",
      "Tanggal,Deskripsi,Nominal,Status",
      `${daysFrom(-3)} 10:00,Top Up dari BCA,+100.000,Berhasil`,
      `${daysFrom(-2)} 12:30,Bayar GoFood,-45.000,Berhasil`,
      `${daysFrom(-2)} 13:00,Bayar Parkir,-5.000,Gagal`,
    ].join("\n");
    const { s, rows } = await withFile(h, "gopay-riwayat.csv", file);
    const target = s.main.locator('select[data-change="impAcc"]');
    // GoPay is the third of three accounts, so it was not chosen merely for being first.
    expect(await target.locator("option:checked").innerText()).toBe("GoPay");
    expect(await rows.nth(2).getAttribute("class")).toBe("imp-faded");
    expect(await rows.nth(2).innerText()).toMatch(/Bayar Parkir\s*transaksi gagal/);
    expect(await s.main.getByRole("checkbox", { name: "Impor baris 3" }).isDisabled()).toBe(true);
    // The failed 5,000 is in neither total. The top-up still counts as income here, because its
    // source account has not been chosen yet.
    expect(await s.main.locator(".imp-hint", { hasText: "baris siap" }).innerText()).toBe(
      "2 baris siap · keluar Rp45.000 · masuk Rp100.000 · 1 transaksi gagal dilewati.",
    );
    // the top-up came from the bank: one transfer, not income on top of the bank's spending
    await s.main.locator('select[data-change="impTopFrom"]').selectOption({ label: "BCA" });
    await expect.poll(() => rows.nth(0).innerText()).toMatch(/transfer\s+Top Up dari BCA\s+BCA → GoPay\s+Rp100\.000/);
    await s.shot("import-ewallet-wide");
    void s.answer();
    await s.main.getByRole("button", { name: "Impor 2 transaksi" }).click();
    await s.toast("2 transaksi diimpor");
    const held = await h.pb.collection("tx").getFullList({ sort: "date" });
    // The transfer leaves the bank in account and arrives in toAccount; the purchase has only the
    // wallet it was paid from.
    expect(held.map((t) => [t.type, t.amount, t.account, t.toAccount])).toEqual([
      ["transfer", 100_000, bca, gopay],
      ["keluar", 45_000, gopay, ""],
    ]);
  }, 60_000);

  it("never counts a name like a built-in property as matched, and names the rows the server refused", async () => {
    const h = await ownedHouse(app.srv);
    await h.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    const old = await h.put("accounts", { name: "Mandiri", kind: "bank", order: 1 });
    // Two rows are good. One names an account the household does not have, and one has an amount
    // of 0.4, which comes out as 0 in whole rupiah.
    const file = [
      "Tanggal;Keterangan;Jumlah;Rekening",
      `${today()};Belanja;-50.000;BCA`,
      `${today()};Tarik tunai;-200.000;Mandiri`,
      `${today()};Aneh;-1.000;constructor`,
      `${today()};Receh;0,4;BCA`,
    ].join("\n");
    const { s, rows } = await withFile(h, "campur.csv", file);
    // Every plain JavaScript object inherits something called constructor, so a bare lookup by
    // name would find a value there and take the account as known.
    expect(await s.main.locator('select[data-change="impAccMap"][data-name="constructor"]').inputValue()).toBe("");
    expect(await rows.nth(2).innerText()).toMatch(/Aneh\s*rekening belum dipilih/);
    expect(await rows.nth(3).innerText()).toMatch(/Receh\s*jumlah 0/);
    await s.main.getByRole("button", { name: "Impor 2 transaksi" }).waitFor();

    // another member removes an account while the preview is open: the server refuses its row
    await h.pb.collection("accounts").delete(old);
    void s.answer();
    await s.main.getByRole("button", { name: "Impor 2 transaksi" }).click();
    // One refused row does not hold back the others. The number is the row's place in the preview,
    // which lets the member find it.
    await s.toast("1 transaksi diimpor, 1 ditolak: baris 2 (rekening tidak dikenal)");
  }, 60_000);

  it("shows an import undone on another member's phone as undone, and keeps an entry whose undo failed", async () => {
    const h = await ownedHouse(app.srv);
    const cash = await h.put("accounts", { name: "Tunai", kind: "tunai", order: 0 });
    const budi = await app.srv.member(h.house, "Budi", "member");
    const row = { date: today(), type: "keluar", category: "Lainnya", account: cash, toAccount: "", book: "" };
    // Imports a single row and returns the id of its batch, which both the undo route and the
    // phone's own list use to name it.
    const made = async (note: string) =>
      (
        await h.pb.send<{ batch: string }>("/api/tabunia/import", {
          method: "POST",
          body: { rows: [{ ...row, amount: 1000, note }], dryRun: false, name: `${note}.csv` },
        })
      ).batch;
    const [first, second] = [await made("pertama"), await made("kedua")];
    const { page } = await openApp(app.browser, app.url, h.auth, { viewport: { width: 390, height: 844 } });
    // both were imported on this phone
    const entries = [second, first].map((batch, i) => ({
      batch,
      name: `${["kedua", "pertama"][i]}.csv`,
      created: 1,
      at: "2/1/27",
    }));
    // Storage belongs to the address, so the list can be written only once the page is open, and
    // it has to be there before the import page reads it.
    await page.evaluate((list) => localStorage.setItem("tb.imports", JSON.stringify(list)), entries);
    const s = screen(page);
    await s.go("Impor data");
    const history = s.main.getByRole("region", { name: "Riwayat impor" });
    const line = (name: string) => history.locator("li", { hasText: name });
    // Both buttons have to be there first, so that their disappearance later can be put down to
    // the undos.
    await expect.poll(() => history.getByRole("button", { name: "Batalkan" }).count()).toBe(2);

    // Budi undoes the first on his phone; its button here can only fail, and says why
    await budi.pb.send("/api/tabunia/import/undo", { method: "POST", body: { batch: first } });
    void s.answer();
    await line("pertama.csv").getByRole("button", { name: "Batalkan" }).click();
    await s.toast("Impor ini sudah dibatalkan");
    await expect.poll(() => line("pertama.csv").innerText()).toMatch(/Sudah dibatalkan/);

    // an undo that gets no answer leaves the entry as it was
    await page.route("**/api/tabunia/import/undo", (r) => r.abort());
    void s.answer();
    // A cut connection says nothing about whether the batch still exists, so the entry must not be
    // marked as undone; the button stays for another try.
    await line("kedua.csv").getByRole("button", { name: "Batalkan" }).click();
    await s.toast("Gagal membatalkan");
    await page.unroute("**/api/tabunia/import/undo");
    expect(await line("kedua.csv").getByRole("button", { name: "Batalkan" }).count()).toBe(1);

    // Budi undoes the second too: opening the page again reads the household's list afresh
    await budi.pb.send("/api/tabunia/import/undo", { method: "POST", body: { batch: second } });
    // Going to another tab and back opens the import page anew. Staying on it would leave the list
    // read earlier in place.
    await s.tab("Beranda");
    await s.go("Impor data");
    await expect.poll(() => line("kedua.csv").innerText()).toMatch(/Sudah dibatalkan/);
    expect(await history.getByRole("button", { name: "Batalkan" }).count()).toBe(0);
  }, 60_000);
});

// Recording, changing, finding and exporting transactions in a real browser against the real
// server: the form from the add button, the list by day and as a table, receipts, the CSV file,
// and a second member's screen following along.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type PocketBase from "pocketbase";
import type { Page } from "playwright-core";
import { FIELDS } from "../common/schema";
import { fmtDate } from "../domain/format";
import { lastMonthOn, thisMonth, today, wallNow } from "./days";
import { openApp, ownedHouse, run, storedAuth, useApp, PHONE, WIDE } from "./app";

/**
 * One running server and browser serve the whole file. The tests stay apart because each builds
 * its own household with house(), which is why they can expect exact record lists and counts.
 */
const app = useApp();

/**
 * Path prefix for the screenshots that shot() writes. Left unset or empty, shot() does nothing, so
 * an ordinary run leaves no images behind.
 */
const SHOTS = process.env.TX_SHOTS;
/**
 * Read once when the module loads, so the records put on the server and the day the assertions
 * expect come from the same value.
 */
const DAY = today();

/**
 * One signed-in person with two ways in: `pb` reads and writes through the API behind the page's
 * back, and `auth` is handed to openApp() so a browser starts with the same sign-in.
 */
interface Member {
  pb: PocketBase;
  auth: string;
}

/**
 * What a test gets from house(). `put` and `list` act with the owner's rights, while `member` adds
 * another person to the same household, so changes by two people can be told apart.
 */
interface House {
  id: string;
  owner: Member;
  ids: Record<"home" | "bca" | "cash" | "gold", string>;
  /**
   * Resolves to the new record's id, which the tests use to point records at books and accounts
   * and to update a record later.
   */
  put(col: string, data: Record<string, unknown>): Promise<string>;
  list(col: string): Promise<Record<string, unknown>[]>;
  member(name: string): Promise<Member>;
}

/** A household with a home book and a bank, a cash and a gold account, and one signed-in owner. */
async function house(): Promise<House> {
  const owner = await ownedHouse(app.srv);
  const { house: id, put } = owner;
  // The `order` values matter. Tests that leave the account and book alone expect BCA and the home
  // book, and the transfer test expects BCA to pay into cash. The gold account carries a unit,
  // which is what brings up the gram field.
  const ids = {
    home: await put("books", { name: "Rumah", kind: "rumah", order: 0 }),
    bca: await put("accounts", { name: "BCA", kind: "bank", order: 0 }),
    cash: await put("accounts", { name: "Tunai", kind: "tunai", order: 1 }),
    gold: await put("accounts", { name: "Emas Antam", kind: "emas", unit: "gram", order: 2 }),
  };
  return {
    id,
    owner,
    ids,
    put,
    // Oldest first, across all pages of results. Tests lean on this order when they take `.at(-1)`
    // as the record just saved.
    list: (col) => owner.pb.collection(col).getFullList({ sort: "created" }),
    member: async (name) => {
      const { pb } = await app.srv.member(id, name, "member");
      return { pb, auth: storedAuth(pb) };
    },
  };
}

/** The client signed in as `who`, started up, on the "Transaksi" tab. */
async function open(who: Member, size = PHONE, clock?: Date) {
  const { ctx, page } = await openApp(app.browser, app.url, who.auth, { viewport: size, acceptDownloads: true, clock });
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Transaksi", exact: true }).click();
  // The context goes back along with the page helpers because the test itself has to close it;
  // open() registers no cleanup.
  return { ctx, page, ...screen(page) };
}

/**
 * The helpers hold locators, which search the page anew at every use. One set therefore works
 * across sheets that close and reopen, and `dialog` means whichever sheet is open at that moment.
 */
function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  return {
    dialog,
    main,
    /** the frame's add button */
    add: () => page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Catat" }).click(),
    // The exact match is needed: names otherwise match by substring, and "Jumlah gram / unit"
    // contains this one.
    amount: () => dialog.getByRole("textbox", { name: "Jumlah", exact: true }),
    type: (name: string) => dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name }),
    cat: (name: string) => dialog.getByRole("group", { name: "Kategori" }).getByRole("button", { name, exact: true }),
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    simpan: () => dialog.getByRole("button", { name: "Simpan" }),
    // Matches part of the text and takes the first hit, because two toasts with the same words
    // would otherwise make the locator ambiguous and throw.
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    // Rows of the phone layout. The wide layout is a table, so the test for it looks up
    // `table.tx-table` rows instead.
    rows: () => main.locator(".tx-item"),
    shot: async (name: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
    },
  };
}

describe("recording from the add button", () => {
  // Both browsers are open before anything is recorded, and neither is reloaded. Whatever the
  // second one shows must therefore have reached it while it was running.
  it("adds 50rb, edits it to 75rb and deletes it with two presses, and a second member sees each step", async () => {
    const h = await house();
    const a = await open(h.owner);
    const b = await open(await h.member("Budi"));

    await a.add();
    await a.dialog.getByRole("heading", { name: "Catat" }).waitFor();
    // Polled because the focus may arrive a moment after the heading. It lets a person type the
    // amount without tapping the field first.
    await expect.poll(() => a.amount().evaluate((el) => el === document.activeElement)).toBe(true);
    await a.amount().fill("50rb");
    await a.cat("Makan & Dapur").click();
    expect(await a.cat("Makan & Dapur").getAttribute("aria-pressed")).toBe("true");
    await a.shot("form-390");
    await a.simpan().click();
    await a.toast("Tercatat");
    // Waits for the sheet to leave the page, not merely to be hidden, so the row looked up next is
    // not covered by it.
    await a.dialog.waitFor({ state: "detached" });

    const day = a.main.locator(".tx-day").first();
    await day.getByText(`Hari ini, ${fmtDate(DAY, wallNow())}`).waitFor();
    // The sign is the minus character U+2212, not a keyboard hyphen. A change to the plain hyphen
    // in the formatter would fail here.
    expect(await day.locator(".tx-day-head").innerText()).toContain("−Rp50.000");
    // innerText puts line breaks between the parts of a row, and `[\s\S]*` spans them where `.*`
    // would stop. The author reads "Saya" on the owner's own screen.
    expect(await a.rows().first().innerText()).toMatch(
      /Makan & Dapur[\s\S]*Makan & Dapur · BCA · Saya[\s\S]*−Rp50.000/,
    );
    await a.shot("list-390");
    const [saved] = await h.list("tx");
    // The form was given an amount and a category and nothing else, so the account and the book
    // checked here are the ones it chose by itself.
    expect(saved).toMatchObject({ amount: 50000, category: "Makan & Dapur", account: h.ids.bca, book: h.ids.home });
    // The account of the last saved entry is remembered on the device under this key.
    expect(await a.page.evaluate(() => localStorage.getItem("tb.lastAcc"))).toBe(h.ids.bca);
    await b.rows().getByText("−Rp50.000").waitFor();
    // the other member's screen names the author
    expect(await b.rows().first().innerText()).toContain("Sari");

    await a.rows().first().click();
    await a.dialog.getByRole("heading", { name: "Ubah catatan" }).waitFor();
    // The stored 50000 comes back grouped with dots, not as the "50rb" that was typed.
    expect(await a.amount().inputValue()).toBe("50.000");
    await expect.poll(() => a.dialog.locator(".txf-audit").innerText()).toMatch(/^Dicatat oleh Saya · /);
    // Emptied first and then typed key by key, since fill() would set the value in one go and not
    // exercise the grouping that happens during typing: 75000 has to read 75.000 afterwards.
    await a.amount().fill("");
    await a.amount().pressSequentially("75000");
    expect(await a.amount().inputValue()).toBe("75.000");
    await a.simpan().click();
    await a.toast("Diperbarui");
    await a.rows().getByText("−Rp75.000").waitFor();
    await b.rows().getByText("−Rp75.000").waitFor();
    // Still one record: the save changed the existing one and did not add a second.
    expect((await h.list("tx")).length).toBe(1);

    await a.rows().first().click();
    // After the edit a second line names who changed the record last and, in brackets, which
    // field. Only the amount was altered, so "Jumlah" stands there alone.
    await expect
      .poll(() => a.dialog.locator(".txf-audit").innerText())
      .toMatch(/^Dicatat oleh Saya · .+\nTerakhir diubah oleh Saya · .+ \(Jumlah\)$/);
    // This locator survives the change of label after the first press. Names match by substring
    // without regard to case, and "Tekan lagi untuk hapus" still contains "hapus".
    const hapus = a.dialog.getByRole("button", { name: "Hapus" });
    // The first press only arms the button. The sheet must stay open with the new label, and it is
    // the second press that deletes.
    await hapus.click();
    expect(await hapus.innerText()).toBe("Tekan lagi untuk hapus");
    expect(await a.dialog.isVisible()).toBe(true);
    await hapus.click();
    await a.dialog.waitFor({ state: "detached" });
    await a.toast("Dihapus");
    await a.main.getByText("Belum ada transaksi di bulan ini.").waitFor();
    await b.main.getByText("Belum ada transaksi di bulan ini.").waitFor();
    // Asked of the server as well, because an empty screen alone would not prove that the record
    // is gone.
    expect(await h.list("tx")).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  }, 60_000);

  it("downloads a year from the phone as a workbook in columns with who recorded each, and chosen dates before the held months", async () => {
    const h = await house();
    const budi = await h.member("Budi");
    // a day late enough in its month that the 5th of January lies before it, whatever the real date
    const at = lastMonthOn(25);
    // The records, the file names and the browser's clock all derive from `at`. With `at` on 25
    // December 2024, `day` is 2024-12-25 and the year to export is 2024, even if the test runs in
    // January 2025.
    const day = today(at);
    const year = day.slice(0, 4);
    // Records put through the API carry `by` only when the test sets it, and the "Oleh" column is
    // filled from it.
    const by = h.owner.pb.authStore.record!.id;
    await h.put("tx", { type: "keluar", amount: 45000, date: day, category: "Makan & Dapur", account: h.ids.bca, by });
    await budi.pb.collection("tx").create({
      type: "masuk",
      amount: 2500000,
      date: `${year}-01-05`,
      category: "Gaji",
      account: h.ids.bca,
      by: budi.pb.authStore.record!.id,
    });
    // before the year, and before the thirteen months the app holds
    const old = `${Number(year) - 2}-07-15`;
    // For a `day` in 2024 this is 2022-07-15. It must stay out of the year's workbook and turn up
    // later, when its dates are chosen by hand.
    await h.put("tx", { type: "keluar", amount: 1000, date: old, note: "lama", account: h.ids.bca, by });
    // The page runs on the same moment the records were dated from, so its current month is the
    // month of `day` and not the real one.
    const a = await open(h.owner, PHONE, at);
    await a.main.getByRole("button", { name: "Unduh transaksi" }).click();
    await a.dialog.getByRole("button", { name: `Tahun ${year}` }).click();
    await a.shot("export-390");
    // The wait for the download starts before the press. Awaiting the click first could let the
    // event pass before anyone listens for it.
    const [download] = await Promise.all([
      a.page.waitForEvent("download"),
      a.dialog.getByRole("button", { name: "Unduh", exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tabunia-${year}.xlsx`);
    const XLSX = await import("@e965/xlsx");
    const book = XLSX.read(await readFile(await download.path()));
    // `header: 1` yields plain arrays, with the heading row first, instead of objects keyed by
    // column name.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.Transaksi, { header: 1 });
    // Picks the date, amount and author columns. Amounts must be numbers in the cells, not text,
    // the later date comes first, and the entry from two years earlier must be absent.
    expect(rows.map((r) => [r[0], r[2], r[9]])).toEqual([
      ["Tanggal", "Jumlah", "Oleh"],
      [day, 45000, "Sari"],
      [`${year}-01-05`, 2500000, "Budi"],
    ]);
    await a.toast("2 transaksi diunduh");

    await a.main.getByRole("button", { name: "Unduh transaksi" }).click();
    await a.dialog.getByRole("button", { name: "Pilih tanggal" }).click();
    // the shown month whole, to its last day, until other dates are chosen
    const ym = day.slice(0, 7);
    const [y, m] = ym.split("-").map(Number);
    // `m` counts from 1 while Date.UTC counts months from 0, so it already points at the following
    // month, and day 0 steps back to the last day of the shown one. For "2024-02" that is
    // Date.UTC(2024, 2, 0), which gives 29.
    expect([await a.dialog.getByLabel("Dari").inputValue(), await a.dialog.getByLabel("Sampai").inputValue()]).toEqual([
      `${ym}-01`,
      `${ym}-${new Date(Date.UTC(y, m, 0)).getUTCDate()}`,
    ]);
    // `old.slice(0, 8)` keeps the year, the month and the dash, as in "2022-07-". July has a 31st,
    // so both ends are real dates that the field accepts.
    await a.dialog.getByLabel("Dari").fill(old.slice(0, 8) + "01");
    await a.dialog.getByLabel("Sampai").fill(old.slice(0, 8) + "31");
    await a.dialog.getByRole("button", { name: "CSV", exact: true }).click();
    const [csv] = await Promise.all([
      a.page.waitForEvent("download"),
      a.dialog.getByRole("button", { name: "Unduh", exact: true }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe(`tabunia-${old.slice(0, 8)}01_${old.slice(0, 8)}31.csv`);
    // Index 1 is the first line under the headings. The amount has no sign, since "keluar" already
    // tells the direction, and fields the record lacks come out as empty quotes so the columns
    // stay in place.
    expect((await readFile(await csv.path())).toString("utf8").split("\r\n")[1]).toBe(
      `"${old}","keluar","1000","","lama","BCA","","","","Sari"`,
    );
    await a.ctx.close();
  }, 60_000);

  it("tells an open edit of another member's change, loads their version, and asks before saving over it", async () => {
    const h = await house();
    const id = await h.put("tx", {
      type: "keluar",
      amount: 50000,
      date: DAY,
      category: "Makan & Dapur",
      account: h.ids.bca,
      book: h.ids.home,
    });
    const a = await open(h.owner);
    const budi = await h.member("Budi");
    const edit = async () => {
      await a.rows().first().click();
      await a.dialog.getByRole("heading", { name: "Ubah catatan" }).waitFor();
    };
    await edit();
    // Changed through the API while the owner's sheet is open, so the notice below can only come
    // from the page hearing of it by itself.
    await budi.pb.collection("tx").update(id, { amount: 60000 });
    const notice = a.dialog.locator(".sheet-stale");
    await notice.getByText("Budi baru saja mengubah data ini.").waitFor();
    await a.shot("stale-390");

    // Saving the older version: the question comes, "no" keeps Budi's amount and the sheet open.
    await a.amount().fill("70rb");
    // Collects the text of the browser's question, so the test can show that it was asked once and
    // in which words.
    const questions: string[] = [];
    // Has to be registered before the press, because the question blocks the page until it is
    // answered. The handler notes the message and then says no.
    a.page.once("dialog", (d) => void (questions.push(d.message()), d.dismiss()));
    await a.simpan().click();
    await notice.getByText("Data ini sudah diubah Budi sejak Anda membukanya.").waitFor();
    expect(questions).toEqual([
      "Data ini sudah diubah Budi sejak Anda membukanya. Simpan versi Anda dan timpa perubahan itu?",
    ]);
    // The refused 70rb never reached the server: Budi's 60000 still stands.
    expect((await h.list("tx"))[0].amount).toBe(60000);
    await notice.getByRole("button", { name: "Muat versi terbaru" }).click();
    await expect.poll(() => a.amount().inputValue()).toBe("60.000");
    expect(await a.dialog.locator(".sheet-stale").count()).toBe(0);

    // The loaded version saves without a question; saving over a newer one is a yes.
    await a.amount().fill("65rb");
    // No dialog handler is waiting here. A question would be dismissed by default and the sheet
    // would stay open, so its closing on the next line shows that nothing was asked.
    await a.simpan().click();
    await a.dialog.waitFor({ state: "detached" });
    expect((await h.list("tx"))[0].amount).toBe(65000);
    await edit();
    await budi.pb.collection("tx").update(id, { amount: 66000 });
    // The page must know of the 66000 before the save is pressed, otherwise the question would
    // depend on which of the two came first.
    await notice.waitFor();
    await a.amount().fill("80rb");
    a.page.once("dialog", (d) => void d.accept());
    await a.simpan().click();
    await a.dialog.waitFor({ state: "detached" });
    await expect.poll(async () => (await h.list("tx"))[0].amount).toBe(80000);
    await a.ctx.close();
  }, 60_000);

  // The checks come one at a time, in the order amount, category, then who pays back. Each round
  // mends one fault and expects the message for the next.
  it("refuses what cannot be saved with its message, and two quick presses save once", async () => {
    const h = await house();
    const s = await open(h.owner);
    await s.add();
    await s.amount().fill("0");
    await s.simpan().click();
    await s.toast("Isi jumlahnya");
    await expect.poll(() => s.amount().evaluate((el) => el === document.activeElement)).toBe(true);

    await s.amount().fill("25k");
    await s.simpan().click();
    await s.toast("Pilih kategori");

    await s.cat("Transportasi").click();
    await s.dialog.getByText("Rembers / dana talangan — akan diganti").click();
    // A lone space has to count as empty, so the field is judged after trimming.
    await s.field("Diganti oleh").fill(" ");
    await s.simpan().click();
    await s.toast("Isi siapa yang akan mengganti");
    await s.field("Diganti oleh").fill("PT Karsa");

    // The refused save has to be over and the button usable again, so that the double press tests
    // two quick saves and not a disabled button.
    await expect.poll(() => s.simpan().isEnabled()).toBe(true);
    // Both clicks arrive without a pause for the first save to finish. The single record counted
    // below shows that the second had no effect.
    await s.simpan().dblclick();
    await s.toast("Tercatat");
    const saved = await h.list("tx");
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ amount: 25000, reimb: "pending", reimbBy: "PT Karsa", source: "manual" });
    expect(await s.rows().first().locator(".pill").innerText()).toBe("Rembers");
    await s.ctx.close();
  });
});

describe("quick entry on a phone", () => {
  it("keeps Simpan in view and pressable at 390×844 however long the form grows", async () => {
    const h = await house();
    const s = await open(h.owner, { width: 390, height: 844 });
    await s.add();
    await s.cat("Transportasi").click();
    await s.dialog.getByText("Rembers / dana talangan — akan diganti").click();
    await s.field("Diganti oleh").waitFor();
    await s.shot("form-sticky-390");
    // Checks more than position: the button must lie within the window vertically and must also be
    // what a finger would hit at its centre.
    const inView = () =>
      s.simpan().evaluate((btn) => {
        const r = btn.getBoundingClientRect();
        // Returns the topmost element at that point, or null outside the window. `contains`
        // accepts the button itself or anything inside it, while something lying over it would
        // make the check fail.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.bottom <= innerHeight && r.top >= 0 && !!top && btn.contains(top);
      });
    expect(await inView()).toBe(true);
    // Scrolled to the top of the sheet as well: the footer does not move with the fields.
    await s.dialog.evaluate((el) => el.scrollTo({ top: 0 }));
    expect(await inView()).toBe(true);
    await s.amount().fill("20rb");
    // Switched off again. Left on, the empty "Diganti oleh" would stop the save with its own
    // message.
    await s.dialog.getByText("Rembers / dana talangan — akan diganti").click();
    await s.simpan().click();
    await s.toast("Tercatat");
    await s.ctx.close();
  });
});

describe("amounts as banks print them", () => {
  it("reads cents after a whole number, shows what will be saved while typing, and refuses the absurd", async () => {
    const h = await house();
    const s = await open(h.owner);
    await s.add();
    const reading = s.dialog.locator("#txf-amt-read");
    await s.cat("Transportasi").click();
    // Two trillion, twice the largest amount allowed. The line under the field says so during
    // entry, and the save is refused as well.
    await s.amount().fill("2.000.000.000.000");
    expect(await reading.innerText()).toBe("Jumlah terlalu besar: paling banyak Rp1.000.000.000.000");
    await s.simpan().click();
    await s.toast("Jumlah terlalu besar");
    expect(await h.list("tx")).toEqual([]);

    await s.amount().fill("");
    // The dot groups thousands and the comma starts the cents, so this reads as 12500. Dropping
    // all punctuation would have made it 1250000.
    await s.amount().pressSequentially("Rp 12.500,00");
    expect(await reading.innerText()).toBe("= Rp12.500");
    // Ties the reading to the field for screen readers, which would otherwise not announce it
    // along with the input.
    expect(await s.amount().getAttribute("aria-describedby")).toBe("txf-amt-read");
    await s.simpan().click();
    await s.toast("Tercatat");
    expect(await h.list("tx")).toMatchObject([{ amount: 12500 }]);
    await s.ctx.close();
  });
});

describe("a refusal of one field", () => {
  it("keeps every text field within its stored limit, and a 400 naming a field leaves the device writable", async () => {
    const h = await house();
    const s = await open(h.owner);
    await s.add();
    await s.amount().fill("15rb");
    await s.cat("Transportasi").click();
    await s.dialog.getByText("Rembers / dana talangan — akan diganti").click();
    // An input without a type attribute is a text field too, but `[type=text]` does not match it,
    // so both forms are listed.
    const limits = await s.dialog
      .locator("input:not([type]), input[type=text]")
      .evaluateAll((els) => els.map((el) => [el.getAttribute("name"), el.getAttribute("maxlength")]));
    // The amount and the units are left out because they hold numbers. The expected limits come
    // from the schema, while the 1001 and 1000 below are written out and have to change along with
    // the schema's limit for `note`.
    expect(limits.filter(([name]) => name !== "amt" && name !== "units")).toEqual([
      ["reimbBy", String(FIELDS.tx.reimbBy.max)],
      ["note", String(FIELDS.tx.note.max)],
    ]);
    // Off again before saving, since the name of the person paying back was left empty.
    await s.dialog.getByText("Rembers / dana talangan — akan diganti").click();
    await s.field("Keterangan").fill("x".repeat(1001));
    expect((await s.field("Keterangan").inputValue()).length).toBe(1000);

    // A form that lets too much through (the limit taken off here) meets the server's own check.
    await s.field("Keterangan").evaluate((el) => el.removeAttribute("maxlength"));
    // One character over the limit, and this time nothing in the page cuts it, so the refusal has
    // to come from the server.
    await s.field("Keterangan").fill("x".repeat(1001));
    await s.simpan().click();
    await s.toast("Keterangan: Maksimal 1000 karakter.");
    expect(await s.field("Keterangan").getAttribute("aria-invalid")).toBe("true");
    await s.field("Keterangan").fill("ongkos ojek");
    // The same sheet saves once the field is mended. The refusal must not have been taken for a
    // loss of write access, which the last check confirms by finding no view-only toast.
    await s.simpan().click();
    await s.toast("Tercatat");
    expect(await h.list("tx")).toMatchObject([{ amount: 15000, note: "ongkos ojek" }]);
    expect(await s.page.locator("#toasts .toast", { hasText: "hanya bisa melihat" }).count()).toBe(0);
    await s.ctx.close();
  });
});

describe("the form's dependent parts", () => {
  it("follows the type and the accounts, and adds a category of its own", async () => {
    const h = await house();
    const s = await open(h.owner);
    // Safe to create before the sheet exists, as the locator is resolved at each use.
    const units = s.field("Jumlah gram / unit");
    await s.add();
    await s.amount().fill("1.450.000");
    await s.cat("Makan & Dapur").click();
    await s.type("Pemasukan").click();
    // the income list of the book has no such category
    expect(await s.dialog.locator('[aria-pressed="true"].txf-cat').count()).toBe(0);
    // income arrives in the first account, so its heading turns to "Ke"
    expect(await s.field("Ke").and(s.dialog.locator("[name=acc]")).count()).toBe(1);

    await s.type("Pindah saldo").click();
    expect(await s.dialog.getByRole("group", { name: "Kategori" }).isHidden()).toBe(true);
    expect(await s.field("Untuk").isHidden()).toBe(true);
    // the destination never offers the paying account
    expect(await s.field("Ke").locator("option").allInnerTexts()).toEqual([
      "Tunai",
      "Emas Antam",
      "+ Tambah rekening…",
    ]);
    expect(await units.isHidden()).toBe(true);
    // The units field follows the account, not the type: it appears because the gold account is
    // counted in grams, here as the destination and further down as the payer.
    await s.field("Ke").selectOption({ label: "Emas Antam" });
    expect(await units.isVisible()).toBe(true);

    await s.type("Pengeluaran").click();
    expect(await units.isHidden()).toBe(true);
    await s.field("Dari").selectOption({ label: "Emas Antam" });
    await units.fill("2,5");
    // Away from gold and back again. The field hides in between, yet the 2,5 must survive, as the
    // saved record shows.
    await s.field("Dari").selectOption({ label: "BCA" });
    expect(await units.isHidden()).toBe(true);
    await s.field("Dari").selectOption({ label: "Emas Antam" });

    // Answers the browser's prompt with padding around the name. The button and the stored
    // category must carry it trimmed.
    s.page.once("dialog", (d) => void d.accept("  Perhiasan  "));
    await s.dialog.getByRole("button", { name: "Tambah kategori" }).click();
    await expect.poll(() => s.cat("Perhiasan").getAttribute("aria-pressed")).toBe("true");
    expect((await h.list("categories")).filter((c) => c.name === "Perhiasan")).toMatchObject([
      { book: h.ids.home, type: "keluar", order: 99, archived: false },
    ]);

    await s.simpan().click();
    await s.toast("Tercatat");
    // "2,5" is stored as the number 2.5. `toAccount` is empty although gold had been picked as a
    // destination earlier, so what was chosen under another type is not saved with this one.
    expect(await h.list("tx")).toMatchObject([
      { type: "keluar", amount: 1450000, account: h.ids.gold, units: 2.5, category: "Perhiasan", toAccount: "" },
    ]);
    await s.rows().first().click();
    expect(await units.inputValue()).toBe("2,5");
    await s.ctx.close();
  });
});

describe("the detour to a new book", () => {
  it("parks the entries, and the form comes back with them and the new book chosen", async () => {
    const h = await house();
    const s = await open(h.owner);
    await s.add();
    await s.amount().fill("86rb");
    await s.field("Keterangan").fill("semen 2 sak");
    // This entry in the list acts as a command: choosing it swaps the transaction sheet for the
    // one that makes a new book.
    await s.field("Untuk").selectOption({ label: "+ Tambah keperluan…" });
    await s.dialog.getByRole("heading", { name: "Keperluan baru" }).waitFor();
    await s.dialog.getByRole("textbox", { name: "Nama" }).fill("Renovasi Dapur");
    // Presses the button of the new-book sheet, since `simpan` looks inside whichever dialog is
    // open.
    await s.simpan().click();
    await s.dialog.getByRole("heading", { name: "Catat" }).waitFor();
    // The amount returns exactly as typed, "86rb", and not as a parsed and regrouped number.
    expect(await s.amount().inputValue()).toBe("86rb");
    expect(await s.field("Keterangan").inputValue()).toBe("semen 2 sak");
    expect(await s.field("Untuk").locator("option:checked").innerText()).toBe("Renovasi Dapur");
    // the project's own categories
    await s.cat("Material").click();
    await s.simpan().click();
    await s.toast("Tercatat");
    // The book was made through the page, so its id is unknown to the test and has to be looked up
    // by name.
    const book = (await h.list("books")).find((b) => b.name === "Renovasi Dapur")!;
    expect(await h.list("tx")).toMatchObject([
      { amount: 86000, note: "semen 2 sak", book: book.id, category: "Material" },
    ]);
    await s.ctx.close();
  });
});

describe("the list", () => {
  it("shows a transfer under both accounts' filters and never in the totals", async () => {
    const h = await house();
    await h.put("tx", {
      type: "keluar",
      amount: 12000,
      date: DAY,
      category: "Lainnya",
      note: "kopi",
      account: h.ids.cash,
      book: h.ids.home,
      source: "manual",
    });
    const s = await open(h.owner);
    // This shortcut opens the same form with the transfer type already chosen.
    await s.main.getByRole("button", { name: "⇄ Pindah saldo antar rekening" }).click();
    expect(await s.type("Pindah saldo").getAttribute("aria-pressed")).toBe("true");
    await s.amount().pressSequentially("500000");
    expect(await s.amount().inputValue()).toBe("500.000");
    expect(await s.field("Dari").inputValue()).toBe(h.ids.bca);
    expect(await s.field("Ke").inputValue()).toBe(h.ids.cash);
    await s.simpan().click();
    await s.toast("Tercatat");
    expect((await h.list("tx")).at(-1)).toMatchObject({
      type: "transfer",
      category: "",
      book: "",
      toAccount: h.ids.cash,
    });

    const totals = s.main.locator(".tx-totals");
    const filter = s.main.getByLabel("Rekening", { exact: true });
    // The filter to choose, the titles it should list and the outgoing total. The transfer of
    // 500.000 is listed under BCA and Tunai, yet BCA still shows Rp0 out and Tunai Rp0 in.
    const cases: [string, string[], string][] = [
      ["Semua rekening", ["Pindah saldo", "kopi"], "Keluar Rp12.000"],
      ["BCA", ["Pindah saldo"], "Keluar Rp0"],
      ["Tunai", ["Pindah saldo", "kopi"], "Keluar Rp12.000"],
      ["Emas Antam", [], "Keluar Rp0"],
    ];
    for (const [acc, titles, out] of cases) {
      await filter.selectOption({ label: acc });
      // Both sides are sorted, so the comparison is about which rows are listed and not in what
      // order. The `message` names the account when a case fails.
      const listed = async () => (await s.main.locator(".tx-title").allInnerTexts()).sort();
      await expect.poll(listed, { message: acc }).toEqual(titles.sort());
      expect(await totals.innerText()).toContain(out);
      expect(await totals.innerText()).toContain("Masuk Rp0");
    }
    // Reads the screen as the loop left it, filtered to the gold account. This relies on that case
    // being the last.
    expect(await s.main.getByText("Belum ada transaksi di bulan ini.").isVisible()).toBe(true);
    await s.ctx.close();
  });

  it("on a wide screen finds BENSIN in 'isi bensin', opens a row with Enter, downloads what is listed, and fits 1024 px", async () => {
    const h = await house();
    // No `by` here, so the "Oleh" column in the file below is expected to be empty.
    const base = { date: DAY, account: h.ids.bca, book: h.ids.home, source: "manual" };
    // The quotes and the comma in the note are there for the CSV, where quotes have to be doubled
    // and the comma must not start a new column.
    await h.put("tx", {
      ...base,
      type: "keluar",
      amount: 150000,
      category: "Transportasi",
      note: 'isi bensin "full", Pertamina',
    });
    await h.put("tx", { ...base, type: "keluar", amount: 30000, category: "Makan & Dapur", note: "=1+1 kabel" });
    await h.put("tx", { ...base, type: "masuk", amount: 2000000, category: "Gaji", note: "" });
    const s = await open(h.owner, WIDE);
    const table = s.main.locator("table.tx-table tbody tr");
    await expect.poll(() => table.count()).toBe(3);
    // 2.000.000 in, less 150.000 and 30.000 out.
    expect(await s.main.locator(".tx-totals").innerText()).toContain("Selisih Rp1.820.000");
    await s.shot("list-1280");

    await s.main.getByRole("searchbox", { name: "Cari" }).pressSequentially("BENSIN");
    await expect.poll(() => table.count()).toBe(1);
    expect(await table.first().innerText()).toContain("isi bensin");
    // The totals and the count follow the search and no longer cover the whole month.
    expect(await s.main.locator(".tx-totals").innerText()).toMatch(/Keluar Rp150.000[\s\S]*1 catatan/);

    await s.main.getByRole("button", { name: "Unduh transaksi" }).click();
    await s.dialog.getByRole("button", { name: "CSV", exact: true }).click();
    const [download] = await Promise.all([
      s.page.waitForEvent("download"),
      s.dialog.getByRole("button", { name: "Unduh", exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tabunia-${thisMonth()}.csv`);
    const bytes = await readFile(await download.path());
    // Compared whole, so it also fixes the byte order mark at the start, which spreadsheet
    // programs use to recognise UTF-8, the CRLF between lines and the absence of a line break
    // after the last row.
    expect(bytes.toString("utf8")).toBe(
      "\uFEFF" +
        '"Tanggal","Jenis","Jumlah","Kategori","Keterangan","Rekening","Ke rekening","Keperluan","Gram/unit","Oleh"\r\n' +
        `"${DAY}","keluar","150000","Transportasi","isi bensin ""full"", Pertamina","BCA","","Rumah","",""`,
    );
    await s.toast("1 transaksi diunduh");
    // the month's report, made by the server
    const [pdf] = await Promise.all([
      s.page.waitForEvent("download"),
      s.main.getByRole("button", { name: "Laporan PDF" }).click(),
    ]);
    expect(pdf.suggestedFilename()).toBe(`tabunia-${thisMonth()}.pdf`);
    // Every PDF starts with this marker. Latin-1 turns each byte into one character, so binary
    // content cannot upset the comparison.
    expect((await readFile(await pdf.path())).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    // Works only while table rows can take the focus, which keyboard users need in order to open
    // an entry.
    await table.first().focus();
    await s.page.keyboard.press("Enter");
    await s.dialog.getByRole("heading", { name: "Ubah catatan" }).waitFor();
    expect(await s.amount().inputValue()).toBe("150.000");
    await s.shot("form-1280");
    await s.page.keyboard.press("Escape");

    // at the narrowest wide width the buttons leave the fields alone and the table stays whole
    await s.page.setViewportSize({ width: 1024, height: 860 });
    const search = await s.main.getByRole("searchbox", { name: "Cari" }).boundingBox();
    const buttons = await s.main.locator(".tx-btns").boundingBox();
    // The top of the buttons lies at or below the bottom edge of the search field, so they have
    // wrapped onto a line of their own.
    expect(buttons!.y).toBeGreaterThanOrEqual(search!.y + search!.height);
    const scroll = s.main.locator(".tx-scroll");
    // Zero means that the content is no wider than its box, so the table needs no sideways
    // scrolling.
    expect(await scroll.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    await s.ctx.close();
  });
});

describe("receipt photos", () => {
  it("stores a 4000×3000 photo as a 1600×1200 struk.jpg that opens through a file token", async () => {
    const h = await house();
    const s = await open(h.owner);
    // Draws the picture inside the browser and brings it back as base64, because raw bytes do not
    // pass through as a plain value. The scattered coloured blocks give the JPEG some detail to
    // encode.
    const photo = await run(
      s.page,
      `const c = Object.assign(document.createElement("canvas"), { width: 4000, height: 3000 });
      const g = c.getContext("2d");
      for (let i = 0; i < 3000; i++) {
        g.fillStyle = "hsl(" + (i * 37) % 360 + " 70% 50%)";
        g.fillRect((i * 131) % 4000, (i * 71) % 3000, 90, 60);
      }
      const blob = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.95));
      return btoa(Array.from(new Uint8Array(await blob.arrayBuffer()), (b) => String.fromCharCode(b)).join(""));`,
    );
    await s.add();
    await s.amount().fill("86rb");
    await s.cat("Kesehatan").click();
    await s.dialog
      .getByLabel("Foto struk / bukti")
      .setInputFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: Buffer.from(photo as string, "base64") });
    await s.simpan().click();
    await s.toast("Tercatat");
    const [rec] = await h.list("tx");
    // The stored name starts from "struk" and not from the IMG_2041.jpg that was chosen, with a
    // suffix added on storage.
    expect(rec.receipt).toMatch(/^struk_[a-z0-9]+\.jpg$/);
    // the upload's answer is held at once, so the form offers the stored photo straight away
    await s.rows().first().click();
    const [shown] = await Promise.all([
      s.ctx.waitForEvent("page"),
      s.dialog.getByRole("button", { name: "Lihat yang tersimpan" }).click(),
    ]);
    // The picture's natural size is known only after it has loaded.
    await shown.waitForLoadState();
    expect(shown.url()).toContain("token=");
    const img = await shown.evaluate(() => [
      document.images[0]?.naturalWidth,
      document.images[0]?.naturalHeight,
      window.opener,
    ]);
    // The longer side comes down to 1600, a factor of 0.4, and 3000 × 0.4 gives 1200. The null is
    // `window.opener`: the new tab gets no handle on the app's window.
    expect(img).toEqual([1600, 1200, null]);
    await s.ctx.close();
  });

  it("keeps the record when the photo cannot go up, and says so before closing", async () => {
    const h = await house();
    const s = await open(h.owner);
    // a new record is created with POST; the only PATCH is the photo's upload
    await s.page.route(/\/api\/collections\/tx\/records\//, (route) =>
      route.request().method() === "PATCH" ? route.abort() : route.continue(),
    );
    await s.add();
    await s.amount().fill("12rb");
    await s.cat("Lainnya").click();
    await s.dialog
      .getByLabel("Foto struk / bukti")
      .setInputFiles({ name: "nota.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 nota") });
    await s.simpan().click();
    // Both messages are expected, since the record itself was saved and only the photo failed.
    await s.toast("Catatan tersimpan, tapi foto struk gagal diunggah");
    await s.toast("Tercatat");
    await s.dialog.waitFor({ state: "detached" });
    // The record stands without its photo: the failed upload must not undo the entry.
    expect(await h.list("tx")).toMatchObject([{ amount: 12000, receipt: "" }]);
    await s.ctx.close();
  });

  it("uploads other files untouched and re-encodes only when that is smaller", async () => {
    const h = await house();
    const s = await open(h.owner);
    // Runs the app's own module in the page, because shrinking needs the browser's canvas and
    // image decoder. "same" means that the very File passed in came back, not a copy of equal
    // content.
    const got = await run(
      s.page,
      `const { shrinkImg } = await import("/transactions/receipt.ts");
      const png = async (noisy) => {
        const [w, h] = noisy ? [1000, 800] : [40, 30];
        const c = Object.assign(document.createElement("canvas"), { width: w, height: h });
        const g = c.getContext("2d");
        g.fillStyle = "#3a7"; g.fillRect(0, 0, w, h);
        if (noisy) {
          const px = g.getImageData(0, 0, w, h);
          for (let i = 0; i < px.data.length; i++) px.data[i] = (i * 2654435761) >>> 24;
          g.putImageData(px, 0, 0);
        }
        return new File([await new Promise((r) => c.toBlob(r, "image/png"))], "layar.png", { type: "image/png" });
      };
      const files = {
        // a small flat PNG is already smaller than any JPEG of it
        flatPng: await png(false),
        noisyPng: await png(true),
        pdf: new File(["%PDF-1.4 nota"], "nota.pdf", { type: "application/pdf" }),
        gif: new File(["GIF89a"], "a.gif", { type: "image/gif" }),
        broken: new File(["not a jpeg"], "rusak.jpg", { type: "image/jpeg" }),
      };
      const out = {};
      for (const [k, f] of Object.entries(files)) {
        const r = await shrinkImg(f);
        const dims = r === f ? null : await createImageBitmap(r).then((b) => [b.width, b.height]);
        out[k] = r === f ? "same" : [r.name, r.type, ...dims];
      }
      return out;`,
    );
    // The noisy PNG becomes a JPEG but keeps 1000×800, being under the size limit already. A file
    // that cannot be decoded comes back as it was, without an error.
    expect(got).toEqual({
      flatPng: "same",
      noisyPng: ["struk.jpg", "image/jpeg", 1000, 800],
      pdf: "same",
      gif: "same",
      broken: "same",
    });
    await s.ctx.close();
  });
});

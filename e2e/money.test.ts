// The money structure in a real browser against the real server: accounts of every kind with
// their groups and net worth, archiving, deleting with a move of the transactions, categories
// added, renamed and hidden, a budget that later months inherit, and the transaction form's
// detours to a new account and a new book.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { monthLabel, rpShort, shiftYm } from "../domain/format";
import { daysFrom, thisMonth, today } from "./days";
import { openApp, ownedHouse, run, useApp, type Owner, PHONE, WIDE } from "./app";

/**
 * The helpers and tests read `srv`, `browser` and `url` from this object when they run, not while
 * the file loads.
 */
const app = useApp();

/**
 * Folder for the screenshots. When it is unset or empty, `shot` returns at once and the tests do
 * nothing but their checks.
 */
const SHOTS = process.env.MONEY_SHOTS;
/**
 * Day and month are taken once, when the file loads, so the rows a test creates and the values it
 * expects come from the same date.
 */
const DAY = today();
const YM = thisMonth();

interface House extends Owner {
  /**
   * Id of the home book, which the tests put in the `book` field of the transactions they create.
   */
  home: string;
  list(col: string): Promise<Record<string, any>[]>;
}

/** A household with its home book (which the server gives its default categories) and one owner. */
async function house(): Promise<House> {
  const owner = await ownedHouse(app.srv);
  return {
    ...owner,
    home: await owner.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 }),
    // Reads the server afresh on each call, not the page's state. Rows come in order of creation,
    // which the checks by position (`rows[1]`, the list of budgets) rely on.
    list: (col) => owner.pb.collection(col).getFullList({ sort: "created" }),
  };
}

/** The client signed in to `h`, started up, on the "Lainnya" sub-page titled `sub`. */
async function open(h: House, sub: string, size = PHONE) {
  // Each call makes its own context, which the caller closes through `ctx`. Tests that open a
  // second, wide one see in it what the first one saved to the server.
  const { ctx, page } = await openApp(app.browser, app.url, h.auth, { viewport: size });
  const s = screen(page);
  await s.go(sub);
  return { ctx, page, ...s };
}

/**
 * Playwright locators are looked up again at each use, so the one `dialog` serves whichever sheet
 * is open, also after one sheet has given way to another.
 */
function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  const tabs = page.getByRole("navigation", { name: "Menu" });
  return {
    dialog,
    main,
    // Waits for the level 1 heading at the end, so a caller can work on the sub-page as soon as
    // this resolves.
    go: async (sub: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name: sub }).first().click();
      await main.getByRole("heading", { name: sub, exact: true, level: 1 }).waitFor();
    },
    add: () => tabs.getByRole("button", { name: "Catat" }).click(),
    // Playwright otherwise matches a part of a label and ignores case; `exact` keeps a short label
    // such as "Nama" from catching longer ones that contain it.
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    // Gives back the button without clicking it, so that a test can either choose the kind or read
    // its `aria-pressed`.
    kind: (name: string) => dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name, exact: true }),
    simpan: (name = "Simpan") => dialog.getByRole("button", { name, exact: true }).click(),
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements, and two toasts with the same text can be up together.
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    /** answers the next yes/no question or prompt, and keeps what it asked */
    answer: (reply?: string) =>
      new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          // Call `answer` before the click that raises the question: with no listener Playwright
          // dismisses the dialog, which counts as a no. The listener is used up by one dialog, so
          // each question needs its own call.
          resolve(d.message());
          void (reply === undefined ? d.accept() : d.accept(reply));
        }),
      ),
    month: (dir: "sebelumnya" | "berikutnya", times = 1) =>
      (async () => {
        // Each click is awaited before the next, so `times` = 2 moves two months.
        for (let i = 0; i < times; i++) await page.getByRole("button", { name: `Bulan ${dir}` }).click();
      })(),
    shot: async (name: string) => {
      // Leaves before the wait for the toasts, so a run without screenshots doesn't lose up to
      // five seconds here.
      if (!SHOTS) return;
      // toasts would cover what the picture is for
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      // With animations disabled, finite transitions jump to their end, so a sheet isn't caught
      // halfway through opening.
      await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
    },
  };
}

/**
 * Derived from what `open` returns, so a helper added to `screen` is known to `newAccount` and
 * `card` without a second declaration.
 */
type Screen = Awaited<ReturnType<typeof open>>;

/** Fills the account sheet for a new account and saves it. */
async function newAccount(s: Screen, kind: string, fields: Record<string, string>, tick: string[] = []) {
  // Expects the accounts sub-page with no sheet open.
  await s.main.getByRole("button", { name: "+ Tambah" }).click();
  await s.dialog.getByRole("heading", { name: "Rekening / dompet baru" }).waitFor();
  // The kind comes before the fields because the labels depend on it: the opening amount is "Saldo
  // awal" for a bank, "Modal awal" for gold and "Pokok awal" for a deposit.
  await s.kind(kind).click();
  for (const [label, value] of Object.entries(fields)) await s.field(label).fill(value);
  // A click toggles, so `tick` must name boxes that start out unticked.
  for (const label of tick) await s.dialog.getByText(label).click();
  await s.simpan();
  await s.toast("Rekening tersimpan");
  // The toast alone doesn't prove this save when several accounts are added in a row, since the
  // previous one may still be showing. The sheet being gone also leaves the page free for the next
  // click.
  await s.dialog.waitFor({ state: "detached" });
}

/**
 * Finds a group of accounts by its title. A count of zero means the group isn't shown, which the
 * archiving test checks.
 */
const card = (s: Screen, title: string) => s.main.getByRole("region", { name: title });

describe("accounts", () => {
  it("groups a bank, a gold and a deposit account, adds up the net worth, and archives one", async () => {
    const h = await house();
    const s = await open(h, "Rekening & dompet");
    await s.main.getByText("Belum ada rekening.").waitFor();
    const due = daysFrom(10);

    // The amounts are typed in different ways on purpose of coverage: dots between thousands here,
    // then plain digits, a decimal comma ("2,5") and the short form "3jt" for 3,000,000.
    await newAccount(s, "Bank", { Nama: "BCA", "Bank / platform": "BCA", "Saldo awal": "2.500.000" });
    await newAccount(s, "Emas", {
      Nama: "Emas Antam",
      "Bank / platform": "Pegadaian",
      "Jumlah awal (gram)": "2,5",
      "Harga per gram sekarang": "1450000",
      "Modal awal": "3jt",
    });
    await newAccount(
      s,
      "Deposito",
      {
        Nama: "Deposito BRI",
        "Bank / platform": "BRI",
        "Bunga (% per tahun)": "4,25",
        "Jatuh tempo": due,
        "Pokok awal": "10jt",
      },
      ["ARO (diperpanjang otomatis)"],
    );

    // 2,500,000 in the bank + 2.5 gram × 1,450,000 = 3,625,000 in gold + 10,000,000 on deposit =
    // 16,125,000. Gold counts at its present price, not at the 3,000,000 paid; the difference is
    // the +Rp625.000 on its line.
    await expect.poll(() => s.main.locator(".mn-big").innerText()).toBe("Rp16.125.000");
    expect(await card(s, "Kas & bank").innerText()).toMatch(/BCA\s+Bank\s+Rp2\.500\.000/);
    const saved = card(s, "Simpanan & investasi");
    expect(await saved.innerText()).toMatch(
      /Emas Antam\s+2,5 gram · Rp1\.450\.000\/gram · Pegadaian\s+Rp3\.625\.000\s+\+Rp625\.000/,
    );
    expect(await saved.locator(".mn-pill").innerText()).toBe("10 hari lagi");
    // two groups hold money, so the bars compare them
    expect(await s.main.locator(".hbar-row").allInnerTexts()).toEqual([
      expect.stringContaining("Kas & bank"),
      expect.stringContaining("Simpanan & investasi"),
    ]);
    const rows = await h.list("accounts");
    // `order` is not typed in the sheet; new accounts are numbered on from 0 as they are added.
    expect(rows.map((a) => [a.name, a.kind, a.order])).toEqual([
      ["BCA", "bank", 0],
      ["Emas Antam", "emas", 1],
      ["Deposito BRI", "deposito", 2],
    ]);
    // For gold `openingBalance` holds the cost, while the worth follows from `openingUnits` and
    // `unitPrice`. `valuedAt` records the day the price was entered.
    expect(rows[1]).toMatchObject({
      unit: "gram",
      openingUnits: 2.5,
      unitPrice: 1450000,
      openingBalance: 3e6,
      valuedAt: DAY,
    });
    expect(rows[2]).toMatchObject({ rate: 4.25, maturityDate: due, rollover: true, unit: "", openingDate: DAY });
    await s.shot("pockets-390");

    await s.main.getByRole("button", { name: /^BCA/ }).click();
    await s.dialog.getByText("Saldo sekarang").waitFor();
    await s.dialog.getByText("Arsipkan (sembunyikan, riwayat tetap ada)").click();
    await s.simpan();
    await s.toast("Rekening tersimpan");
    await s.main.getByText("1 rekening diarsipkan:").waitFor();
    // The archived account was the sole one in this group, so the whole group goes, and the net
    // worth drops by its 2,500,000 to 13,625,000.
    expect(await card(s, "Kas & bank").count()).toBe(0);
    expect(await s.main.locator(".mn-big").innerText()).toBe("Rp13.625.000");

    // the archived line opens it again
    await s.main.locator(".mn-archived").getByRole("button", { name: "BCA" }).click();
    await s.dialog.getByRole("heading", { name: "BCA" }).waitFor();
    await s.shot("pocket-sheet-390");
    await s.ctx.close();

    const w = await open(h, "Rekening & dompet", WIDE);
    await w.main.locator(".mn-big").waitFor();
    await w.shot("pockets-1280");
    await w.main.getByRole("button", { name: /^Emas Antam/ }).click();
    await w.dialog.getByText(/Nilai sekarang · modal Rp3\.000\.000/).waitFor();
    await w.shot("pocket-sheet-1280");
    await w.ctx.close();
  }, 60_000);

  it("warns about transactions before a new opening date, and shows the month's movements", async () => {
    const h = await house();
    const bca = await h.put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 });
    const cash = await h.put("accounts", { name: "Tunai", kind: "tunai", order: 1 });
    // Takes a single digit, so n must stay between 1 and 9 for the date to be valid.
    const d = (n: number) => `${YM}-0${n}`;
    for (const [date, data] of [
      [d(1), { type: "masuk", amount: 300_000, category: "Gaji", account: bca, book: h.home }],
      [d(2), { type: "keluar", amount: 50_000, category: "Makan & Dapur", account: bca, book: h.home }],
      [d(3), { type: "transfer", amount: 100_000, account: bca, toAccount: cash }],
      [d(4), { type: "transfer", amount: 20_000, account: cash, toAccount: bca, note: "kembalian" }],
      [d(6), { type: "keluar", amount: 10_000, category: "Lainnya", account: bca, book: h.home }],
    ] as const)
      await h.put("tx", { date, ...data });
    const s = await open(h, "Rekening & dompet");
    await s.main.getByRole("button", { name: /^BCA/ }).click();
    const warn = s.dialog.locator(".mn-warn");
    expect(await warn.count()).toBe(0);
    await s.field("Per tanggal").fill(d(5));
    // The rows of days 1 to 4 fall before day 5 and the one of day 6 doesn't. The transfer coming
    // in on day 4 counts too, though this account is its `toAccount`.
    await expect.poll(() => warn.innerText()).toBe("4 transaksi sebelum tanggal ini tidak akan dihitung dalam saldo.");

    await s.dialog.getByRole("button", { name: /^Lihat mutasi/ }).click();
    await s.dialog.getByRole("heading", { name: "Mutasi BCA" }).waitFor();
    // 1,000,000 + 300,000 − 50,000 − 100,000 + 20,000 − 10,000 = 1,160,000. The new date was
    // filled in but not saved, so it has no effect here; from day 5 on the balance would be
    // 990,000.
    expect(await s.dialog.locator(".mn-line").innerText()).toBe(`${monthLabel(YM)} · saldo akhir bulan Rp1.160.000`);
    // Newest first, with signs as this account sees them: the transfer out is negative and the one
    // back is positive.
    expect(await s.dialog.locator(".mn-row .mn-fig").allInnerTexts()).toEqual([
      "−Rp10.000",
      "+Rp20.000",
      "−Rp100.000",
      "−Rp50.000",
      "+Rp300.000",
    ]);
    expect(await s.dialog.locator(".mn-row").nth(1).innerText()).toMatch(/kembalian\s+\S+ \S+ · Tunai → BCA/);
    await s.ctx.close();
  });

  it("deletes an unused account at once, moves the transactions of a used one, and asks for a replacement first", async () => {
    const h = await house();
    const bca = await h.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    await h.put("accounts", { name: "Mandiri", kind: "bank", order: 1 });
    await h.put("accounts", { name: "Dompet lama", kind: "tunai", order: 2 });
    for (const amount of [40_000, 60_000])
      await h.put("tx", { type: "keluar", amount, date: DAY, category: "Lainnya", account: bca, book: h.home });
    const s = await open(h, "Rekening & dompet");

    await s.main.getByRole("button", { name: /^Dompet lama/ }).click();
    const asked = s.answer();
    await s.dialog.getByRole("button", { name: "Hapus" }).click();
    expect(await asked).toBe("Hapus rekening “Dompet lama”?");
    await s.toast("Rekening dihapus");
    await expect.poll(() => s.main.getByRole("button", { name: /^Dompet lama/ }).count()).toBe(0);

    await s.main.getByRole("button", { name: /^BCA/ }).click();
    // The wording was checked above, so the promise is dropped, but the question still has to be
    // accepted for the move sheet to open.
    void s.answer();
    await s.dialog.getByRole("button", { name: "Hapus" }).click();
    await s.dialog.getByRole("heading", { name: "Hapus BCA" }).waitFor();
    expect(await s.dialog.locator(".mn-msg").innerText()).toContain("Pilih");
    // The account being deleted is not offered as a target for its own transactions, and the
    // wallet is already gone, which leaves one choice.
    expect(await s.dialog.locator("select[name=moveTo] option").allTextContents()).toEqual(["Mandiri"]);
    await s.shot("move-390");
    await s.simpan("Pindahkan & hapus");
    await s.toast("Rekening dihapus · 2 transaksi dipindahkan");
    await s.dialog.waitFor({ state: "detached" });
    // The other account had no opening balance, so it now shows −(40,000 + 60,000). Balances here
    // carry a plain hyphen, while the movement rows use the longer minus sign; the patterns must
    // keep them apart.
    await expect.poll(() => card(s, "Kas & bank").innerText()).toMatch(/^Kas & bank\s+-Rp100\.000\s+Mandiri/);

    // Mandiri is now the only open account and holds the transactions: nothing to move them to
    await s.main.getByRole("button", { name: /^Mandiri/ }).click();
    void s.answer();
    await s.dialog.getByRole("button", { name: "Hapus" }).click();
    await s.page.locator("#toasts .toast", { hasText: /Pilih .* Buat pengganti dulu\.$/ }).waitFor();
    expect((await h.list("accounts")).map((a) => a.name)).toEqual(["Mandiri"]);
    await s.ctx.close();
  });
});

describe("categories", () => {
  it("adds, refuses a duplicate, renames with the old transactions, hides, and the transaction form follows", async () => {
    const h = await house();
    await h.put("categories", { book: h.home, type: "keluar", name: "Bensin", order: 50 });
    // A transaction holds its category by name, not by id, so a rename has to rewrite the old rows
    // as well. This one is here to show that.
    const old = await h.put("tx", { type: "keluar", amount: 30_000, date: DAY, category: "Bensin", book: h.home });
    const s = await open(h, "Kategori");
    const names = () => s.main.locator(".mn-cat-name").allInnerTexts();
    await expect.poll(names).toContain("Bensin");
    expect((await names())[0]).toBe("Makan & Dapur");

    const box = s.main.getByRole("textbox", { name: "Nama kategori baru" });
    await box.fill("Kopi");
    await s.main.getByRole("button", { name: "Tambah", exact: true }).click();
    await s.toast("Kategori ditambahkan");
    await expect.poll(names).toContain("Kopi");
    // Differs from the existing name in case alone and must still count as a duplicate.
    await box.fill("kopi");
    await s.main.getByRole("button", { name: "Tambah", exact: true }).click();
    await s.toast("Kategori sudah ada");
    expect((await h.list("categories")).filter((c) => c.name.toLowerCase() === "kopi")).toHaveLength(1);

    // Matches part of the text, so "Kopi" still finds its row once "(disembunyikan)" has been
    // added to the name.
    const row = (name: string) => s.main.locator(".mn-cat", { hasText: name });
    const asked = s.answer("BBM");
    await row("Bensin").getByRole("button", { name: "Ganti nama" }).click();
    expect(await asked).toBe("Nama baru untuk kategori “Bensin”");
    await s.toast("Diganti; transaksi lama ikut diperbarui");
    await expect.poll(names).toContain("BBM");
    // Looks at the transaction in the page's own state. Importing the same module address gives
    // the instance the app is running with, not a second copy.
    await expect
      .poll(() =>
        run(
          s.page,
          `const { S } = await import("/core/state.ts"); return S.tx.find((t) => t.id === "${old}")?.category;`,
        ),
      )
      .toBe("BBM");

    await row("Kopi").getByRole("button", { name: "Sembunyikan" }).click();
    await row("Kopi (disembunyikan)").getByRole("button", { name: "Tampilkan" }).waitFor();
    await s.shot("cats-390");

    await s.add();
    const group = s.dialog.getByRole("group", { name: "Kategori" });
    await group.getByRole("button", { name: "BBM", exact: true }).waitFor();
    // Can be checked without polling because the wait for "BBM" has shown that the list is drawn.
    expect(await group.getByRole("button", { name: "Kopi", exact: true }).count()).toBe(0);
    await s.page.keyboard.press("Escape");

    // the income list of the same book
    await s.main.getByRole("button", { name: "Pemasukan" }).click();
    await expect.poll(names).toEqual(["Gaji", "Usaha", "Bonus", "Lainnya"]);
    await s.ctx.close();

    const w = await open(h, "Kategori", WIDE);
    await w.main.locator(".mn-cat").first().waitFor();
    await w.shot("cats-1280");
    await w.ctx.close();
  }, 60_000);
});

describe("budget", () => {
  it("set two months back holds for this month; changed this month, it stays as it was back then", async () => {
    const h = await house();
    const back = shiftYm(YM, -2);
    // The spending lies in the earlier month alone. This month must therefore show Rp0 against the
    // inherited limit: the limit carries over, the amount spent does not.
    await h.put("tx", { type: "keluar", amount: 500_000, date: `${back}-10`, category: "Makan & Dapur", book: h.home });
    const s = await open(h, "Anggaran bulanan");
    const line = () => s.main.locator(".hbar-row", { hasText: "Makan & Dapur" }).innerText();
    await s.main.getByText("Anggaran belum diatur.").waitFor();

    await s.month("sebelumnya", 2);
    await s.main.getByRole("heading", { name: monthLabel(back) }).waitFor();
    await s.main.getByRole("button", { name: "Atur", exact: true }).click();
    await s.dialog.getByRole("heading", { name: `Anggaran ${monthLabel(back)}` }).waitFor();
    await s.field("Makan & Dapur").fill("2jt");
    await s.shot("budget-sheet-390");
    await s.simpan("Simpan anggaran");
    await s.toast("Anggaran tersimpan");
    // The limit goes through the app's own `rpShort`, so the test follows its short format instead
    // of spelling it out.
    await expect.poll(line).toMatch(new RegExp(`Rp500\\.000 / ${rpShort(2e6)}`));

    await s.month("berikutnya", 2);
    await s.main.getByRole("heading", { name: monthLabel(YM) }).waitFor();
    await expect.poll(line).toMatch(new RegExp(`Rp0 / ${rpShort(2e6)}`));
    await s.main.getByRole("button", { name: "Atur", exact: true }).click();
    // The sheet starts from the inherited limit, although no budget has been stored for this month
    // yet.
    expect(await s.field("Makan & Dapur").inputValue()).toBe("2.000.000");
    await s.field("Makan & Dapur").fill("1.500.000");
    await s.simpan("Simpan anggaran");
    await s.toast("Anggaran tersimpan");
    await expect.poll(line).toMatch(new RegExp(`Rp0 / ${rpShort(15e5)}`));
    await s.shot("budget-390");

    await s.month("sebelumnya", 2);
    await expect.poll(line).toMatch(new RegExp(`Rp500\\.000 / ${rpShort(2e6)}`));
    const budgets = await h.list("budgets");
    // One record for each month that was set. The month between them has none, and the later
    // change left the earlier record alone.
    expect(budgets.map((b) => [b.month, b.limits])).toEqual([
      [back, { "Makan & Dapur": 2e6 }],
      [YM, { "Makan & Dapur": 15e5 }],
    ]);
    await s.ctx.close();

    const w = await open(h, "Anggaran bulanan", WIDE);
    await w.main.locator(".hbar-row").waitFor();
    await w.shot("budget-1280");
    await w.ctx.close();
  }, 60_000);
});

describe("the transaction form's detours", () => {
  it("goes to a new account and a new book and comes back with its entries and the new choice", async () => {
    const h = await house();
    await h.put("accounts", { name: "BCA", kind: "bank", order: 0 });
    const s = await open(h, "Keperluan");
    await s.shot("books-390");

    await s.add();
    await s.dialog.getByRole("textbox", { name: "Jumlah", exact: true }).fill("50000");
    await s.dialog.getByRole("button", { name: "Makan & Dapur", exact: true }).click();
    await s.dialog.getByLabel("Keterangan").fill("nasi kotak");
    // This option stands in the list of accounts but leads to the account sheet. The amount,
    // category and note entered so far must survive the detour.
    await s.field("Dari").selectOption({ label: "+ Tambah rekening…" });
    await s.dialog.getByRole("heading", { name: "Rekening / dompet baru" }).waitFor();
    await s.field("Nama").fill("GoPay");
    await s.kind("E-wallet").click();
    await s.simpan();
    await s.toast("Rekening tersimpan");
    await s.dialog.getByRole("heading", { name: "Catat" }).waitFor();
    // Reads the text of the chosen option, because the value of the select is not what the user
    // sees.
    const chosen = (name: string) =>
      s.field(name).evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent?.trim());
    expect(await chosen("Dari")).toBe("GoPay");
    expect(await s.dialog.getByRole("textbox", { name: "Jumlah", exact: true }).inputValue()).toBe("50.000");
    expect(await s.dialog.getByLabel("Keterangan").inputValue()).toBe("nasi kotak");
    expect(
      await s.dialog.getByRole("button", { name: "Makan & Dapur", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");

    await s.field("Untuk").selectOption({ label: "+ Tambah keperluan…" });
    await s.dialog.getByRole("heading", { name: "Keperluan baru" }).waitFor();
    expect(await s.kind("Proyek / pekerjaan").getAttribute("aria-pressed")).toBe("true");
    await s.field("Nama").fill("Proyek Garasi");
    await s.simpan();
    await s.toast("Keperluan tersimpan");
    await s.dialog.getByRole("heading", { name: "Catat" }).waitFor();
    expect(await chosen("Untuk")).toBe("Proyek Garasi");
    // the project book's own categories arrived before the form came back
    const material = s.dialog.getByRole("button", { name: "Material", exact: true });
    // Replaces "Makan & Dapur", chosen while the form was still on the home book; the saved row
    // below must carry "Material".
    await material.click();
    await s.simpan();
    await s.toast("Tercatat");

    const [acc] = (await h.list("accounts")).filter((a) => a.name === "GoPay");
    const [book] = (await h.list("books")).filter((b) => b.name === "Proyek Garasi");
    expect(acc.kind).toBe("ewallet");
    // Matching against an array also checks its length, so this proves that the two detours and
    // the save left exactly one transaction.
    expect(await h.list("tx")).toMatchObject([
      { amount: 50000, account: acc.id, book: book.id, category: "Material", note: "nasi kotak" },
    ]);
    await expect
      .poll(() => s.main.getByRole("button", { name: /^Proyek Garasi/ }).innerText())
      .toMatch(/Proyek Garasi\s+Proyek · total keluar Rp50\.000\s+−Rp50\.000/);
    await s.ctx.close();

    const w = await open(h, "Keperluan", WIDE);
    await w.main.getByRole("button", { name: /^Proyek Garasi/ }).click();
    await w.dialog.getByRole("heading", { name: "Ubah keperluan" }).waitFor();
    await w.shot("book-sheet-1280");
    await w.ctx.close();
  }, 60_000);
});

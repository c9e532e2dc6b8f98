// Debts and receivables in a real browser against the real server, with a second member of the
// household watching the same page: a loan with its disbursement paid in part and then in full,
// an admin fee booked twice, a payable turned into a receivable, single debts of one person merged
// into one schedule, and the writes that the server refuses halfway through a merge or a payment.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addMonths } from "../domain/format";
import { today } from "./days";
import { DOMAIN, openApp, ownedHouse, run, storedAuth, useApp, type Owner, PHONE, WIDE } from "./app";

/**
 * Tests the debt pages by driving the client and then reading the stored records through the
 * owner's connection. Each test builds a household with house(), seeds it directly or through the
 * sheet, and works on the locators that screen() wraps around a page. Tests of live updates open a
 * second page before the change, so what appears there later came without a reload. Tests of
 * refused writes change the server while the client's request is pending or a question is open,
 * then check that nothing was half written. Contexts are closed by each test, while the browser
 * and server are shared.
 */
const app = useApp();

const SHOTS = process.env.DEBT_SHOTS;
/**
 * Read once when the module loads, so the due dates in a test all count from the same day.
 */
const DAY = today();
const FEE_CAT = "Biaya admin & denda";

/**
 * The records and connections a test starts with. `home` and `bca` are record ids, and `list`
 * reads as the owner, so it still works after a test has removed the member from the household.
 */
interface House extends Owner {
  home: string;
  bca: string;
  list(col: string): Promise<Record<string, any>[]>;
  /** a second member of the household, signed in */
  member: { id: string; auth: string };
}

/**
 * Called at the start of each test, because the tests compare whole collections and a leftover
 * record would break them. BCA opens with 1.000.000, the base of the balances expected later.
 */
async function house(): Promise<House> {
  const owner = await ownedHouse(app.srv);
  const home = await owner.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
  const bca = await owner.put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 });
  const m = await app.srv.member(owner.house, "Budi", "member");
  return {
    ...owner,
    home,
    bca,
    member: { id: m.id, auth: storedAuth(m.pb) },
    // Oldest first, so tests can pick records by position: the first transaction is the
    // disbursement, and a newly added debt comes after the seeded one.
    list: (col) => owner.pb.collection(col).getFullList({ sort: "created" }),
  };
}

/**
 * Wraps a page in the locators and actions the tests share. Locators are looked up again at each
 * use, so this can be called before the debt page is shown, and `dialog` serves one sheet after
 * another.
 */
function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  return {
    page,
    dialog,
    main,
    card: (name: string) => main.getByRole("region", { name }),
    // Exact, because label text otherwise matches as a substring and a short label could pick up a
    // longer one.
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    // A string has to be the button's whole name; a pattern is used where the name goes on with
    // text that varies.
    press: (name: string | RegExp) => dialog.getByRole("button", { name, exact: typeof name === "string" }).click(),
    // Waits for a toast containing the text. `first` is needed because a locator that matches two
    // elements makes Playwright throw.
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    /** accepts the next question and gives its text */
    confirm: (before?: () => Promise<unknown>) =>
      new Promise<string>((resolve) =>
        page.once("dialog", async (d) => {
          // The page's scripts stand still while the question is open, so a change made here
          // reaches the server before the client goes on with the confirmed action.
          await before?.();
          // Resolved before the dialog is accepted, so having the text doesn't mean the action has
          // run; callers wait for a toast next.
          resolve(d.message());
          await d.accept();
        }),
      ),
    shot: async (name: string) => {
      if (!SHOTS) return;
      // Toasts would cover part of the picture, so this waits up to five seconds for them to go
      // and fails if they stay.
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled", fullPage: true });
    },
  };
}

type Screen = ReturnType<typeof screen>;

/** The client signed in with `auth`, on "Utang & piutang". */
async function open(auth: string, size = PHONE, dark = false) {
  const { ctx, page } = await openApp(app.browser, app.url, auth, {
    viewport: size,
    colorScheme: dark ? "dark" : "light",
  });
  const s = screen(page);
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Lainnya", exact: true }).click();
  await s.main.getByRole("button", { name: "Utang & piutang" }).first().click();
  // The heading shows that the debt page is up, so callers can read or count right away.
  await s.main.getByRole("heading", { name: "Utang & piutang", exact: true, level: 1 }).waitFor();
  // The context is handed back for the test to close.
  return { ctx, ...s };
}

/** The row of a debt on the page, by its counterparty. */
const item = (s: Screen, person: string) => s.main.locator(".db-item", { hasText: person });

/**
 * The balance as this page works it out: the code runs inside the page and reads the client's own
 * state, not the server. A change reaches that state with a delay, so callers poll the result.
 */
const balance = (s: Screen, id: string) =>
  run(
    s.page,
    `const { S, WIN } = await import("/core/state.ts"); const { accBalance, accById } = await import("${DOMAIN}/ledger.ts");
     return accBalance(S, WIN, accById(S, "${id}"));`,
  );

describe("debts", () => {
  it("a loan with its disbursement, paid in part and then in full, with fees, seen live by a member", async () => {
    const h = await house();
    const s = await open(h.auth);
    // Opened before any debt exists, so the member's page can only learn of the loan and its
    // payments through live updates.
    const other = await open(h.member.auth);
    await s.main.getByText("Tidak ada utang atau piutang yang berjalan.").waitFor();

    await s.main.getByRole("button", { name: "+ Tambah" }).click();
    await s.dialog.getByRole("heading", { name: "Utang / piutang baru" }).waitFor();
    await s.dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name: "Kita berutang" }).click();
    await s.field("Nama orang / lembaga").fill("Koperasi Kantor");
    // without the three fields only the toast answers
    await s.press("Buat jadwal");
    await s.toast("Isi cicilan, jumlah bulan, dan tanggal pertama");
    await s.field("Cicilan per bulan").fill("100000");
    await s.field("Berapa bulan").fill("12");
    // The form proposes one month from today, and the other due dates count from this one.
    const first = addMonths(DAY, 1);
    expect(await s.field("Cicilan pertama").inputValue()).toBe(first);
    await s.press("Buat jadwal");
    // 12 instalments of 100.000 make 1.200.000.
    await expect.poll(() => s.dialog.locator(".db-total").innerText()).toMatch(/12 cicilan\s+Rp1\.200\.000/);
    expect(await s.field("Cicilan per bulan").inputValue()).toBe("100.000");
    await s.field("Rekening pembayaran").selectOption({ label: "BCA" });
    // With this ticked and an account chosen, saving also books the loan money as income, in a
    // transaction linked to the debt.
    await s.dialog.getByText("Ada uang tunai pinjaman yang MASUK").click();
    await s.shot("debt-sheet-390");
    await s.press("Simpan");
    await s.toast("Tersimpan");

    const [debt] = await h.list("debts");
    expect(debt).toMatchObject({ debtType: "utang", scheme: "cicilan", amount: 1_200_000, due: first, account: h.bca });
    expect(debt.schedule).toHaveLength(12);
    // The twelfth row falls eleven months after the first, since the first row is itself an
    // instalment.
    expect(debt.schedule[11]).toEqual({ due: addMonths(first, 11), amount: 100_000 });
    expect(await h.list("tx")).toEqual([
      expect.objectContaining({
        type: "masuk",
        amount: 1_200_000,
        note: "Pinjaman dari Koperasi Kantor",
        source: "pencairan",
        account: h.bca,
        debt: debt.id,
      }),
    ]);
    // the loan came into the account
    await expect.poll(() => balance(s, h.bca)).toBe(2_200_000);
    await expect.poll(() => item(other, "Koperasi Kantor").innerText()).toMatch(/0\/12 cicilan/);
    // The tiles are receivables first, then payables; only the second has moved.
    expect(await s.main.locator(".db-tile").allInnerTexts()).toEqual([
      expect.stringContaining("Rp0"),
      expect.stringContaining("Rp1.200.000"),
    ]);

    // a part of the first instalment, with a fee
    await item(s, "Koperasi Kantor").getByRole("button", { name: "Bayar 100 rb" }).click();
    await s.dialog.getByRole("heading", { name: "Bayar ke Koperasi Kantor" }).waitFor();
    expect(await s.dialog.locator(".db-info").innerText()).toMatch(
      /^Cicilan 1 dari 12, jatuh tempo .+\. Sisa Rp1\.200\.000\.$/,
    );
    // The sheet proposes the next instalment, and the test overwrites it to pay only a part.
    expect(await s.field("Jumlah").inputValue()).toBe("100.000");
    await s.field("Jumlah").fill("40000");
    await s.field("Biaya admin / denda (opsional)").fill("5000");
    await s.shot("debt-pay-390");
    await s.press("Catat pembayaran");
    await s.toast("Pembayaran tercatat");
    // The next payment opens another sheet, so this one must be gone before `dialog` is used
    // again.
    await s.dialog.waitFor({ state: "detached" });
    // 1.200.000 − 40.000 leaves 1.160.000: the fee of 5.000 doesn't reduce the debt.
    await expect.poll(() => item(other, "Koperasi Kantor").innerText()).toMatch(/Rp1\.160\.000/);

    // "2 cicilan" takes the rest of the half-paid first row and the whole second one
    await item(s, "Koperasi Kantor").getByRole("button", { name: "Bayar 60 rb" }).click();
    await s.press("2 cicilan");
    // 60.000 left of the first instalment plus 100.000 for the second.
    expect(await s.field("Jumlah").inputValue()).toBe("160.000");
    await s.press("Lunasi semua");
    expect(await s.field("Jumlah").inputValue()).toBe("1.160.000");
    await s.field("Biaya admin / denda (opsional)").fill("2.500");
    await s.press("Catat pembayaran");
    await s.toast("Pembayaran tercatat");
    await s.dialog.waitFor({ state: "detached" });

    const cats = (await h.list("categories")).filter((c) => c.name === FEE_CAT);
    // Two fees were booked but there is one category: the first payment creates it and the second
    // has to reuse it.
    expect(cats).toEqual([expect.objectContaining({ book: h.home, type: "keluar", order: 90, archived: false })]);
    const txs = await h.list("tx");
    // The disbursement is cut off by slice(1). Both payments name instalment 1/12, because the
    // first row still lacked 60.000 when the second payment began. Fees carry no debt id, which
    // keeps them out of the amount paid off.
    expect(txs.slice(1).map((t) => [t.type, t.amount, t.category, t.note, t.source, t.debt])).toEqual([
      ["keluar", 40_000, "Cicilan", "Bayar Koperasi Kantor (cicilan 1/12)", "utang", debt.id],
      ["keluar", 5_000, FEE_CAT, "Biaya admin Koperasi Kantor", "utang", ""],
      ["keluar", 1_160_000, "Cicilan", "Bayar Koperasi Kantor (cicilan 1/12)", "utang", debt.id],
      ["keluar", 2_500, FEE_CAT, "Biaya admin Koperasi Kantor", "utang", ""],
    ]);
    expect((await h.pb.collection("debts").getOne(debt.id)).done).toBe(true);
    // settled: under "Lunas" with its pill on both screens
    for (const x of [s, other]) {
      await x.card("Lunas").getByText("Koperasi Kantor").waitFor();
      expect(await item(x, "Koperasi Kantor").locator(".pill").innerText()).toBe("Lunas");
      expect(await x.card("Berjalan").getByText("Koperasi Kantor").count()).toBe(0);
    }
    // The loan came in and went out again, so the account ends 7.500 below its opening 1.000.000:
    // the fees of 5.000 and 2.500.
    await expect.poll(() => balance(s, h.bca)).toBe(2_200_000 - 1_200_000 - 7_500);

    // the sheet of the settled debt: its schedule and the history, the disbursement marked
    await item(s, "Koperasi Kantor")
      .getByRole("button", { name: /^Koperasi Kantor/ })
      .click();
    await s.dialog.getByText("Sisa utang · sudah Rp1.200.000 dari Rp1.200.000").waitFor();
    expect(await s.dialog.getByRole("button", { name: "Bayar sekarang ›" }).count()).toBe(0);
    await s.dialog.getByText("Jadwal (12/12 lunas)").click();
    await s.dialog.getByText("Riwayat pembayaran").click();
    // one date for all three, so their order among themselves is not fixed
    const lines = (await s.dialog.locator(".db-history li").allInnerTexts()).map((t) => t.replace(/^.+? · /, ""));
    // Sorted as plain text, so "(" comes before "R". The two fees are missing because they aren't
    // linked to the debt.
    expect(lines.map((t) => t.replace(/\s+/g, " ")).sort()).toEqual([
      "BCA (pencairan) Rp1.200.000",
      "BCA Rp1.160.000",
      "BCA Rp40.000",
    ]);
    await s.shot("debt-sheet-done-390");
    await s.ctx.close();
    await other.ctx.close();
  }, 90_000);

  it("a payable turned into a receivable turns its disbursement round and leaves its payments", async () => {
    const h = await house();
    const due = addMonths(DAY, 2);
    const id = await h.put("debts", {
      debtType: "utang",
      person: "Tono",
      scheme: "sekali",
      due,
      amount: 500_000,
      account: h.bca,
      book: h.home,
      countAsFlow: true,
    });
    // Both transactions link to the debt, and `source` tells them apart: "pencairan" is the loan
    // money, "utang" a payment. Saving the changed debt must rewrite the first and leave the
    // second.
    const loan = await h.put("tx", {
      type: "masuk",
      amount: 500_000,
      date: DAY,
      note: "Pinjaman dari Tono",
      source: "pencairan",
      account: h.bca,
      book: h.home,
      debt: id,
    });
    const paid = await h.put("tx", {
      type: "keluar",
      amount: 100_000,
      date: DAY,
      category: "Cicilan",
      note: "Bayar Tono",
      source: "utang",
      account: h.bca,
      book: h.home,
      debt: id,
    });
    const s = await open(h.auth);
    const other = await open(h.member.auth);
    await item(s, "Tono").getByRole("button", { name: /^Tono/ }).click();
    await s.dialog.getByText("Sisa utang · sudah Rp100.000 dari Rp500.000").waitFor();
    // The field holds the original amount, not the 400.000 still owed, so saving doesn't shrink
    // the debt by what was already paid.
    expect(await s.field("Jumlah").inputValue()).toBe("500.000");
    expect(await s.field("Jatuh tempo").inputValue()).toBe(due);
    await s.dialog
      .getByRole("group", { name: "Jenis" })
      .getByRole("button", { name: "Orang berutang ke kita" })
      .click();
    // This label belongs to the receivable form, so its appearance shows the switch has taken
    // effect before saving.
    await s.dialog.getByText("Hitung uang yang diterima sebagai pemasukan bulanan").waitFor();
    await s.press("Simpan");
    await s.toast("Tersimpan");

    // Polled on the note, which changes together with the type: money that came from Tono becomes
    // money that went to him.
    await expect.poll(async () => (await h.pb.collection("tx").getOne(loan)).note).toBe("Pinjaman ke Tono");
    expect(await h.pb.collection("tx").getOne(loan)).toMatchObject({
      type: "keluar",
      source: "pencairan",
      amount: 500_000,
    });
    // A past payment really left the account, so turning the debt round must not rewrite it.
    expect(await h.pb.collection("tx").getOne(paid)).toMatchObject({
      type: "keluar",
      note: "Bayar Tono",
      source: "utang",
    });
    expect(await h.pb.collection("debts").getOne(id)).toMatchObject({ debtType: "piutang", due, done: false });
    // a receivable now: the member's page has the receive button, the payment no longer counts
    await item(other, "Tono").getByRole("button", { name: "Terima 500 rb" }).waitFor();
    await s.ctx.close();
    await other.ctx.close();
  }, 60_000);

  it("merges three single debts of one person into one schedule in due order", async () => {
    const h = await house();
    // Deliberately out of order: the records are created with due dates 3, 1 and 2 months ahead,
    // so keeping creation order would fail the schedule check below.
    const dues = [addMonths(DAY, 3), addMonths(DAY, 1), addMonths(DAY, 2)];
    for (const [i, due] of dues.entries())
      await h.put("debts", {
        debtType: "utang",
        person: i === 1 ? "Bu Rina" : "bu rina ",
        scheme: "sekali",
        due,
        amount: (i + 1) * 100_000,
        note: i === 0 ? "kulkas" : "",
        countAsFlow: true,
      });
    const s = await open(h.auth);
    const other = await open(h.member.auth);
    const banner = s.main.locator(".db-merge");
    // the banner names the first record as it was typed; the question names the earliest
    expect(await banner.innerText()).toBe("3 catatan bu rina terpisah per bulan. Gabungkan jadi satu jadwal cicilan");
    await s.shot("debts-merge-390");
    // Starts listening without awaiting, since the question appears only after the click below.
    const asked = s.confirm();
    await banner.getByRole("button", { name: "Gabungkan jadi satu jadwal cicilan" }).click();
    expect(await asked).toBe(
      "Gabungkan 3 catatan Bu Rina menjadi satu utang/piutang dengan jadwal 3 cicilan? Catatan lama dihapus setelah jadwal baru tersimpan.",
    );
    await s.toast("Digabung jadi satu jadwal");

    await expect.poll(async () => (await h.list("debts")).length).toBe(1);
    const [merged] = await h.list("debts");
    // By due date the amounts run 200.000, 300.000, 100.000, together 600.000. The merged debt
    // takes the earliest record's due date and spelling of the name, and the one note that isn't
    // empty stands without separators.
    expect(merged).toMatchObject({
      scheme: "cicilan",
      person: "Bu Rina",
      amount: 600_000,
      due: dues[1],
      note: "kulkas",
      schedule: [
        { due: dues[1], amount: 200_000 },
        { due: dues[2], amount: 300_000 },
        { due: dues[0], amount: 100_000 },
      ],
    });
    for (const x of [s, other]) {
      await expect.poll(() => x.main.locator(".db-item").count()).toBe(1);
      expect(await x.main.locator(".db-merge").count()).toBe(0);
      expect(await item(x, "Bu Rina").innerText()).toMatch(/0\/3 cicilan/);
    }
    await s.ctx.close();
    await other.ctx.close();
  }, 60_000);

  it("merges debts whose notes the other member wrote add up past the note's length", async () => {
    const h = await house();
    const s = await open(h.auth);
    const other = await open(h.member.auth);
    // Thirty numbered items give 319 characters for "kulkas" and 379 for "televisi". Each fits
    // within 500, but joined with "; " they come to 700.
    const note = (what: string) => Array.from({ length: 30 }, (_, i) => `${what} ${i + 1}`).join(", ");
    // Budi notes each purchase on the debt from his phone
    for (const [i, what] of ["kulkas", "televisi"].entries()) {
      await other.main.getByRole("button", { name: "+ Tambah" }).click();
      await other.dialog.getByRole("group", { name: "Jenis" }).getByRole("button", { name: "Kita berutang" }).click();
      await other.field("Nama orang / lembaga").fill("Toko Elektronik");
      await other.dialog
        .getByRole("group", { name: "Cara bayar" })
        .getByRole("button", { name: "Sekali lunas" })
        .click();
      await other.field("Jumlah").fill(String((i + 1) * 1_000_000));
      // The fridge falls due first, which decides that its note leads the merged one.
      await other.field("Jatuh tempo").fill(addMonths(DAY, i + 1));
      await other.field("Catatan").fill(note(what));
      await other.press("Simpan");
      await other.toast("Tersimpan");
    }
    // The banner on the owner's page depends on both debts arriving live from the member's page;
    // the click below waits for it.
    const banner = s.main.locator(".db-merge");
    const asked = s.confirm();
    await banner.getByRole("button", { name: "Gabungkan jadi satu jadwal cicilan" }).click();
    await asked;
    await s.toast("Digabung jadi satu jadwal");
    const [merged] = await h.list("debts");
    expect(merged).toMatchObject({ scheme: "cicilan", amount: 3_000_000 });
    // Spreading the string counts whole characters rather than UTF-16 units.
    expect([...merged.note].length).toBeLessThanOrEqual(500);
    // Both notes must be present in due order, with a digit right before the ellipsis, so the cut
    // doesn't fall inside a word.
    expect(merged.note).toMatch(/^kulkas 1, .*; televisi 1, .*\d…$/);
    await expect.poll(() => banner.count()).toBe(0);
    await s.ctx.close();
    await other.ctx.close();
  }, 60_000);
});

describe("the way in", () => {
  it("the debt tile of the wide home screen and the row of Lainnya open the page", async () => {
    const h = await house();
    await h.put("debts", { debtType: "piutang", person: "Tono", scheme: "bebas", amount: 250_000 });
    const { ctx, page } = await openApp(app.browser, app.url, h.auth, { viewport: WIDE });
    const s = screen(page);
    // A single receivable of 250.000 and no payables, so the net figure equals that debt.
    const tile = s.main.getByRole("button", { name: /^Utang\/piutang bersih/ });
    expect(await tile.innerText()).toMatch(/Rp250\.000\s+orang berutang ke kita/);
    await tile.click();
    await s.main.getByRole("heading", { name: "Utang & piutang", exact: true, level: 1 }).waitFor();
    expect(await s.main.locator(".more-side [aria-current=page]").innerText()).toBe("Utang & piutang");
    await item(s, "Tono").getByRole("button", { name: "Terima" }).waitFor();

    // a one-off loan with the disbursement ticked but no account: the debt is kept, no money moves
    await s.main.getByRole("button", { name: "+ Tambah" }).click();
    await s.field("Nama orang / lembaga").fill("Om Hendra");
    await s.dialog.getByRole("group", { name: "Cara bayar" }).getByRole("button", { name: "Sekali lunas" }).click();
    await s.press("Simpan");
    // The name is filled in but the amount isn't, so this first attempt saves nothing.
    await s.toast("Isi nama dan jumlah");
    await s.field("Jumlah").fill("2jt");
    await s.dialog.getByText("Ada uang tunai pinjaman yang MASUK").click();
    await s.press("Simpan");
    // Two toasts answer one press: the missing account is reported, yet the debt itself is saved.
    await s.toast("Pilih rekening untuk mencatat uang masuk");
    await s.toast("Tersimpan");
    await expect.poll(async () => (await h.list("debts")).length).toBe(2);
    // The second record by creation is the new one. Its due date was left blank, which a one-off
    // debt allows.
    expect((await h.list("debts"))[1]).toMatchObject({
      person: "Om Hendra",
      scheme: "sekali",
      amount: 2_000_000,
      due: "",
    });
    expect(await h.list("tx")).toEqual([]);
    await ctx.close();
  }, 60_000);
});

describe("writes refused on the server", () => {
  it("a merge of a record another device deleted meanwhile writes nothing", async () => {
    const h = await house();
    const ids: string[] = [];
    for (const [i, due] of [addMonths(DAY, 1), addMonths(DAY, 2)].entries())
      ids.push(
        await h.put("debts", {
          debtType: "piutang",
          person: "Mas Joko",
          scheme: "sekali",
          due,
          amount: (i + 1) * 50_000,
        }),
      );
    const s = await open(h.auth);
    // While the question is open, another device deletes the later record: this one still holds
    // it, and the server refuses to delete it again.
    const asked = s.confirm(() => h.pb.collection("debts").delete(ids[1]));
    await s.main.getByRole("button", { name: "Gabungkan jadi satu jadwal cicilan" }).click();
    await asked;
    await s.toast("Gagal menggabungkan");
    // no schedule owes the deleted record's amount again
    const left = await h.list("debts");
    // The surviving record must be unchanged. Had the merge gone through from the client's copy, a
    // schedule of 50.000 + 100.000 would stand here instead.
    expect(left).toEqual([expect.objectContaining({ id: ids[0], scheme: "sekali", amount: 50_000 })]);
    await expect.poll(() => s.main.locator(".db-item").count()).toBe(1);
    await s.ctx.close();
  }, 60_000);

  it("a merge whose new schedule the server refuses deletes nothing", async () => {
    const h = await house();
    for (const due of [addMonths(DAY, 1), addMonths(DAY, 2)])
      await h.put("debts", { debtType: "utang", person: "Paylater", scheme: "sekali", due, amount: 70_000 });
    // The member does the merging here, because it is the member's access that gets withdrawn
    // before the write.
    const s = await open(h.member.auth);
    // while the question is open the owner takes the member out of the household
    const asked = s.confirm(() => h.pb.send(`/api/tabunia/members/${h.member.id}/remove`, { method: "POST" }));
    await s.main.getByRole("button", { name: "Gabungkan jadi satu jadwal cicilan" }).click();
    await asked;
    await s.toast("Gagal menggabungkan");
    // Read through the owner, who still belongs to the household after the member's removal.
    const left = await h.list("debts");
    expect(left.map((d) => [d.scheme, d.amount])).toEqual([
      ["sekali", 70_000],
      ["sekali", 70_000],
    ]);
    await s.ctx.close();
  }, 60_000);

  it("a payment with a fee that the server refuses writes neither, and the sheet stays open", async () => {
    const h = await house();
    const id = await h.put("debts", {
      debtType: "utang",
      person: "Kredivo",
      scheme: "sekali",
      due: addMonths(DAY, 1),
      amount: 300_000,
      account: h.bca,
      book: h.home,
      countAsFlow: true,
    });
    const { ctx, page } = await openApp(app.browser, app.url, h.member.auth, { viewport: PHONE });
    const s = screen(page);
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Lainnya", exact: true }).click();
    await s.main.getByRole("button", { name: "Utang & piutang" }).first().click();
    // The payment is held on its way until the owner has taken the member out of the household;
    // the request then reaches the server unchanged and is refused.
    await page.route("**/api/tabunia/together", async (route) => {
      // The removal has to finish before the request goes on; the other way round, the payment
      // could be saved first.
      await h.pb.send(`/api/tabunia/members/${h.member.id}/remove`, { method: "POST" });
      await route.continue();
    });
    await item(s, "Kredivo")
      .getByRole("button", { name: /^Bayar/ })
      .click();
    // The full amount is proposed, so this payment would have settled the debt had it been
    // accepted.
    expect(await s.field("Jumlah").inputValue()).toBe("300.000");
    await s.field("Biaya admin / denda (opsional)").fill("10.000");
    await s.press("Catat pembayaran");
    await s.toast("Gagal menyimpan, coba lagi");
    // The typed fee is still in the field, so the member can try again without entering it anew.
    expect(await s.field("Biaya admin / denda (opsional)").inputValue()).toBe("10.000");

    expect(await h.list("tx")).toEqual([]);
    // A first fee normally creates its category, so a leftover one would show that the write was
    // only partly undone.
    expect((await h.list("categories")).filter((c) => c.name === FEE_CAT)).toHaveLength(0);
    expect((await h.pb.collection("debts").getOne(id)).done).not.toBe(true);
    await ctx.close();
  }, 60_000);
});

describe("looks", () => {
  it("the schedule table marks paid, partly paid, overdue and coming rows, on a wide screen and in the dark theme", async () => {
    const h = await house();
    await h.put("debts", { debtType: "piutang", person: "Tante Lia", scheme: "sekali", due: DAY, amount: 750_000 });
    // Three rows lie in the past and one ahead. The 1.500.000 paid fills the first row and half of
    // the second, leaving the third overdue and the fourth still to come, so each of the four
    // states occurs once.
    const rows = [-3, -2, -1, 1].map((k) => ({ due: addMonths(DAY, k), amount: 1_000_000 }));
    await h.put("debts", {
      debtType: "utang",
      person: "Leasing Adira",
      scheme: "cicilan",
      amount: 4_000_000,
      due: rows[0].due,
      schedule: rows,
      paid: 1_500_000,
    });
    // The passes only look and save nothing, so they can share one household.
    for (const [size, dark, name] of [
      [WIDE, false, "debts-1280"],
      [WIDE, true, "debts-1280-dark"],
      [PHONE, true, "debts-390-dark"],
    ] as const) {
      const s = await open(h.auth, size, dark);
      // the next row is the half-paid one, two months back
      expect(await item(s, "Leasing Adira").locator(".pill").innerText()).toMatch(/^Lewat \d+ hr$/);
      // The button offers what is left of the second row: 1.000.000 − 500.000.
      expect(await item(s, "Leasing Adira").getByRole("button", { name: "Bayar 500 rb" }).count()).toBe(1);
      await s.shot(name);
      await item(s, "Leasing Adira")
        .getByRole("button", { name: /^Leasing Adira/ })
        .click();
      // The half-paid row doesn't count as settled, hence 1 of 4.
      await s.dialog.getByText("Jadwal (1/4 lunas)").click();
      expect(await s.dialog.locator(".db-table .pill").allInnerTexts()).toEqual([
        "Lunas",
        "Sebagian",
        "Lewat",
        "Belum",
      ]);
      await s.shot(`${name}-sheet`);
      await s.ctx.close();
    }
  }, 90_000);
});

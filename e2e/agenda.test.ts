// Bills, the agenda and vehicle upkeep in a real browser against the real server, with a second
// member's page open beside the first: a variable water bill estimated, its month amount set and
// paid from the attention list; a payment whose bill vanished writes nothing; a vehicle's tax date
// makes one yearly bill; an oil change due by kilometres shows on home and is recorded done.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { monthLabel, rp, shiftYm } from "../domain/format";
import { daysFrom, thisMonth, today } from "./days";
import { DOMAIN, openApp, ownedHouse, run, storedAuth, useApp, type Owner, PHONE, WIDE } from "./app";

const app = useApp();

/**
 * Folder for the pictures. When it is unset, `shot` returns at once and the last test ends before
 * its dark-theme round.
 */
const SHOTS = process.env.AGENDA_SHOTS;
const DAY = today();
const YM = thisMonth();
const inDays = daysFrom;

/**
 * One household serves the whole file, and what a test leaves behind is there for the next. The
 * order matters: the upkeep test expects a balance of 807 500, which is what the bill test leaves,
 * and the last test needs everything before it paid, done or far off.
 */
let h: Owner & { bca: string; rina: string };

// Rina joins the owner's household, so her page shows whether a change made on the owner's page
// arrives by itself. The account's id is kept because the payment form is expected to preselect
// it.
beforeAll(async () => {
  const owner = await ownedHouse(app.srv);
  await owner.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
  const bca = await owner.put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 });
  const { pb } = await app.srv.member(owner.house, "Rina", "member");
  h = { ...owner, bca, rina: storedAuth(pb) };
});

/**
 * Playwright looks a locator up again at each use, so the ones built here stay usable after
 * redraws and tab changes.
 */
function screen(page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  const tabs = page.getByRole("navigation", { name: "Menu" });
  const attention = main.getByRole("region", { name: "Perlu perhatian" });
  return {
    page,
    dialog,
    main,
    attention,
    tab: (name: string) => tabs.getByRole("button", { name, exact: true }).click(),
    // Waiting for the page's own level 1 heading keeps the caller from acting on the menu that the
    // click is about to replace.
    sub: async (name: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name }).first().click();
      await main.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
    },
    // Without `exact`, Playwright matches any part of a label in either case, so a short name such
    // as "Nama" could also catch a longer label.
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    /** opens a sheet and waits until it has put the caret in its first field, where typing would land */
    sheet: async (opener: Locator) => {
      await opener.click();
      // With no sheet yet the expression is undefined, and while focus is still on the page behind
      // it is false; both keep the wait going.
      await page.waitForFunction(() => document.querySelector("#sheet .sheet")?.contains(document.activeElement));
    },
    /** presses a sheet's button; earlier toasts go first, so a wait for a toast waits for this one */
    press: async (name: string) => {
      await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((t) => t.remove()));
      await dialog.getByRole("button", { name, exact: true }).click();
    },
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    /** the attention rows' texts, one line each */
    rows: async () =>
      (await attention.count())
        ? (await attention.locator(".ob-row").allInnerTexts()).map((t) => t.replace(/\s+/g, " "))
        : [],
    hero: () => main.locator(".hero-big").innerText(),
    shot: async (name: string) => {
      if (!SHOTS) return;
      // Toasts are left to go by themselves for up to 5 seconds, so that none covers part of the
      // picture.
      await expect.poll(() => page.locator("#toasts .toast").count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true, animations: "disabled" });
    },
  };
}

type Screen = ReturnType<typeof screen>;

/** Started up, with every collection's live feed subscribed: a change made before that would be missed. */
async function open(auth: string, size = PHONE, colorScheme: "light" | "dark" = "light") {
  const { page } = await openApp(app.browser, app.url, auth, { viewport: size, colorScheme });
  await run(page, `const { subscribeAll } = await import("/sync/live.ts"); await subscribeAll();`);
  return screen(page);
}

/**
 * Reads the page's own state, not the server's, which tells whether a live change has reached that
 * page. `col` is pasted into the script text, so it must be a plain property name.
 */
const held = (s: Screen, col: string) =>
  run(s.page, `const { S } = await import("/core/state.ts"); return S.${col};`) as Promise<Record<string, any>[]>;

/**
 * Reads what the server has stored. With the oldest record first, taking the first element gives
 * the earliest one created.
 */
const list = (col: string, filter = "") => h.pb.collection(col).getFullList({ filter, sort: "created" });

describe("bills", () => {
  it(
    "estimates a variable bill, takes its month amount, and pays it from the attention list",
    { timeout: 60_000 },
    async () => {
      const sari = await open(h.auth);
      const rina = await open(h.rina);
      // On a phone the attention region is absent when nothing is due, so it is counted here
      // rather than read. The wide layout shows a sentence instead, as the last test checks.
      expect(await sari.attention.count()).toBe(0);

      await sari.tab("Agenda");
      await sari.sheet(sari.main.getByRole("button", { name: "Tambah tagihan" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe("Tagihan baru");
      await sari.field("Nama tagihan").fill("PDAM");
      // The due date and the repeat are only read, never filled, so the bill is saved with these
      // defaults. Being due today puts it on the attention list at once.
      expect(await sari.field("Jatuh tempo").inputValue()).toBe(DAY);
      expect(await sari.field("Ulangi").inputValue()).toBe("monthly");
      await sari.field("Perkiraan jumlah").fill("90000");
      // Asked for by role alone, the checkbox must be the only one in the sheet, or Playwright
      // refuses the click. Ticking it is what stores `variable: true`.
      await sari.dialog.getByRole("checkbox").check();
      expect(await sari.field("Kategori saat dibayar").inputValue()).toBe("Tagihan & Utilitas");
      await sari.press("Simpan");
      await sari.toast("Tersimpan");
      const [bill] = await list("events");
      expect(bill).toMatchObject({ title: "PDAM", isBill: true, variable: true, repeat: "monthly", amount: 90_000 });

      // with no payments yet the estimate is the expected amount; two earlier payments make it 150 000
      await rina.attention.waitFor();
      expect(await rina.rows()).toEqual([expect.stringMatching(/^PDAM \(perkiraan\) Hari ini\s?Rp90\.000 Bayar$/)]);
      // These payments belong to the bill through `event`, and their dates in the two months
      // before leave the current month unpaid. The estimate drops out once they exist: (100 000 +
      // 200 000) / 2 = 150 000, where counting the 90 000 as well would give 130 000.
      for (const [back, amount] of [
        [2, 100_000],
        [1, 200_000],
      ])
        await h.put("tx", {
          type: "keluar",
          amount,
          date: `${shiftYm(YM, -back)}-05`,
          event: bill.id,
          source: "tagihan",
        });
      // The array holds one matcher, so this also fails if the bill is listed twice. It polls
      // because the payments reach Rina's page through the live feed.
      await expect.poll(() => rina.rows()).toEqual([expect.stringContaining("PDAM (perkiraan) Hari ini Rp150.000")]);
      const row = sari.main.locator(".ob-row", { hasText: "PDAM" });
      expect(await row.innerText()).toContain("perkiraan");
      await sari.shot("agenda-phone");

      await sari.sheet(row.getByRole("button", { name: "Isi nominal" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe(`PDAM · ${monthLabel(YM)}`);
      expect(await sari.dialog.innerText()).toContain("Rata-rata 3 bulan: Rp150.000.");
      const box = sari.field("Nominal tagihan");
      // The average is offered as a placeholder, not as a value, so the box is still empty when
      // typing starts.
      expect(await box.getAttribute("placeholder")).toBe("150.000");
      await box.pressSequentially("180000");
      // 180 000 is 20% above the average of 150 000 and brings no warning. 190 000 / 150 000 =
      // 1.267, shown as 27%, does.
      expect(await sari.dialog.locator(".ob-warn").isHidden()).toBe(true);
      // `pressSequentially` adds to what the box holds, so without clearing it the second amount
      // would be typed onto the first.
      await box.fill("");
      await box.pressSequentially("190000");
      expect(await sari.dialog.locator(".ob-warn").innerText()).toBe("Naik 27% dari rata-rata — cek pemakaian.");
      await sari.press("Simpan nominal");
      await sari.toast(`Nominal ${monthLabel(YM)} disimpan`);
      expect(await row.innerText()).toContain("naik 27%");
      // The title is now followed directly by the day, so this text matches only once
      // "(perkiraan)" is gone from the row.
      await expect.poll(() => rina.rows()).toEqual([expect.stringContaining("PDAM Hari ini Rp190.000")]);

      await sari.tab("Beranda");
      await sari.sheet(sari.attention.getByRole("button", { name: "Bayar" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe("Bayar PDAM");
      // The sheet starts from the amount set for this month, not from the average of 150 000.
      expect(await sari.field("Jumlah dibayar").inputValue()).toBe("190.000");
      expect(await sari.dialog.locator(".ob-warn").innerText()).toBe(
        "Naik 27% dari rata-rata Rp150.000 — cek pemakaian atau kemungkinan bocor/salah catat meter.",
      );
      await sari.field("Biaya admin (opsional)").fill("2500");
      expect(await sari.field("Dari").inputValue()).toBe(h.bca);
      await sari.press("Catat pembayaran");
      await sari.toast("Pembayaran tercatat");

      // The date in the filter leaves out the two earlier payments, which carry the same `event`.
      const paid = await list("tx", `event = "${bill.id}" && date = "${DAY}"`);
      expect(paid).toEqual([
        expect.objectContaining({ amount: 190_000, account: h.bca, category: "Tagihan & Utilitas", source: "tagihan" }),
      ]);
      expect(paid[0].note).toBe(`PDAM ${monthLabel(YM)}`);
      const fee = await list("tx", `category = "Biaya admin & denda"`);
      // The admin fee becomes a transaction of its own with an empty `event`, so looking up the
      // bill's payments does not find it.
      expect(fee).toEqual([expect.objectContaining({ amount: 2500, event: "", note: "Biaya admin PDAM" })]);
      const after = await h.pb.collection("events").getOne(bill.id);
      // Both fields are keyed by month, and the exact comparison shows that the two payments put
      // straight into `tx` added no months to the bill.
      expect(after.paid).toEqual([YM]);
      expect(after.amounts).toEqual({ [YM]: 190_000 });

      // the account fell by the payment and the fee; the bill leaves the list until next month
      for (const s of [sari, rina]) {
        // 1 000 000 − 190 000 − 2 500 = 807 500. The two earlier payments were put without an
        // account, and the expected balance leaves them out.
        await expect.poll(() => s.hero()).toBe(rp(1_000_000 - 190_000 - 2500));
        await expect.poll(() => s.rows()).toEqual([]);
      }
      // Runs the app's own `upcoming` on the page's live state as if it were one month later.
      // Exactly one date may come back: the bill is due again, and the paid month is not listed as
      // overdue. The expected date comes from the same `addMonths`, so both sides agree at month
      // ends too.
      const nextMonth = await run(
        sari.page,
        `const { S, WIN } = await import("/core/state.ts");
       const { upcoming } = await import("${DOMAIN}/agenda.ts");
       const { addMonths, pd } = await import("${DOMAIN}/format.ts");
       return upcoming(S, WIN, pd(addMonths("${DAY}", 1))).map((i) => i.date);`,
      );
      expect(nextMonth).toEqual([
        (await run(sari.page, `return (await import("${DOMAIN}/format.ts")).addMonths("${DAY}", 1);`)) as string,
      ]);
      await sari.page.context().close();
      await rina.page.context().close();
    },
  );

  it("writes nothing when the bill is gone before its payment lands", async () => {
    const id = await h.put("events", {
      title: "Internet",
      date: DAY,
      repeat: "monthly",
      isBill: true,
      amount: 300_000,
    });
    const sari = await open(h.auth);
    await sari.sheet(sari.attention.locator(".ob-row", { hasText: "Internet" }).getByRole("button", { name: "Bayar" }));
    expect(await sari.field("Jumlah dibayar").inputValue()).toBe("300.000");
    // Baseline for the last check: a failed payment must leave the balance on the page as it was.
    const before = await sari.hero();
    await h.pb.collection("events").delete(id);
    // The payment sheet was opened while the bill existed. Waiting until the page's state has
    // dropped it makes sure the button is pressed after the deletion is known there.
    await expect.poll(async () => (await held(sari, "events")).some((e) => e.id === id)).toBe(false);
    await sari.press("Catat pembayaran");
    await sari.toast("Gagal menyimpan, coba lagi");
    // the sheet stays open with its entries, and no payment stands without its bill
    expect(await sari.field("Jumlah dibayar").inputValue()).toBe("300.000");
    // Read only after the failure toast, when the attempt is over; an earlier read could find
    // nothing merely because a write was still under way.
    expect(await list("tx", `event = "${id}"`)).toEqual([]);
    expect(await sari.hero()).toBe(before);
    await sari.page.context().close();
  });
});

describe("vehicles and upkeep", () => {
  it(
    "makes one tax bill, shows an oil change due by km after an odometer update, and records it done",
    { timeout: 60_000 },
    async () => {
      const sari = await open(h.auth);
      const rina = await open(h.rina);
      await sari.sub("Kendaraan & perawatan");
      await sari.sheet(sari.main.getByRole("button", { name: "Tambah kendaraan" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe("Kendaraan baru");
      await sari.field("Nama").fill("Beat");
      await sari.field("Plat nomor").fill("BK 1234 XX");
      await sari.field("Kilometer sekarang").fill("10000");
      await sari.field("Pajak tahunan (STNK) jatuh tempo").fill(inDays(10));
      await sari.press("Simpan");
      await sari.toast("Tersimpan");

      // A function, because the bills are read afresh after each save. They are tied to the
      // vehicle by its name, which is what the second "Beat" at the end of this test runs into.
      const taxBills = () => list("events", `vehicleTax = "Beat"`);
      expect(await taxBills()).toEqual([
        expect.objectContaining({
          title: "Pajak STNK Beat",
          date: inDays(10),
          repeat: "yearly",
          isBill: true,
          amount: 0,
          category: "Transportasi",
          note: "Dibuat otomatis dari data kendaraan",
        }),
      ]);
      const [beat] = await list("vehicles");
      expect(beat).toMatchObject({ name: "Beat", plate: "BK 1234 XX", km: 10_000, kmAt: DAY, taxDate: inDays(10) });
      // The pattern is anchored and has no place for an amount: a bill of 0 is listed without one.
      await expect.poll(() => rina.rows()).toEqual([expect.stringMatching(/^Pajak STNK Beat 10 hari lagi Bayar$/)]);

      // a new tax date moves the bill rather than making a second one
      await sari.sheet(sari.main.locator(".ob-row", { hasText: "Beat" }).getByRole("button", { name: "Ubah" }));
      expect(await sari.field("Kilometer sekarang").inputValue()).toBe("10.000");
      await sari.field("Pajak tahunan (STNK) jatuh tempo").fill(inDays(40));
      await sari.press("Simpan");
      await sari.toast("Tersimpan");
      expect((await taxBills()).map((b) => b.date)).toEqual([inDays(40)]);
      // At 10 days ahead the tax bill was on the list; at 40 days it is too far off to appear.
      await expect.poll(() => rina.rows()).toEqual([]);

      await sari.sheet(sari.main.getByRole("button", { name: "Tambah jadwal" }));
      await sari.field("Perawatan").fill("Ganti oli");
      expect(await sari.field("Untuk").inputValue()).toBe("Beat");
      // Emptying the month interval leaves the distance as the only thing that can make this job
      // due.
      await sari.field("Tiap (bulan)").fill("");
      await sari.field("Tiap (km)").fill("2000");
      expect(await sari.field("Terakhir dikerjakan").inputValue()).toBe(DAY);
      await sari.field("Km saat itu").fill("10000");
      await sari.press("Simpan");
      await sari.toast("Tersimpan");
      const job = sari.main.locator(".ob-row", { hasText: "Ganti oli" });
      const jobText = async () => (await job.innerText()).replace(/\s+/g, " ");
      // Last done at 10 000 km and repeated each 2 000 km, the job is next due at 12 000 km, with
      // the whole interval still to go.
      await expect.poll(jobText).toContain("Aman berikutnya 12.000 km");
      expect(await rina.rows()).toEqual([]);

      await sari.sheet(sari.main.getByRole("button", { name: "Update km" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe("Update km Beat");
      await sari.field("Kilometer di odometer").fill("11600");
      await sari.press("Simpan");
      await sari.toast("Km diperbarui");
      // The odometer now reads 11 600, so 400 km remain. The job turns to "Segera" and reaches the
      // home screens before the 12 000 km are reached.
      await expect.poll(jobText).toContain("Segera berikutnya 12.000 km");
      await sari.shot("care-phone");

      // due by kilometres only: today, on both members' home screens
      await expect.poll(() => rina.rows()).toEqual([expect.stringMatching(/^Ganti oli · Beat Hari ini Selesai$/)]);
      await sari.tab("Beranda");
      await sari.sheet(sari.attention.getByRole("button", { name: "Selesai" }));
      expect(await sari.dialog.getByRole("heading").innerText()).toBe("Ganti oli selesai");
      expect(await sari.field("Km sekarang").inputValue()).toBe("11.600");
      await sari.field("Km sekarang").fill("11650");
      // The field groups the digits as they are entered, so "11650" reads back as "11.650".
      expect(await sari.field("Km sekarang").inputValue()).toBe("11.650");
      await sari.field("Biaya (dicatat sebagai pengeluaran)").fill("85000");
      await sari.field("Bengkel / tukang").fill("AHASS");
      // This is the balance the bill test left, read before saving so that the fall by the repair
      // cost can be told apart.
      expect(await sari.hero()).toBe(rp(807_500));
      await sari.press("Simpan");
      await sari.toast("Tercatat");

      const [oil] = await list("maint");
      // The reading entered in the sheet becomes the job's new starting point, so by the same sum
      // the next change falls at 13 650 km and the row leaves the list.
      expect(oil).toMatchObject({
        lastDate: DAY,
        lastKm: 11_650,
        history: [{ date: DAY, km: 11_650, cost: 85_000, where: "AHASS" }],
      });
      // Recording the job also moves the vehicle's own odometer on, from 11 600 to 11 650.
      expect(await h.pb.collection("vehicles").getOne(beat.id)).toMatchObject({ km: 11_650, kmAt: DAY });
      expect(await list("tx", `source = "perawatan"`)).toEqual([
        expect.objectContaining({
          amount: 85_000,
          category: "Transportasi",
          note: "Ganti oli · Beat (AHASS)",
          account: h.bca,
          date: DAY,
        }),
      ]);
      for (const s of [sari, rina]) {
        await expect.poll(() => s.rows()).toEqual([]);
        await expect.poll(() => s.hero()).toBe(rp(807_500 - 85_000));
      }

      // a second vehicle of the same name gets no tax bill of its own
      await sari.sub("Kendaraan & perawatan");
      // With a vehicle present the button reads just "Tambah". `exact` keeps "Tambah jadwal" out,
      // and the first match is the one that opens the vehicle sheet.
      await sari.sheet(sari.main.getByRole("button", { name: "Tambah", exact: true }).first());
      await sari.field("Nama").fill("Beat");
      await sari.field("Pajak tahunan (STNK) jatuh tempo").fill(inDays(5));
      await sari.press("Simpan");
      await sari.toast("Tersimpan");
      // Shows that the second vehicle was really saved; otherwise the unchanged tax bill below
      // would prove nothing.
      expect((await list("vehicles")).length).toBe(2);
      // The date is still 40 days ahead, so the second vehicle's date of 5 days neither added a
      // bill nor moved the first one's.
      expect((await taxBills()).map((b) => b.date)).toEqual([inDays(40)]);
      await sari.page.context().close();
      await rina.page.context().close();
    },
  );

  it("lists at most 5 rows on a phone and 8 wide, and says so on a wide screen when nothing is due", async () => {
    const wide = await open(h.auth, WIDE);
    // Holds only because the earlier tests leave nothing near: the water bill is paid, the
    // internet bill deleted, the oil change done and the tax 40 days off.
    await expect.poll(() => wide.attention.innerText()).toContain("Tidak ada yang jatuh tempo.");
    const phone = await open(h.auth);
    expect(await phone.attention.count()).toBe(0);
    // Nine items exceed both limits, so each page has to cut its list. They are added after both
    // pages are open and so arrive through the live feed.
    for (let i = 1; i <= 9; i++)
      await h.put("events", { title: `Arisan ${i}`, date: inDays(i), time: "19:00", repeat: "none" });
    await expect.poll(() => phone.rows()).toHaveLength(5);
    await expect.poll(() => wide.rows()).toHaveLength(8);
    expect((await wide.rows())[0]).toBe("Arisan 1 Besok Selesai");
    // the oldest first is done from the list and leaves it
    await wide.attention.getByRole("button", { name: "Selesai" }).first().click();
    await wide.toast("Selesai");
    // The item was marked done on the wide page, so the phone can only learn of it through the
    // live feed. The next one by date then moves to the top.
    await expect.poll(async () => (await phone.rows())[0]).toBe("Arisan 2 2 hari lagi Selesai");
    await phone.shot("home-phone-light");
    await wide.shot("home-wide-light");
    await wide.tab("Agenda");
    await wide.shot("agenda-wide-light");
    for (const s of [phone, wide]) await s.page.context().close();
    // What follows only takes pictures and checks nothing more, so it is skipped when there is no
    // folder for them.
    if (!SHOTS) return;
    for (const [name, size] of [
      ["phone", PHONE],
      ["wide", WIDE],
    ] as const) {
      // The colour scheme is set when a page is opened, so the dark pictures need new sessions.
      const s = await open(h.auth, size, "dark");
      await s.shot(`home-${name}-dark`);
      await s.tab("Agenda");
      await s.shot(`agenda-${name}-dark`);
      await s.sub("Kendaraan & perawatan");
      await s.shot(`care-${name}-dark`);
      await s.sheet(s.main.getByRole("button", { name: "Selesai" }).first());
      await s.shot(`serviced-${name}-dark`);
      await s.page.context().close();
    }
  });
});

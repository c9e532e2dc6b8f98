// Two members at work on the same records at once, each in a browser of their own against the real
// server: a sheet open on one phone saves its change on the record as it is by then, so what the
// other member entered meanwhile (another field, another month's amount, another job in the
// history) stays. The pages' clock is fixed to 10 March 2026, so the bill is due this month.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPage, ownedHouse, ready, run, storedAuth, useApp, type Owner, PHONE } from "./app";

const app = useApp();
const NOW = new Date(2026, 2, 10, 9, 0);
const YM = "2026-03";

let h: Owner & { bca: string; rina: string; rinaPb: Owner["pb"] };

beforeAll(async () => {
  const owner = await ownedHouse(app.srv);
  await owner.put("books", { name: "Rumah tangga", kind: "rumah", order: 0 });
  const bca = await owner.put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 0 });
  const { pb } = await app.srv.member(owner.house, "Rina", "member");
  h = { ...owner, bca, rina: storedAuth(pb), rinaPb: pb };
});

/** A member's app, started up on the fixed day with the live feed of every collection running. */
async function open(auth: string) {
  const { ctx, page } = await newPage(app.browser, auth, { viewport: PHONE });
  await page.clock.setFixedTime(NOW);
  await page.goto(app.url);
  await ready(page);
  await run(page, `const { subscribeAll } = await import("/sync/live.ts"); await subscribeAll();`);
  return screen(ctx, page);
}

function screen(ctx: Awaited<ReturnType<typeof newPage>>["ctx"], page: Page) {
  const dialog = page.getByRole("dialog");
  const main = page.locator("#main");
  const tabs = page.getByRole("navigation", { name: "Menu" });
  return {
    ctx,
    page,
    dialog,
    main,
    tab: (name: string) => tabs.getByRole("button", { name, exact: true }).click(),
    sub: async (name: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name }).first().click();
      await main.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
    },
    row: (text: string) => main.locator(".ob-row", { hasText: text }),
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    sheet: async (opener: ReturnType<Page["locator"]>) => {
      await opener.click();
      await page.waitForFunction(() => document.querySelector("#sheet .sheet")?.contains(document.activeElement));
    },
    press: async (name: string) => {
      await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((t) => t.remove()));
      await dialog.getByRole("button", { name, exact: true }).click();
    },
    toast: (text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor(),
    /** the held copy of a record, once it satisfies `ok` */
    holds: (col: string, id: string, ok: string) =>
      expect
        .poll(() =>
          run(
            page,
            `const { S } = await import("/core/state.ts"); const r = S.${col}.find((x) => x.id === "${id}"); return !!r && (${ok});`,
          ),
        )
        .toBe(true),
  };
}

describe("a sheet saved after another member changed its record", () => {
  it("the month amount and the payment of a bill keep the other member's note, title and next month's amount", async () => {
    const id = await h.put("events", {
      title: "PDAM",
      date: `${YM}-15`,
      repeat: "monthly",
      isBill: true,
      variable: true,
      amount: 90_000,
      paid: [],
    });
    const sari = await open(h.auth);
    const rina = await open(h.rina);
    await sari.tab("Agenda");
    await rina.tab("Agenda");

    await sari.sheet(sari.row("PDAM").getByRole("button", { name: "Isi nominal" }));
    // meanwhile Rina notes which meter it is on her phone, and puts in April's amount from the bot's question
    await rina.sheet(rina.row("PDAM").getByRole("button", { name: "Ubah" }));
    await rina.field("Catatan").fill("meter belakang");
    await rina.press("Simpan");
    await rina.toast("Tersimpan");
    await h.rinaPb.collection("events").update(id, { amounts: { "2026-04": 120_000 } });
    await sari.holds("events", id, `r.note === "meter belakang" && r.amounts?.["2026-04"] === 120000`);
    await sari.field("Nominal tagihan").fill("95000");
    await sari.press("Simpan nominal");
    await sari.toast("Nominal Maret 2026 disimpan");
    expect(await h.pb.collection("events").getOne(id)).toMatchObject({
      note: "meter belakang",
      amounts: { [YM]: 95_000, "2026-04": 120_000 },
    });

    // the payment sheet opens; Rina renames the bill before it is sent, and the live change has not arrived yet
    await sari.sheet(sari.row("PDAM").getByRole("button", { name: "Bayar" }));
    await run(sari.page, `const { pb } = await import("/sync/backend.ts"); await pb.realtime.unsubscribe();`);
    await h.rinaPb.collection("events").update(id, { title: "PDAM Tirtanadi" });
    await sari.press("Catat pembayaran");
    await sari.toast("Pembayaran tercatat");
    expect(await h.pb.collection("events").getOne(id)).toMatchObject({
      title: "PDAM Tirtanadi",
      note: "meter belakang",
      paid: [YM],
      amounts: { [YM]: 95_000, "2026-04": 120_000 },
    });
    expect(await h.pb.collection("tx").getFullList({ filter: `event = "${id}"` })).toEqual([
      expect.objectContaining({ amount: 95_000, date: "2026-03-10" }),
    ]);
    await sari.ctx.close();
    await rina.ctx.close();
  }, 60_000);

  it("a job done and an odometer reading keep the other member's job and plate", async () => {
    const beat = await h.put("vehicles", { name: "Beat", plate: "BK 1", km: 10_000, kmAt: "2026-03-01" });
    const oil = await h.put("maint", {
      item: "Ganti oli",
      object: "Beat",
      intervalKm: 2000,
      intervalMonths: 0,
      lastKm: 8000,
      lastDate: "2025-12-01",
      history: [],
    });
    const sari = await open(h.auth);
    const rina = await open(h.rina);
    await sari.sub("Kendaraan & perawatan");
    await rina.sub("Kendaraan & perawatan");

    await sari.sheet(sari.row("Ganti oli").getByRole("button", { name: "Selesai" }));
    await rina.sheet(rina.row("Ganti oli").getByRole("button", { name: "Selesai" }));
    await rina.field("Km sekarang").fill("10100");
    await rina.field("Bengkel / tukang").fill("Bengkel Jaya");
    await rina.press("Simpan");
    await rina.toast("Tercatat");
    await sari.holds("maint", oil, `r.history?.length === 1`);
    await sari.field("Km sekarang").fill("10200");
    await sari.field("Bengkel / tukang").fill("AHASS");
    await sari.press("Simpan");
    await sari.toast("Tercatat");
    const job = await h.pb.collection("maint").getOne(oil);
    expect(job.history.map((j: { where: string; km: number }) => [j.where, j.km])).toEqual([
      ["Bengkel Jaya", 10_100],
      ["AHASS", 10_200],
    ]);
    expect(job.lastKm).toBe(10_200);

    await sari.sheet(sari.row("Beat").getByRole("button", { name: "Update km" }));
    await rina.sheet(rina.row("Beat").getByRole("button", { name: "Ubah" }));
    await rina.field("Plat nomor").fill("BK 2");
    await rina.press("Simpan");
    await rina.toast("Tersimpan");
    await sari.holds("vehicles", beat, `r.plate === "BK 2"`);
    await sari.field("Kilometer di odometer").fill("10500");
    await sari.press("Simpan");
    await sari.toast("Km diperbarui");
    expect(await h.pb.collection("vehicles").getOne(beat)).toMatchObject({
      plate: "BK 2",
      km: 10_500,
      kmAt: "2026-03-10",
    });
    await sari.ctx.close();
    await rina.ctx.close();
  }, 60_000);
});

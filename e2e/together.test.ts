// Two members at work on the same records at once, each in a browser of their own against the real
// server: a sheet open on one phone saves its change on the record as it is by then, so what the
// other member entered meanwhile (another field, another month's amount, another job in the
// history) stays. The pages' clock is fixed to 10 March 2026, so the bill is due this month.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPage, ownedHouse, ready, run, storedAuth, useApp, type Owner, PHONE } from "./app";

const app = useApp();
/**
 * `Date` counts months from 0, so the 2 is March.
 */
const NOW = new Date(2026, 2, 10, 9, 0);
/**
 * Must name the same month as `NOW`, because the tests use it both for due dates and for the keys
 * of month amounts.
 */
const YM = "2026-03";

/**
 * Shared by all the tests and filled once in `beforeAll`. `rina` signs in a browser page as the
 * second member, while `rinaPb` writes as her straight to the server without any screen.
 */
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
  // Set before the page opens, so the client never sees the real date. Only the date stands still:
  // timers go on running, so toasts and delayed steps still work.
  await page.clock.setFixedTime(NOW);
  await page.goto(app.url);
  await ready(page);
  // Awaited before the page is handed out, so a change made by the other member from then on
  // reaches this page.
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
    // Goes through the Lainnya tab each time, so it works from any screen. A name may match
    // several buttons by part of its text, hence `first()`, and the heading proves that the right
    // page has opened.
    sub: async (name: string) => {
      await tabs.getByRole("button", { name: "Lainnya", exact: true }).click();
      await main.getByRole("button", { name }).first().click();
      await main.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
    },
    row: (text: string) => main.locator(".ob-row", { hasText: text }),
    field: (name: string) => dialog.getByLabel(name, { exact: true }),
    // Waits until the focus is inside the sheet. Filling a field earlier could collide with the
    // sheet moving the focus to its first field.
    sheet: async (opener: ReturnType<Page["locator"]>) => {
      await opener.click();
      await page.waitForFunction(() => document.querySelector("#sheet .sheet")?.contains(document.activeElement));
    },
    // Clears the toasts on screen before pressing, so a following `toast` wait cannot be met by
    // the same words from an earlier save. It does not wait for the save itself; the caller does.
    press: async (name: string) => {
      await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((t) => t.remove()));
      await dialog.getByRole("button", { name, exact: true }).click();
    },
    // Takes the first match, since the same text may be stacked more than once.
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

    // Sari's sheet opens before any of Rina's changes, so it starts from a bill with no note and
    // no month amounts. Everything asserted below depends on this order.
    await sari.sheet(sari.row("PDAM").getByRole("button", { name: "Isi nominal" }));
    // meanwhile Rina notes which meter it is on her phone, and puts in April's amount from the bot's question
    await rina.sheet(rina.row("PDAM").getByRole("button", { name: "Ubah" }));
    await rina.field("Catatan").fill("meter belakang");
    await rina.press("Simpan");
    await rina.toast("Tersimpan");
    // Writes only April's amount, so at this point the record's `amounts` holds no entry for
    // March.
    await h.rinaPb.collection("events").update(id, { amounts: { "2026-04": 120_000 } });
    // Sari's page must have received both changes while her sheet is still open. Saving sooner
    // would test a different case, a save made on a stale copy.
    await sari.holds("events", id, `r.note === "meter belakang" && r.amounts?.["2026-04"] === 120000`);
    await sari.field("Nominal tagihan").fill("95000");
    await sari.press("Simpan nominal");
    await sari.toast("Nominal Maret 2026 disimpan");
    // March comes from Sari's sheet, April and the note from Rina. A save of the values the sheet
    // was opened with would have lost the last two.
    expect(await h.pb.collection("events").getOne(id)).toMatchObject({
      note: "meter belakang",
      amounts: { [YM]: 95_000, "2026-04": 120_000 },
    });

    // the payment sheet opens; Rina renames the bill before it is sent, and the live change has not arrived yet
    await sari.sheet(sari.row("PDAM").getByRole("button", { name: "Bayar" }));
    // Cuts the live feed before the rename, so Sari's page still holds the title "PDAM" when she
    // pays. A save that wrote her copy of the title would bring the old name back.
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
    // The list must hold exactly one entry, so a save that met a newer version may not book the
    // payment twice. The amount is March's 95 000 and not the bill's usual 90 000, and the date is
    // the fixed day.
    expect(await h.pb.collection("tx").getFullList({ filter: `event = "${id}"` })).toEqual([
      expect.objectContaining({ amount: 95_000, date: "2026-03-10" }),
    ]);
    await sari.ctx.close();
    await rina.ctx.close();
  }, 60_000);

  it("a job done and an odometer reading keep the other member's job and plate", async () => {
    // The reading dates from 1 March, so a new one made on the fixed day must move both `km` and
    // `kmAt`.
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
    // Both sheets are open on the same empty history before either is saved. Writing back a list
    // built at opening time would leave only the later job.
    await rina.sheet(rina.row("Ganti oli").getByRole("button", { name: "Selesai" }));
    await rina.field("Km sekarang").fill("10100");
    await rina.field("Bengkel / tukang").fill("Bengkel Jaya");
    await rina.press("Simpan");
    await rina.toast("Tercatat");
    // Rina's job has to be in Sari's copy before she saves, so that hers is added as the second
    // entry.
    await sari.holds("maint", oil, `r.history?.length === 1`);
    await sari.field("Km sekarang").fill("10200");
    await sari.field("Bengkel / tukang").fill("AHASS");
    await sari.press("Simpan");
    await sari.toast("Tercatat");
    const job = await h.pb.collection("maint").getOne(oil);
    // Rina's job comes first because it was saved first. Only place and kilometres are compared.
    expect(job.history.map((j: { where: string; km: number }) => [j.where, j.km])).toEqual([
      ["Bengkel Jaya", 10_100],
      ["AHASS", 10_200],
    ]);
    // The last reading follows the later job: it went from 8 000 to 10 100 with Rina's and on to
    // 10 200 with Sari's.
    expect(job.lastKm).toBe(10_200);

    // The same overlap on a vehicle: one sheet changes only the odometer, the other the plate, and
    // both results must end up in the record.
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

describe("the month budget", () => {
  it("keeps the limits another member set for other categories meanwhile", async () => {
    // `limits` is a single field holding the map of all categories, so a save replaces the whole
    // map. That is why another member's category could get lost.
    const id = await h.put("budgets", { month: YM, limits: { "Makan & Dapur": 1_000_000 } });
    const sari = await open(h.auth);
    await sari.sheet(sari.main.getByRole("button", { name: "Anggaran", exact: true }));
    // The returned record is kept for its `updated` value, the version that Sari's save has to
    // name.
    const theirs = await h.rinaPb
      .collection("budgets")
      .update(id, { limits: { "Makan & Dapur": 1_000_000, Transportasi: 400_000 } });
    const sent: string[] = [];
    // Sees only requests made by Sari's page. Rina's update is sent from the test process and does
    // not end up in the list.
    sari.page.on("request", (r) => void (r.method() === "PATCH" && sent.push(r.url())));
    // Budgets are held in an object keyed by month and not in a list, so `holds`, which searches
    // by id, cannot be used here.
    await expect
      .poll(() => run(sari.page, `const { S } = await import("/core/state.ts"); return S.budgets["${YM}"]?.limits;`))
      .toEqual({ "Makan & Dapur": 1_000_000, Transportasi: 400_000 });
    await sari.field("Makan & Dapur").fill("1200000");
    await sari.press("Simpan anggaran");
    await sari.toast("Anggaran tersimpan");
    // made on their version, and naming it
    expect(sent.map((u) => new URL(u).searchParams.get("ifUpdated"))).toEqual([theirs.updated]);
    // Compared exactly: the food limit from Sari's sheet, the transport limit from Rina, and no
    // further categories.
    expect((await h.pb.collection("budgets").getOne(id)).limits).toEqual({
      "Makan & Dapur": 1_200_000,
      Transportasi: 400_000,
    });
    await sari.ctx.close();
  });
});

/**
 * Derived from `open`, so the cases below follow any change to the helpers without a second list
 * to maintain.
 */
type Screen = Awaited<ReturnType<typeof open>>;

/**
 * A case runs as `opens`, then `other` written by the second member, then `saves`. What `saves`
 * changes must not touch the fields in `other`, or the check that they were kept would fail for a
 * correct save.
 */
interface SheetCase {
  name: string;
  col: string;
  data: Record<string, unknown>;
  /** another member's change of a field the sheet leaves alone, made while it is open */
  other: Record<string, unknown>;
  /** the screen, then the sheet opened on the record */
  opens: (s: Screen, id: string) => Promise<void>;
  /** what the member types, and the save */
  saves: (s: Screen) => Promise<void>;
}

/**
 * The row is found by contained text, so a case's title must not also occur in another row of the
 * same screen.
 */
const linkIn = (s: Screen, row: string, name: string) => s.sheet(s.row(row).getByRole("button", { name, exact: true }));

// Every sheet that changes a held record: whatever it sends is the record as held by the time of
// the save (with the other member's change) plus the sheet's own, naming that version.
const SHEETS: SheetCase[] = [
  {
    name: "bill edit",
    col: "events",
    data: { title: "Listrik A", date: `${YM}-20`, repeat: "monthly", isBill: true, amount: 200_000 },
    other: { amounts: { "2026-05": 210_000 } },
    // The comma runs the awaited tab change first and returns the promise of `linkIn`, so the
    // caller waits for both steps.
    opens: async (s) => (await s.tab("Agenda"), linkIn(s, "Listrik A", "Ubah")),
    saves: async (s) => (await s.field("Nama tagihan").fill("Listrik A1"), s.press("Simpan")),
  },
  {
    name: "bill month amount",
    col: "events",
    data: { title: "Air B", date: `${YM}-21`, repeat: "monthly", isBill: true, variable: true, amount: 80_000 },
    other: { note: "dari Rina" },
    opens: async (s) => (await s.tab("Agenda"), linkIn(s, "Air B", "Isi nominal")),
    saves: async (s) => (await s.field("Nominal tagihan").fill("85000"), s.press("Simpan nominal")),
  },
  {
    name: "bill payment",
    col: "events",
    data: { title: "Wifi C", date: `${YM}-22`, repeat: "monthly", isBill: true, amount: 300_000 },
    other: { note: "dari Rina" },
    opens: async (s) => (await s.tab("Agenda"), linkIn(s, "Wifi C", "Bayar")),
    // Nothing is typed: the sheet's prefilled values are enough for a payment.
    saves: (s) => s.press("Catat pembayaran"),
  },
  {
    name: "odometer",
    col: "vehicles",
    data: { name: "Vario D", plate: "BK 4", km: 5000 },
    other: { plate: "BK 44" },
    opens: async (s) => (await s.sub("Kendaraan & perawatan"), linkIn(s, "Vario D", "Update km")),
    saves: async (s) => (await s.field("Kilometer di odometer").fill("5100"), s.press("Simpan")),
  },
  {
    name: "vehicle edit",
    col: "vehicles",
    data: { name: "Supra E", plate: "BK 5", km: 7000 },
    other: { plate: "BK 55" },
    opens: async (s) => (await s.sub("Kendaraan & perawatan"), linkIn(s, "Supra E", "Ubah")),
    saves: async (s) => (await s.field("Nama").fill("Supra E1"), s.press("Simpan")),
  },
  {
    name: "upkeep edit",
    col: "maint",
    data: { item: "Servis AC F", object: "Rumah", intervalMonths: 6, lastDate: "2026-01-01", history: [] },
    other: { history: [{ date: "2026-02-01", cost: 0 }] },
    opens: async (s) => (await s.sub("Kendaraan & perawatan"), linkIn(s, "Servis AC F", "Ubah")),
    // The sheet changes the interval while the other member adds to the history, a list the save
    // has to carry along unchanged.
    saves: async (s) => (await s.field("Tiap (bulan)").fill("4"), s.press("Simpan")),
  },
  {
    name: "job done",
    col: "maint",
    data: { item: "Kuras toren G", object: "Rumah", intervalMonths: 12, lastDate: "2025-01-01", history: [] },
    other: { intervalMonths: 6 },
    opens: async (s) => (await s.sub("Kendaraan & perawatan"), linkIn(s, "Kuras toren G", "Selesai")),
    saves: (s) => s.press("Simpan"),
  },
  {
    name: "debt edit",
    col: "debts",
    data: { debtType: "utang", person: "Koperasi H", scheme: "bebas", amount: 400_000 },
    other: { note: "dari Rina" },
    opens: async (s) => {
      await s.sub("Utang & piutang");
      // A debt is opened by its line, which has no "Ubah" button to look for.
      await s.sheet(s.main.locator(".db-item", { hasText: "Koperasi H" }).locator(".db-line"));
    },
    saves: async (s) => (await s.field("Nama orang / lembaga").fill("Koperasi H1"), s.press("Simpan")),
  },
  {
    name: "debt paid off",
    col: "debts",
    data: { debtType: "utang", person: "Warung I", scheme: "sekali", due: "2026-03-30", amount: 40_000 },
    other: { note: "dari Rina" },
    opens: async (s) => {
      await s.sub("Utang & piutang");
      // Matched by its beginning only, since more text may follow on the button.
      await s.sheet(s.main.locator(".db-item", { hasText: "Warung I" }).getByRole("button", { name: /^Bayar/ }));
    },
    saves: (s) => s.press("Catat pembayaran"),
  },
  {
    name: "savings goal edit",
    col: "goals",
    data: { name: "Umrah J", target: 10_000_000, saved: 0, order: 0 },
    other: { note: "dari Rina" },
    opens: async (s) => {
      await s.sub("Target tabungan");
      await s.sheet(s.main.locator(".pl-goal", { hasText: "Umrah J" }).getByRole("button", { name: "Ubah" }));
    },
    saves: async (s) => (await s.field("Nama tujuan").fill("Umrah J1"), s.press("Simpan")),
  },
  {
    name: "account edit",
    col: "accounts",
    data: { name: "Mandiri K", kind: "bank", openingBalance: 0, order: 1 },
    other: { institution: "Bank Mandiri" },
    opens: async (s) => {
      await s.sub("Rekening & dompet");
      // The account's row is itself the button, and its name starts with the account's name.
      await s.sheet(s.main.getByRole("button", { name: /^Mandiri K/ }));
    },
    saves: async (s) => (await s.field("Nama").fill("Mandiri K1"), s.press("Simpan")),
  },
  {
    name: "transaction edit",
    col: "tx",
    data: { type: "keluar", amount: 12_000, date: "2026-03-09", category: "Makan & Dapur", note: "bakso L" },
    other: { note: "bakso L urat" },
    opens: async (s) => {
      await s.tab("Transaksi");
      // Found by the old note. That works because the other member changes the note only once the
      // sheet is open.
      await s.sheet(s.main.locator(".tx-item", { hasText: "bakso L" }));
    },
    saves: async (s) => (
      await s.dialog.getByRole("textbox", { name: "Jumlah", exact: true }).fill("13rb"),
      s.press("Simpan")
    ),
  },
];

describe("every sheet that writes an update", () => {
  it("sends the record as held at save time with the version it was built on", async () => {
    const ids: string[] = [];
    // Created one after another, so `ids` lines up with `SHEETS` by index. The account is added
    // here because `SHEETS` is built when the module loads, before `beforeAll` has filled `h`.
    for (const c of SHEETS) ids.push(await h.put(c.col, c.col === "tx" ? { ...c.data, account: h.bca } : c.data));
    const sari = await open(h.auth);
    const sent: { url: string; body: string }[] = [];
    sari.page.on("request", (r) => {
      // POST is recorded as well, since a group of writes may go out that way. Unrelated requests
      // do no harm, because the lookups below go by URL.
      if (["PATCH", "POST"].includes(r.method())) sent.push({ url: r.url(), body: r.postData() ?? "" });
    });
    const seen: Record<string, unknown>[] = [];
    for (const [i, c] of SHEETS.entries()) {
      const id = ids[i];
      await c.opens(sari, id);
      // Written after the sheet has opened, so the sheet was built on the previous version. The
      // `updated` value returned here is the one its save must name.
      const other = await h.rinaPb.collection(c.col).update<{ updated: string }>(id, c.other);
      // The script runs in the page and cannot see the test's variables, so the expected fields
      // are written into it as JSON. Comparing them as JSON text also covers nested values such as
      // the amounts by month.
      await sari.holds(
        c.col,
        id,
        `${JSON.stringify(c.other)} && Object.entries(${JSON.stringify(c.other)}).every(([k, v]) => JSON.stringify(r[k] ?? "") === JSON.stringify(v))`,
      );
      // Emptied in place, because the listener above keeps pushing to this same array. From here
      // on it holds only what this sheet's save sends.
      sent.length = 0;
      await c.saves(sari);
      // The sheet must be gone before the requests are examined, and also before the next case
      // clicks on the screen behind it.
      await sari.dialog.waitFor({ state: "detached" });
      // the record route's update, or its write within a group
      const direct = sent.find((q) => q.url.includes(`/records/${id}`));
      const group = sent.find((q) => q.url.includes("/api/tabunia/together"));
      // Both ways of saving are reduced to the same pair, the version named and the data sent, so
      // one check serves every sheet.
      let since: string | null;
      let body: Record<string, unknown>;
      if (direct) {
        since = new URL(direct.url).searchParams.get("ifUpdated");
        body = JSON.parse(direct.body);
      } else {
        // A group can hold writes to other records, so the one for this id is picked out. A save
        // that sent neither kind of request makes the test throw here.
        const w = (
          JSON.parse(group!.body).writes as { id: string; since?: string; data: Record<string, unknown> }[]
        ).find((x) => x.id === id)!;
        // A write that names no version becomes null, which shows up below as a false flag for
        // that sheet.
        since = w.since ?? null;
        body = w.data;
      }
      // `kept` needs the other member's fields to be present in the data sent: one that is left
      // out gives undefined and counts as not kept.
      seen.push({
        sheet: c.name,
        since: since === other.updated,
        kept: Object.keys(c.other).every((k) => JSON.stringify(body[k]) === JSON.stringify(c.other[k])),
      });
    }
    // Compared once after the loop, so a failure shows each sheet by name with its two flags and
    // does not stop at the first wrong one.
    expect(seen).toEqual(SHEETS.map((c) => ({ sheet: c.name, since: true, kept: true })));
    await sari.ctx.close();
  }, 120_000);
});

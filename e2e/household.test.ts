// Household setup, joining, the family page and the account sheet in a real browser: the built
// client served by the real server, each person in a browser context of their own.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, type TestServer } from "../server/testing";
import { buildClient, storedAuth, type BuiltClient, button, field, tabs } from "./app";
import { launchBrowser } from "./browser";
import { today } from "./days";

/**
 * One browser, one server and one client build are filled in once before the tests and shared by
 * all of them. What keeps tests apart is that each opens fresh browser contexts and works with
 * people and a household made for it alone, so a new test should do the same instead of reusing
 * records from an earlier one.
 */
let browser: Browser;
let srv: TestServer;
let client: BuiltClient;
/** a folder to save screenshots in, when set */
const SHOTS = process.env.HOUSEHOLD_SHOTS;

beforeAll(async () => {
  // Launching the browser and building the client do not depend on each other, so they run side by
  // side. The server has to come after them because it is given the folder the build produced.
  [browser, client] = await Promise.all([launchBrowser(), buildClient()]);
  srv = await startServer({}, { clientDir: client.dir });
});
afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined; the optional calls let the
  // teardown close whatever did start. The order runs backwards through the dependencies: pages go
  // before the server they talk to, and the build goes last, once the server that was given its
  // folder has closed.
  await browser?.close();
  await srv?.close();
  client?.remove();
});

type Person = Awaited<ReturnType<TestServer["member"]>>;

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /** with `feed`: settles once the live feed follows every collection and the member's own record */
  feedUp?: Promise<unknown>;
}

/**
 * The app in a fresh context, signed in as `who` through the stored sign-in when given. A test that
 * changes something for this page to hear live asks for `feed` and awaits `feedUp` first: a change
 * made before the subscriptions are in would not be heard.
 */
async function open(who?: Person, { path = "/", width = 390, feed = false } = {}): Promise<Opened> {
  // Service workers are blocked because requests they answer would bypass page.route and
  // waitForResponse, which the tests below use to fail calls and to wait for answers.
  const ctx = await browser.newContext({ viewport: { width, height: 860 }, serviceWorkers: "block" });
  // Init scripts run before the page's own scripts on each load, so the app finds the sign-in at
  // its very first look. The function is sent to the browser as text and cannot see variables
  // here, which is why the stored value goes in as its argument. After a sign-out the store is
  // empty again, so a reload in such a context would sign the person back in.
  if (who) {
    // only into an empty store: a sign-in the page makes later must survive its reloads
    await ctx.addInitScript(
      (a) => localStorage.getItem("pocketbase_auth") || localStorage.setItem("pocketbase_auth", a),
      storedAuth(who.pb),
    );
  }
  // Anything the page's security policy blocks is noted, and checked once the page has been used.
  await ctx.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (e) => {
      // The list hangs on the window object, so it covers the current document only: a reload or a
      // goto starts a new one.
      const w = window as unknown as { blocked?: string[] };
      (w.blocked ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    }),
  );
  const page = await ctx.newPage();
  // the member's own record is subscribed last, after every collection (client/sync/live.ts)
  const feedUp =
    feed && who
      ? page.waitForResponse(
          (r) =>
            r.url().endsWith("/api/realtime") &&
            r.request().method() === "POST" &&
            (r.request().postData() ?? "").includes(`users/${who.id}`),
        )
      : undefined;
  // Navigation starts only after the init scripts and the response waiter are in place; otherwise
  // an early violation or a quick subscription could go by unseen. The waiter is handed back
  // inside an object and not awaited here, so a caller can do other things before waiting for it.
  await page.goto(srv.url + path);
  return { ctx, page, feedUp };
}
/**
 * The list is created on the first violation, so a page that had none reads as an empty array.
 */
const blocked = (page: Page) => page.evaluate(() => (window as unknown as { blocked?: string[] }).blocked ?? []);

const heading = (page: Page) => page.locator("#main h1").first();
/**
 * The text may be just a part of the toast, and one match is enough when several toasts are up. An
 * older toast with the same words that is still showing satisfies this at once, so a step that
 * repeats a message needs a check of the resulting state as well.
 */
const toastSeen = (page: Page, text: string) => page.locator("#toasts .toast", { hasText: text }).first().waitFor();
const family = (page: Page) => page.locator(".fam");

/**
 * Does nothing unless a folder is set, so no test step may rely on it. With a folder, shot(page,
 * "step1") writes step1-390.png and step1-1280.png. It ends by setting the narrow size whatever
 * the page had before, so a page opened wider would carry on narrow.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 860 });
    // sheets and toasts slide in: picture them where they come to rest
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 390, height: 860 });
}

/** Signs up on the screens, opens the mailed confirmation link and signs in. */
async function signUp(page: Page, name: string, email: string, password = "rahasia123") {
  await page.goto(`${srv.url}/?daftar`);
  await field(page, "Nama").fill(name);
  await field(page, "Email").fill(email);
  await field(page, "Kata sandi (min. 8 karakter)").fill(password);
  await button(page, "Daftar").click();
  await page.getByText("Pendaftaran berhasil.", { exact: false }).waitFor();
  // The link is rebuilt from the token in the latest mail to this address, so each sign-up needs
  // an address of its own. Encoding the token keeps characters with a meaning in a query string
  // from changing it.
  const { token } = await srv.lastMail(email);
  await page.goto(`${srv.url}/?verify=${encodeURIComponent(token!)}`);
  await page.getByText("Email terverifikasi. Silakan masuk.").waitFor();
  await field(page, "Email").fill(email);
  await field(page, "Kata sandi").fill(password);
  await button(page, "Masuk").click();
  // Signing in takes a round trip, so the heading is polled: a single read could still see the
  // sign-in screen. Ending on the profile step means the caller gets a signed-in person who has no
  // household yet.
  await expect.poll(() => heading(page).innerText()).toBe("Lengkapi profil");
}

/** Lainnya → Keluarga, loaded. */
async function openFamily(page: Page) {
  await tabs(page).getByRole("button", { name: "Lainnya", exact: true }).click();
  // The pattern fixes only the start of the name, so further text in the same menu row does not
  // matter.
  await page.getByRole("button", { name: /^Keluarga/ }).click();
  await family(page).waitFor();
}

/**
 * The section is chosen by its exact heading, which keeps people in the list of open requests out
 * of the count. A locator looks the page up again on each use, so these lines can be polled while
 * the list changes.
 */
const memberLines = (page: Page) =>
  family(page)
    .locator("section", { has: page.getByRole("heading", { name: "Anggota", exact: true }) })
    .locator("li");

describe("two people, one household", () => {
  // two sign-ups with password hashing and two browsers: slow on a busy machine
  it(
    "A creates it, B joins with A's code, A approves, makes B an owner, and sees B's new name",
    { timeout: 60_000 },
    async () => {
      // A and B get separate contexts and so separate storage; two pages in one context would
      // share a single sign-in.
      const a = await open();
      await signUp(a.page, "Budi", "budi@contoh.test");
      await shot(a.page, "step1");
      expect(await a.page.getByText("Langkah 1 dari 2").isVisible()).toBe(true);
      expect(await field(a.page, "Nama panggilan").inputValue()).toBe("Budi");
      await field(a.page, "Nomor WhatsApp (opsional)").fill("0812-3456-7001");
      await button(a.page, "Lanjut").click();

      await expect.poll(() => heading(a.page).innerText()).toBe("Rumah tangga Anda");
      expect(await field(a.page, "Nama rumah").inputValue()).toBe("Keluarga Budi");
      const rows = a.page.locator(".onb-acc");
      expect(await rows.count()).toBe(2);
      // Only the second of the two offered rows is changed. "2,5jt" is the everyday short form of
      // 2.5 million, typed as a person would; this test needs the form to accept it and does not
      // look at the resulting balance.
      await rows.nth(1).getByLabel("Nama rekening").fill("BCA");
      await rows.nth(1).getByLabel("Saldo awal").fill("2,5jt");
      await shot(a.page, "step2-new");
      await button(a.page, "Mulai pakai Tabunia").click();
      await toastSeen(a.page, "Selamat datang di Tabunia");
      await tabs(a.page).waitFor();

      await openFamily(a.page);
      await shot(a.page, "family-owner-alone");
      const code = (await family(a.page).getByLabel("Kode undangan").innerText()).trim();
      // Eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur. B types the
      // code in lower case further down, which shows that joining does not depend on the case.
      expect(code).toMatch(/^[A-Z2-9]{8}$/);

      const b = await open();
      await signUp(b.page, "Sari", "sari@contoh.test");
      await button(b.page, "Lanjut").click();
      await b.page.getByRole("radio", { name: /Gabung ke rumah keluarga/ }).click();
      await field(b.page, "Kode undangan").fill(code.toLowerCase());
      await shot(b.page, "step2-join");
      await button(b.page, "Gabung").click();
      await expect.poll(() => heading(b.page).innerText()).toBe("Menunggu persetujuan");
      // The household's name is shown to B before A has approved, so the person waiting can see
      // whose answer is awaited.
      expect(await b.page.locator("#main b").innerText()).toBe("Keluarga Budi");
      await shot(b.page, "waiting");

      // A's family view was loaded before B asked: the request shows there by itself
      await family(a.page).getByRole("heading", { name: "Menunggu persetujuan (1)" }).waitFor();
      await shot(a.page, "family-request");
      await button(a.page, "Setujui").click();
      await toastSeen(a.page, "Disetujui");
      // The count goes from one to two only when the list is redrawn after the approval, hence the
      // poll.
      await expect.poll(() => memberLines(a.page).count()).toBe(2);

      // B's waiting screen moves on by itself once A has approved
      await tabs(b.page).waitFor({ state: "visible" });
      await openFamily(b.page);
      expect(await family(b.page).locator("h2").innerText()).toBe("Keluarga Budi");
      expect(
        await family(b.page).getByText("Anda anggota. Pengaturan keluarga hanya bisa diubah pemilik.").count(),
      ).toBe(1);
      // The hint and the missing button are two sides of the same rule: a plain member sees the
      // page but gets no controls over others. B must still be a plain member here, so this comes
      // before the promotion.
      expect(await family(b.page).getByRole("button", { name: "Keluarkan" }).count()).toBe(0);
      await shot(b.page, "family-member");

      const sari = memberLines(a.page).filter({ hasText: "Sari" });
      await sari.getByRole("button", { name: "Jadikan pemilik" }).click();
      await toastSeen(a.page, "Peran diubah");
      // The line is looked up again by name because the change of role redraws the list; the badge
      // is what proves the promotion, while the toast only reports it.
      await expect
        .poll(() => memberLines(a.page).filter({ hasText: "Sari" }).locator(".fam-badge").innerText())
        .toBe("Pemilik");

      await b.page.locator("#account").click();
      const sheet = b.page.getByRole("dialog", { name: "Akun" });
      await sheet.waitFor();
      await shot(b.page, "account");
      await sheet.getByLabel("Nama tampilan").fill("Sari Wulandari");
      await sheet.getByRole("button", { name: "Simpan profil" }).click();
      await toastSeen(b.page, "Profil disimpan · WhatsApp aktif ±1 menit");

      // The reload makes A's page read the members afresh. What is checked is that B's new name is
      // stored where others see it, not that it arrives live.
      await a.page.reload();
      await openFamily(a.page);
      // Each line's text also holds a badge and button labels, so the name is looked for inside
      // the lines and not compared with a whole one.
      await expect
        .poll(() => memberLines(a.page).allInnerTexts())
        .toContainEqual(expect.stringContaining("Sari Wulandari"));
      await a.ctx.close();
      await b.ctx.close();
    },
  );
});

/**
 * Calls a route as the given person: the client behind p.pb adds that person's token to the
 * request. The tests use it for steps that only prepare a scene, which keeps the browser for the
 * behaviour under test.
 */
const post = (p: Person, path: string, body: Record<string, unknown> = {}) =>
  p.pb.send(`/api/tabunia/${path}`, { method: "POST", body });

/** A newcomer who has made a household through the route; with their invite code. */
async function owner(name = "Budi", house = `Keluarga ${name}`) {
  // The order matters. The newcomer signs in before any household exists, so the record their
  // client holds is out of date once setup has run. The refresh fetches the current one, and
  // open() later puts exactly that record into the browser.
  const p = await s().newcomer(name);
  await post(p, "setup", { name, wa: "", houseName: house, accounts: [] });
  await p.pb.collection("users").authRefresh();
  const { code } = await p.pb.send("/api/tabunia/invite", {});
  return { ...p, code: code as string };
}
/**
 * Reads the variable at the time of the call, when the setup has filled it in.
 */
const s = () => srv;

describe("setup and waiting", () => {
  it("keeps the entries between the steps, shows refusals, waits, cancels, and reports a refusal", async () => {
    const budi = await owner();
    const rina = await s().newcomer("Rina");
    const { ctx, page } = await open(rina);
    await expect.poll(() => heading(page).innerText()).toBe("Lengkapi profil");
    expect(await field(page, "Nama panggilan").inputValue()).toBe("Rina");
    // Three spaces count as no name at all, so the first step does not let go.
    await field(page, "Nama panggilan").fill("   ");
    await button(page, "Lanjut").click();
    expect(await heading(page).innerText()).toBe("Lengkapi profil");

    await field(page, "Nama panggilan").fill("Rina A");
    await button(page, "Lanjut").click();
    await page.getByRole("radio", { name: /Gabung ke rumah keluarga/ }).click();
    // Going back and forward again must lose neither the corrected name from step one nor the
    // choice to join from step two, so both are read after a trip through the other step.
    await button(page, "Kembali").click();
    expect(await field(page, "Nama panggilan").inputValue()).toBe("Rina A");
    await button(page, "Lanjut").click();
    expect(await page.getByRole("radio", { checked: true }).innerText()).toContain("Gabung ke rumah keluarga");

    // The code has the right shape, eight characters from the permitted set, so the refusal is
    // about no household having it and not about how it was typed.
    await field(page, "Kode undangan").fill("ZZZZ2222");
    await button(page, "Gabung").click();
    const alert = page.locator(".onb-msg");
    await expect
      .poll(() => alert.innerText())
      .toBe("Kode undangan tidak ditemukan. Periksa lagi kode dari pemilik rumah.");
    await shot(page, "step2-refused");

    await field(page, "Kode undangan").fill(budi.code);
    await button(page, "Gabung").click();
    await expect.poll(() => heading(page).innerText()).toBe("Menunggu persetujuan");
    await button(page, "Batalkan").click();
    await expect.poll(() => heading(page).innerText()).toBe("Rumah tangga Anda");
    // Asks the server itself with Rina's token through a separate client. The screen going back
    // would prove little if the request were still open and the owner could approve it later.
    expect(
      await s()
        .sdk()
        .send("/api/tabunia/join/status", { headers: { Authorization: rina.pb.authStore.token } }),
    ).toMatchObject({ status: "" });

    // After a cancelled request the same code has to work again, so the whole way to the waiting
    // screen is walked a second time.
    await page.getByRole("radio", { name: /Gabung ke rumah keluarga/ }).click();
    await field(page, "Kode undangan").fill(budi.code);
    await button(page, "Gabung").click();
    await expect.poll(() => heading(page).innerText()).toBe("Menunggu persetujuan");
    // still waiting: the screen comes back ready for another press
    const asked = page.waitForResponse(/\/api\/tabunia\/join\/status/);
    // The waiter for the status call was set up before this press. Without it the check for an
    // enabled button could pass before the question had even been sent.
    await button(page, "Cek lagi").click();
    await asked;
    await expect.poll(() => button(page, "Cek lagi").isEnabled()).toBe(true);
    expect(await heading(page).innerText()).toBe("Menunggu persetujuan");
    // Taking the first request is enough because this household is new and Rina is the only one
    // who asked.
    const [req] = (await budi.pb.send("/api/tabunia/members", {})).requests;
    await post(budi, `requests/${req.id}/reject`);
    // nobody presses anything: the refusal reaches the waiting screen within seconds
    await toastSeen(page, "Permintaan bergabung ditolak pemilik");
    // A refusal leads back to the first step, whereas cancelling by oneself above led back to the
    // second.
    await expect.poll(() => heading(page).innerText()).toBe("Lengkapi profil");
    await ctx.close();
  });
});

describe("the family page", () => {
  it("renames, switches approval, replaces the code, removes a member and leaves", async () => {
    const budi = await owner("Budi", "Rumah Lama");
    const sari = await s().newcomer("Sari");
    await post(sari, "join", { code: budi.code, name: "Sari", wa: "" });
    // Sari is the only one asking, so the first request is hers. Joining and approval both finish
    // before the page is opened, so its first load already shows two members.
    await post(budi, `requests/${(await budi.pb.send("/api/tabunia/members", {})).requests[0].id}/approve`);
    const { ctx, page } = await open(budi);
    await openFamily(page);
    // Has to be called before the click that raises the dialog, since Playwright dismisses a
    // dialog nobody listens for. Each call serves exactly one dialog: with a text it fills in a
    // prompt, without one it just confirms.
    const answer = (reply?: string) =>
      page.once("dialog", (d) => void (reply === undefined ? d.accept() : d.accept(reply)));

    // The spaces around the new name must not end up in it; the heading below is compared exactly.
    answer("  Rumah Baru  ");
    await button(page, "Ganti nama").click();
    await toastSeen(page, "Nama rumah diganti");
    await expect.poll(() => family(page).locator("h2").innerText()).toBe("Rumah Baru");

    const approval = page.getByRole("switch");
    expect(await approval.isChecked()).toBe(true);
    // a failed update: the reloaded view shows the household as it still is
    const households = /\/api\/collections\/households\/records\//;
    // Only calls for single household records are cut off, so the rest of the page keeps working
    // and can show the true state. The block is lifted before the second try, which has to
    // succeed.
    await page.route(households, (r) => r.abort());
    await approval.click();
    await toastSeen(page, "Gagal");
    await expect.poll(() => approval.isChecked()).toBe(true);
    await page.unroute(households);
    await approval.click();
    await toastSeen(page, "Persetujuan dimatikan");
    await expect.poll(() => approval.isChecked()).toBe(false);

    const code = page.getByLabel("Kode undangan");
    answer();
    await button(page, "Ganti kode").click();
    await toastSeen(page, "Kode baru dibuat");
    // Compared with the code the household started with. It is polled because the toast may show
    // before the new code is drawn.
    await expect.poll(() => code.innerText()).not.toBe(budi.code);

    // the only owner may not leave while Sari is there
    answer();
    // The button carries the household's name, so finding it under the new name also shows that
    // the rename reached this part of the page.
    await button(page, "Keluar dari Rumah Baru").click();
    await toastSeen(page, "Anda satu-satunya pemilik. Jadikan anggota lain pemilik dulu, baru keluar.");

    answer();
    await memberLines(page).filter({ hasText: "Sari" }).getByRole("button", { name: "Keluarkan" }).click();
    await toastSeen(page, "Anggota dikeluarkan");
    // The same leave button that was refused above works next, because the count is down to one
    // and nobody would be left without an owner. Removing Sari therefore has to come between the
    // two attempts.
    await expect.poll(() => memberLines(page).count()).toBe(1);

    answer();
    await button(page, "Keluar dari Rumah Baru").click();
    await toastSeen(page, "Anda sudah keluar");
    await expect.poll(() => heading(page).innerText()).toBe("Lengkapi profil");
    expect(await tabs(page).isVisible()).toBe(false);
    await ctx.close();
  });
});

describe("the household in one file", () => {
  // two set-ups with password hashing and two browsers: slow on a busy machine
  it("is downloaded by an owner and restored into another owner's new household", { timeout: 60_000 }, async () => {
    const budi = await owner("Budi", "Rumah Budi");
    const date = today();
    await budi.pb
      .collection("tx")
      .create({ type: "keluar", amount: 42000, date, category: "Makan & Dapur", note: "soto" });
    const a = await open(budi);
    await openFamily(a.page);
    // Waiting for the download begins together with the click; waiting only afterwards could miss
    // a file that comes quickly.
    const [download] = await Promise.all([
      a.page.waitForEvent("download"),
      button(a.page, "Unduh semua data (.zip)").click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tabunia-rumah-${today()}.zip`);
    // Budi's household holds records: no restore is offered there
    expect(await a.page.getByLabel("Pulihkan dari file ke rumah baru ini").count()).toBe(0);

    // Rina's household was set up without accounts or transactions. That emptiness is what makes
    // the restore field appear for her when it does not for Budi.
    const rina = await owner("Rina", "Rumah Rina");
    const b = await open(rina);
    await openFamily(b.page);
    await shot(b.page, "family-file");
    b.page.once("dialog", (d) => void d.accept());
    // The path points to a temporary copy that Playwright deletes when the downloading context
    // closes, so Budi's context has to stay open until the file has been restored.
    await b.page.getByLabel("Pulihkan dari file ke rumah baru ini").setInputFiles(await download.path());
    await toastSeen(b.page, "Dipulihkan:");
    // Read through Rina's own client, so the records count only if they are visible to her.
    // Comparing the whole list also catches a row restored twice.
    await expect
      .poll(async () => (await rina.pb.collection("tx").getFullList()).map((t) => [t.note, t.amount]))
      .toEqual([["soto", 42000]]);
    // The restore brings the household's name along, so "Rumah Rina" gives way to the name in the
    // file.
    await expect.poll(() => family(b.page).locator("h2").innerText()).toBe("Rumah Budi");
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe("a look-only member", () => {
  it("is made one on the family page while their app is open, which follows at once and shows no write buttons", async () => {
    const budi = await owner("Budi", "Rumah Budi");
    const wati = await s().newcomer("Wati");
    await post(wati, "join", { code: budi.code, name: "Wati", wa: "" });
    await post(budi, `requests/${(await budi.pb.send("/api/tabunia/members", {})).requests[0].id}/approve`);
    const date = today();
    const tx = await budi.pb.collection("tx").create({ type: "keluar", amount: 25000, date });
    // a bill far ahead: what the agenda offers for it does not depend on the day
    await budi.pb.collection("events").create({ title: "PDAM", date: "2099-01-05", repeat: "monthly", isBill: true });
    // Wati's client still holds the record from before she was approved; the page would otherwise
    // start with a sign-in that knows of no household.
    await wati.pb.collection("users").authRefresh();
    const b = await open(wati, { path: "/", feed: true });
    await b.feedUp;
    await tabs(b.page).getByRole("button", { name: "Agenda", exact: true }).click();
    // The names are matched whole and only inside the main area, so the add button of the tab bar
    // is left out and gets its own check.
    const writes = b.page.locator("#main").getByRole("button", { name: /^(Bayar|Ubah|Tambah)$/ });
    // At least three write buttons have to be there first. Without this starting point the later
    // count of zero would also pass on an agenda that had not been drawn yet.
    await expect.poll(() => writes.count()).toBeGreaterThan(2);
    expect(await b.page.locator("#look").isHidden()).toBe(true);

    const a = await open(budi);
    await openFamily(a.page);
    const line = memberLines(a.page).filter({ hasText: "Wati" });
    await line.getByRole("button", { name: "Jadikan pemantau" }).click();
    await toastSeen(a.page, "Peran diubah");
    await line.getByText("Pemantau", { exact: true }).waitFor();
    await shot(a.page, "family-viewer");

    // Wati's open app says so at once, without a save refused first, and offers nothing to write
    await b.page.locator("#look").waitFor();
    expect(await b.page.locator("#look").innerText()).toBe("Hanya lihat");
    await expect.poll(() => writes.count()).toBe(0);
    expect(await b.page.locator(".tabbar .add").isHidden()).toBe(true);
    // lifted again, the buttons come back
    await line.getByRole("button", { name: "Jadikan anggota" }).click();
    await toastSeen(a.page, "Peran diubah");
    await expect.poll(() => writes.count()).toBeGreaterThan(2);
    // The role is taken away again so that the next opening starts with a look-only member.
    await line.getByRole("button", { name: "Jadikan pemantau" }).click();
    await toastSeen(a.page, "Peran diubah");
    await expect.poll(() => writes.count()).toBe(0);
    await b.ctx.close();

    // opened afresh, the app says so from the start
    await wati.pb.collection("users").authRefresh();
    // This context gets the refreshed record with the new role, so the mark can show without any
    // live change. The feed is awaited all the same, because the update below must reach this page
    // by itself.
    const c = await open(wati, { path: "/", feed: true });
    await c.page.locator("#look").waitFor();
    await c.feedUp;
    expect(await c.page.locator(".tabbar .add").isHidden()).toBe(true);
    // what the owner records reaches the look-only member live
    await budi.pb.collection("tx").update(tx.id, { amount: 30000 });
    await tabs(c.page).getByRole("button", { name: "Transaksi", exact: true }).click();
    // The amount was 25,000 when the page opened, so "30.000" can only come from the change made
    // after that.
    await c.page.getByText("30.000", { exact: false }).first().waitFor();
    await shot(c.page, "viewer-home");
    await openFamily(c.page);
    await c.page.getByText("Anda pemantau", { exact: false }).waitFor();
    await a.ctx.close();
    await c.ctx.close();
  });
});

describe("the account sheet", () => {
  it("saves the profile with its number checks, switches the theme, changes the password, signs out", async () => {
    const budi = await owner();
    const other = await s().newcomer("Lain");
    // The same digits are typed later with dashes, as "0812-9999-8888", and have to be recognised
    // as taken in spite of the different spelling.
    await other.pb.collection("users").update(other.id, { wa: "081299998888" });
    const { ctx, page } = await open(budi);
    await tabs(page).waitFor();
    await tabs(page).getByRole("button", { name: "Lainnya", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Akun" });
    // closed at once, the sheet does not leave the empty sub-page behind
    await page.getByRole("button", { name: /^Akun & tampilan/ }).click();
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Tutup" }).click();
    expect(await page.locator("#main h1").innerText()).toBe("Lainnya");
    await page.getByRole("button", { name: /^Akun & tampilan/ }).click();
    await sheet.waitFor();
    expect(await page.locator("#main h1").innerText()).toBe("Akun & tampilan");
    // the sheet puts the focus in its first field a moment after opening: typing goes on from there
    const nameField = sheet.getByLabel("Nama tampilan");
    await expect.poll(() => nameField.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await sheet.innerText()).toContain("Pemilik rumah");

    const wa = sheet.getByLabel("Nomor WhatsApp");
    const save = sheet.getByRole("button", { name: "Simpan profil" });
    // The cases run in this order on purpose of the last check: two refusals first, then one
    // number that is saved, because the stored value is read after the loop.
    for (const [typed, said] of [
      ["812345678", "Nomor WA tidak valid"],
      ["0812-9999-8888", "Nomor WhatsApp ini sudah dipakai akun lain"],
      ["+62 812 3456 7890", "Profil disimpan · WhatsApp aktif ±1 menit"],
    ]) {
      await wa.fill(typed);
      await save.click();
      await toastSeen(page, said);
      // The next round starts only when the button can be pressed again, so a save still under way
      // cannot swallow the following click.
      await expect.poll(() => save.isEnabled()).toBe(true);
    }
    // Spaces and the plus sign are gone: "+62 812 3456 7890" is stored as 6281234567890.
    expect((await budi.pb.collection("users").getOne(budi.id)).wa).toBe("6281234567890");
    // the redraw after saving shows the More list behind the sheet again
    expect(await page.locator("#main h1").innerText()).toBe("Lainnya");

    await sheet.getByRole("button", { name: "Gelap" }).click();
    // One choice has to show in three places: the attribute on the root element, the pressed state
    // of the button and the label of the theme button outside the sheet.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await sheet.getByRole("button", { name: "Gelap" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#theme").getAttribute("aria-label")).toBe("Tema: Gelap");

    const pw = async (old: string, a: string, b: string) => {
      await sheet.getByLabel("Kata sandi lama").fill(old);
      await sheet.getByLabel("Baru (min. 8)").fill(a);
      await sheet.getByLabel("Ulangi").fill(b);
    };
    const change = sheet.getByRole("button", { name: "Ganti kata sandi" });
    // Each attempt has a single thing wrong. Here the old password is right and the new ones
    // differ; in the next the new ones agree and the old one is wrong.
    await pw(budi.password, "barubaru1", "barubaru2");
    await change.click();
    await toastSeen(page, "Kata sandi baru tidak sama");
    await pw("salahsalah", "barubaru1", "barubaru1");
    await change.click();
    await toastSeen(page, "Kata sandi lama salah");
    await pw(budi.password, "barubaru1", "barubaru1");
    await change.click();
    await toastSeen(page, "Kata sandi diganti");
    await sheet.waitFor({ state: "detached" });
    // the fresh sign-in is what the page keeps: a reload goes on in the household
    await page.reload();
    // PocketBase stops accepting older tokens once a password changes, so the tabs returning after
    // a reload show that the page stored a new one. The init script does not interfere, since the
    // store is not empty.
    await tabs(page).waitFor();

    await page.locator("#account").click();
    page.once("dialog", (d) => void d.accept());
    await sheet.getByRole("button", { name: "Keluar dari perangkat ini" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Masuk ke Tabunia");
    // Either a removed entry or an empty one counts as signed out.
    expect(await page.evaluate(() => localStorage.getItem("pocketbase_auth"))).toBeFalsy();
    await ctx.close();
  });
});

describe("the page's security policy", () => {
  it("comes with the page, lets the app run and draw every tab, and blocks what is not its own", async () => {
    const { house, sari } = await (async () => {
      const house = srv.household();
      return { house, sari: await srv.member(house, "Sari") };
    })();
    // Recorded before the page opens, so the first screen has an amount to show: 50,000 appears
    // there in short form as "50 rb".
    await sari.pb.collection("tx").create({
      household: house,
      type: "keluar",
      amount: 50_000,
      date: today(),
      category: "Makan",
    });
    const res = await fetch(srv.url + "/");
    // A missing header becomes an empty text, so the checks below fail with a readable message
    // instead of an error about null.
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const { ctx, page } = await open(sari);
    await page.getByText("50 rb").first().waitFor();
    for (const name of ["Transaksi", "Agenda", "Lainnya", "Beranda"]) {
      await tabs(page).getByRole("button", { name }).click();
      await page.locator("#main :is(h1, h2, .card, button)").first().waitFor();
    }
    // Has to be read before the script below is added, because that one is meant to leave an entry
    // in the same list.
    expect(await blocked(page)).toEqual([]);
    // An inline script someone slipped into the page does not run.
    await page.evaluate(() => {
      // An inline script put in through the DOM runs at the moment it is appended if it is
      // permitted at all, so reading the flag right afterwards is conclusive.
      const el = document.createElement("script");
      el.textContent = "window.ran = true";
      document.head.append(el);
    });
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran ?? false)).toBe(false);
    // The violation event comes a little later than the append, hence the poll. Exactly one entry
    // means the script was blocked and nothing else was.
    await expect.poll(async () => (await blocked(page)).length).toBe(1);
    await ctx.close();
  });
});

// Live updates in a real browser against the real server: another member's change arrives on
// screen without a reload; a server restart shows the connection banner and ends in a full
// reload; the refresh button and the pull-down gesture reload on request.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import PocketBase from "pocketbase";
import { COLS } from "../common/schema";
import { buildApp } from "../server/app";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { readSettings } from "../server/settings";
import { testStore, type TestStore } from "../server/testing";
import { openApp, run, serveClient, storedAuth, type DevClient } from "./app";
import { launchBrowser } from "./browser";
import { today } from "./days";
import { SYSTEM } from "../server/records/writer";

const DOWN = "Koneksi terputus, menyambung ulang…";

/** The real server on one data folder and store, which can be stopped and started again on its port. */
async function serverOn(
  dataDir: string,
  port = 0,
  before?: (ctx: Awaited<ReturnType<typeof buildApp>>["ctx"]) => void,
) {
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, PORT: String(port), LOG: "0", ...store.env }), {
    clientDir: "",
  });
  // Whatever is written here happens while no client is connected: only a full load can bring it.
  before?.(ctx);
  await app.listen({ host: "127.0.0.1", port });
  const addr = app.server.address();
  return { app, ctx, port: typeof addr === "object" && addr ? addr.port : port };
}

let browser: Browser;
let client: DevClient;
let api: string;
let dataDir: string;
let store: TestStore;
let srv: Awaited<ReturnType<typeof serverOn>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tabunia-live-"));
  store = await testStore();
  [browser, srv] = await Promise.all([launchBrowser(), serverOn(dataDir)]);
  api = `http://127.0.0.1:${srv.port}`;
  // silent: the proxy would log every request that fails while the server restarts
  client = await serveClient(api, "silent");
});
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await srv?.app.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await store?.drop();
});

/** A verified member of `house`, signed in through the SDK. */
async function member(house: string, name: string, role: "owner" | "member") {
  const email = `${name.toLowerCase()}.${newId(6)}@contoh.test`;
  srv.ctx.store.create(
    "users",
    newId(),
    house,
    {
      name,
      email,
      role,
      verified: 1,
      emailVisibility: 0,
      passwordHash: await hashPassword("rahasia123"),
      tokenKey: newTokenKey(),
    },
    null,
    SYSTEM,
  );
  const pb = new PocketBase(api);
  pb.autoCancellation(false);
  await pb.collection("users").authWithPassword(email, "rahasia123");
  return pb;
}

/** A household with its owner (who opens the page) and a second member on another device. */
async function family() {
  const house = srv.ctx.store.create(
    "households",
    newId(),
    "",
    { name: "Keluarga Uji", requireApproval: 1 },
    null,
    SYSTEM,
  ).id;
  const [sari, budi] = [await member(house, "Sari", "owner"), await member(house, "Budi", "member")];
  const book = (name: string, order: number) =>
    budi.collection("books").create({ id: newId(), household: house, name, kind: "proyek", order });
  await sari.collection("books").create({ id: newId(), household: house, name: "Rumah", kind: "rumah", order: 0 });
  return { house, sari, budi, book };
}

/** The owner's page, signed in and loaded; `marker` is lost only if the page itself reloads. */
async function open(sari: PocketBase, opts: { touch?: boolean } = {}) {
  const { ctx, page } = await openApp(browser, client.url, storedAuth(sari), {
    viewport: { width: 390, height: 800 },
    hasTouch: opts.touch,
  });
  // Start-up has begun the feed by now; a change made before every collection is subscribed would be missed.
  await run(page, `const { subscribeAll } = await import("/sync/live.ts"); await subscribeAll();`);
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  const books = page.getByRole("tablist", { name: "Buku" }).getByRole("tab");
  const marker = () => page.evaluate(() => (window as unknown as { marker?: number }).marker);
  const notice = page.locator("#notice");
  /** The full loads the page asks for from now on, counted by their transaction listing. */
  const loads: string[] = [];
  page.on("request", (r) => {
    const m = /\/api\/collections\/(\w+)\/records/.exec(r.url());
    if (m && r.method() === "GET") loads.push(m[1]);
  });
  return { ctx, page, books, marker, notice, loads };
}

/** Holds the transaction listing of full loads until the answer is called; later ones pass. */
async function holdLoads(page: Page) {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/collections\/tx\/records/, async (route) => {
    await gate;
    await route.continue();
  });
  return () => release();
}

describe("live feed", () => {
  it("shows another member's new, renamed and deleted book without a reload", async () => {
    const { sari, budi, book } = await family();
    const { ctx, books, marker } = await open(sari);
    expect(await books.allInnerTexts()).toEqual(["Semua", "Rumah"]);

    const bali = await book("Proyek Bali", 1);
    await expect.poll(() => books.allInnerTexts()).toEqual(["Semua", "Rumah", "Proyek Bali"]);
    await budi.collection("books").update(bali.id, { name: "Proyek Lombok" });
    await expect.poll(() => books.allInnerTexts()).toEqual(["Semua", "Rumah", "Proyek Lombok"]);
    await budi.collection("books").delete(bali.id);
    await expect.poll(() => books.allInnerTexts()).toEqual(["Semua", "Rumah"]);
    expect(await marker()).toBe(1);
    await ctx.close();
  });

  it("puts a live entry at the top of its day, on the list and on home, and names a member who just joined", async () => {
    const { house, sari, budi } = await family();
    const acc = await sari
      .collection("accounts")
      .create({ id: newId(), household: house, name: "Tunai", kind: "tunai" });
    const day = today();
    const spend = (pb: PocketBase, note: string) =>
      pb.collection("tx").create({
        id: newId(),
        household: house,
        type: "keluar",
        amount: 1000,
        date: day,
        category: "Lainnya",
        note,
        account: acc.id,
        by: pb.authStore.record!.id,
      });
    await spend(budi, "bakso");
    await spend(budi, "soto");
    const { ctx, page, marker } = await open(sari);
    const notes = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.textContent ?? ""));
    const recent = () => notes("#main .home-recent .tx-item");
    await expect.poll(async () => (await recent()).map((t) => /soto|bakso/.exec(t)?.[0])).toEqual(["soto", "bakso"]);

    await spend(budi, "kopi");
    await expect
      .poll(async () => (await recent()).map((t) => /kopi|soto|bakso/.exec(t)?.[0]))
      .toEqual(["kopi", "soto", "bakso"]);
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByRole("button", { name: "Transaksi", exact: true })
      .click();
    expect((await notes("#main .tx-item")).map((t) => /kopi|soto|bakso/.exec(t)?.[0])).toEqual([
      "kopi",
      "soto",
      "bakso",
    ]);

    // Someone who joined after the page loaded: the live entry brings the name along.
    const rina = await member(house, "Rina", "member");
    await spend(rina, "es teh");
    const row = page.locator("#main .tx-item", { hasText: "es teh" });
    await expect.poll(() => row.innerText()).toContain("Rina");
    expect(await page.locator("#main .tx-item").first().innerText()).toContain("es teh");
    expect(await marker()).toBe(1);
    await ctx.close();
  });

  it("after a server restart shows the connection banner, then reloads everything in place", async () => {
    const { house, sari } = await family();
    const { ctx, books, marker, notice, loads } = await open(sari);

    await srv.app.close();
    await expect.poll(() => notice.innerText()).toBe(DOWN);
    expect(loads).toEqual([]);

    // Written while the page is cut off: the live feed never reports it.
    srv = await serverOn(dataDir, srv.port, (c) =>
      c.store.create("books", newId(), house, { name: "Arisan", kind: "proyek", order: 1 }, null, SYSTEM),
    );
    await expect.poll(() => books.allInnerTexts(), { timeout: 15_000 }).toEqual(["Semua", "Rumah", "Arisan"]);
    expect(await notice.innerText()).toBe("");
    // one full load: every collection and the member names listed again, in the same page
    expect([...loads].sort()).toEqual([...COLS, "users"].sort());
    expect(await marker()).toBe(1);
    await ctx.close();
  });
});

describe("reload on request", () => {
  it("spins the refresh button's icon until the reload has finished", async () => {
    const { sari } = await family();
    const { ctx, page } = await open(sari);
    const btn = page.getByRole("button", { name: "Muat ulang data" });
    const release = await holdLoads(page);
    await btn.click();
    expect(await btn.getAttribute("class")).toContain("spinning");
    release();
    await page.getByRole("status").filter({ hasText: "Data diperbarui" }).waitFor();
    expect(await btn.getAttribute("class")).not.toContain("spinning");
    await ctx.close();
  });

  it("follows the finger at half its drag and reloads only when let go at 70 px or more", async () => {
    const { sari } = await family();
    const { ctx, page, loads } = await open(sari, { touch: true });
    const touch = await ctx.newCDPSession(page);
    const pull = page.locator("#pull");
    const at = () => pull.evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const drag = async (by: number) => {
      // a finger moving back up scrolls a long screen: each pull starts at the top again
      await page.evaluate(() => window.scrollTo(0, 0));
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 190, y: 200 }] });
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 190, y: 200 + by }] });
    };
    const letGo = () => touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await at()).toBe(-48);

    // drag, where the indicator is, what it reads
    for (const [by, top, text] of [
      [60, -18, "Tarik untuk muat ulang"],
      [130, 17, "Tarik untuk muat ulang"],
      [140, 22, "Lepas untuk muat ulang"],
      [400, 62, "Lepas untuk muat ulang"],
    ] as const) {
      await drag(by);
      expect([await at(), await pull.innerText()], `drag ${by}`).toEqual([top, text]);
      // dragging back above the start puts it to rest at once
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 190, y: 190 }] });
      await expect.poll(at).toBe(-48);
      await letGo();
    }

    await drag(130);
    await letGo();
    await expect.poll(at).toBe(-48);

    const release = await holdLoads(page);
    await drag(140);
    await letGo();
    await expect.poll(at).toBe(16);
    expect(await pull.innerText()).toBe("Memuat…");
    expect(await pull.getAttribute("class")).toContain("spinning");
    release();
    await page.getByRole("status").filter({ hasText: "Data diperbarui" }).waitFor();
    await expect.poll(at).toBe(-48);
    expect(await pull.getAttribute("class")).not.toContain("spinning");
    // only the last pull reloaded: the one of 130 px (distance 65) did not
    expect(loads.filter((c) => c === "tx")).toEqual(["tx"]);
    await ctx.close();
  });

  it("ignores a pull while a sheet is open or the page is scrolled down", async () => {
    const { sari } = await family();
    const { ctx, page, loads } = await open(sari, { touch: true });
    const touch = await ctx.newCDPSession(page);
    const at = () => page.locator("#pull").evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const pullBy = async (by: number) => {
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 190, y: 300 }] });
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 190, y: 300 + by }] });
      const top = await at();
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      return top;
    };

    await run(page, `const { openSheet } = await import("/shell/sheet.ts"); openSheet("Catat", "isi");`);
    expect(await pullBy(200)).toBe(-48);
    await run(page, `const { closeSheet } = await import("/shell/sheet.ts"); closeSheet();`);

    await page.evaluate(() => {
      const tall = Object.assign(document.createElement("div"), { style: "height: 3000px" });
      document.getElementById("main")!.append(tall);
      window.scrollTo(0, 400);
    });
    expect(await pullBy(200)).toBe(-48);
    expect(loads).toEqual([]);
    await ctx.close();
  });
});

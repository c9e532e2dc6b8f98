/*
 * Runs the update code inside a real browser page, with a small local HTTP server playing the
 * public app address. The server reads versionBody and versionStatus at request time, so a test
 * that depends on the answer sets both before its check, and tests sharing them must not overlap.
 * Each test gets a fresh page from shellPage, runs checkAppUpdate or startAppUpdates in it, and
 * compares plain values read back from the header or the worker registry.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, serveSources, type SourceServer } from "../../e2e/browser";

// Stands in for the public app address: the version file, answered with CORS because the native
// shell's pages come from another (local) origin.
let versionBody = "";
let versionStatus = 200;
let appServer: Server;
let appUrl: string;
let browser: Browser;
let src: SourceServer;

beforeAll(async () => {
  appServer = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    if (req.url !== "/download/version.json") return void res.writeHead(404).end();
    // A long cache lifetime: the check must still see a new file at once.
    res.writeHead(versionStatus, { "content-type": "application/json", "cache-control": "max-age=3600" });
    res.end(versionBody);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => appServer.listen(0, "127.0.0.1", r));
  appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  [browser, src] = await Promise.all([launchBrowser(), serveSources()]);
});

afterAll(async () => {
  await browser?.close();
  await src?.close();
  await new Promise((r) => appServer?.close(r));
});

async function shellPage(tbApp: object | null): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own gives each test an empty HTTP cache and no service workers, so the worker
  // registered by one test cannot show up in another's count.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(src.url);
  await page.evaluate((tbApp) => {
    if (tbApp) (window as any).TB_APP = tbApp;
    // The header starts with two children, so a banner found last was appended, not put in front.
    document.body.innerHTML = "<header><b>Tabunia</b><button>Akun</button></header>";
  }, tbApp);
  return { context, page };
}

/**
 * The callback runs in the page and cannot see this module's variables, so url and times travel as
 * an argument.
 */
const check = (page: Page, url = appUrl, times = 1) =>
  page.evaluate(
    async ({ url, times }) => {
      const { checkAppUpdate } = await (window as any).load("/client/shell/update.ts");
      // All calls start before any answer arrives. A guard that looked for an existing banner
      // before fetching would let each of them add one.
      await Promise.all(Array.from({ length: times }, () => checkAppUpdate(url)));
      const header = document.querySelector("header")!;
      return {
        banners: header.querySelectorAll(".update-banner").length,
        last: header.lastElementChild!.classList.contains("update-banner"),
        text: header.querySelector(".update-banner")?.textContent?.replace(/\s+/g, " ").trim(),
        bold: header.querySelector(".update-banner b")?.textContent,
      };
    },
    { url, times },
  );

/**
 * Defaults replace undefined but not null, so passing null for the size really puts null in the
 * file.
 */
const file = (versionCode: unknown, versionName: unknown = "1.0.5", sizeMB: unknown = 12.5) =>
  JSON.stringify({ versionCode, versionName, sizeMB });

describe("checkAppUpdate", () => {
  // Columns: title, banners wanted, body, status, TB_APP. The text code "9" would pass a loose
  // comparison with 5; it gives no banner because readVersionFile demands an integer. Without
  // TB_APP the current code is 0, so even version 1 counts as newer.
  it.each([
    ["a newer version", 1, file(6), 200, { versionCode: 5 }],
    ["the same version", 0, file(5), 200, { versionCode: 5 }],
    ["an older version", 0, file(4), 200, { versionCode: 5 }],
    ["no version record: current is 0", 1, file(1), 200, null],
    ["a version code given as text", 0, file("9"), 200, { versionCode: 5 }],
    ["no size", 0, file(6, "1.0.5", null), 200, { versionCode: 5 }],
    ["a file that is not JSON", 0, "<html>", 200, { versionCode: 5 }],
    ["a missing file", 0, file(6), 404, { versionCode: 5 }],
  ])("%s → %i banner(s)", async (_, want, body, status, tbApp) => {
    versionBody = body;
    versionStatus = status;
    const { context, page } = await shellPage(tbApp);
    const got = await check(page);
    expect(got.banners).toBe(want);
    // Without a banner the last child is the Akun button, so the position is checked only when one
    // is wanted.
    if (want) expect(got.last).toBe(true);
    await context.close();
  });

  it("shows the name in bold as plain text, once however often it checks", async () => {
    versionBody = file(7, "<i>2.0</i>", 14);
    versionStatus = 200;
    const { context, page } = await shellPage({ versionCode: 5 });
    expect(await check(page, appUrl, 2)).toEqual({
      banners: 1,
      last: true,
      text: "Versi baru <i>2.0</i> tersedia (14 MB) — ketuk untuk memperbarui ›",
      bold: "<i>2.0</i>",
    });
    // A later check on the same page finds the banner already there and adds none.
    expect((await check(page)).banners).toBe(1);
    await context.close();
  });

  it("bypasses the cache, so a release seen a moment ago is noticed", async () => {
    versionStatus = 200;
    versionBody = file(5);
    const { context, page } = await shellPage({ versionCode: 5 });
    expect((await check(page)).banners).toBe(0);
    // The first answer may be cached for 3600 seconds. Without no-store the second check could
    // read version 5 again and show nothing.
    versionBody = file(6);
    expect((await check(page)).banners).toBe(1);
    await context.close();
  });

  it("opens the installer at the public app address when tapped", async () => {
    versionBody = file(6);
    versionStatus = 200;
    const { context, page } = await shellPage({ versionCode: 5 });
    // The address goes in without its trailing slash, while the expected one is built from the
    // form with it: both must give a single slash before download.
    await check(page, appUrl.replace(/\/$/, ""));
    // Waiting for the popup begins before the click, so its event cannot be missed.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.click(".update-banner")]);
    await popup.waitForURL(/Tabunia\.apk$/);
    expect(popup.url()).toBe(`${appUrl}download/Tabunia.apk`);
    await context.close();
  });

  it("settles quietly when the address cannot be reached", async () => {
    const { context, page } = await shellPage({ versionCode: 5 });
    // The fetch rejects here. Had checkAppUpdate passed that on, evaluate would reject and fail
    // the test.
    expect((await check(page, "http://127.0.0.1:9/")).banners).toBe(0);
    await context.close();
  });
});

describe("startAppUpdates", () => {
  it("on the web registers the offline worker at the site root", async () => {
    const { context, page } = await shellPage(null);
    const reg = await page.evaluate(async () => {
      const { startAppUpdates } = await (window as any).load("/client/shell/update.ts");
      startAppUpdates({ native: false, appUrl: "http://unused.invalid" });
      // startAppUpdates returns before registration finishes; ready resolves once a worker is
      // active, and would stay pending if none were registered.
      const r = await navigator.serviceWorker.ready;
      return {
        scope: r.scope,
        script: r.active?.scriptURL,
        banners: document.querySelectorAll(".update-banner").length,
      };
    });
    expect(reg).toEqual({ scope: src.url, script: `${src.url}sw.js`, banners: 0 });
    await context.close();
  });

  it("in the native shell checks for an update at start and registers no worker", async () => {
    versionBody = file(6);
    versionStatus = 200;
    const { context, page } = await shellPage({ versionCode: 5 });
    const got = await page.evaluate(async (appUrl) => {
      const { startAppUpdates } = await (window as any).load("/client/shell/update.ts");
      startAppUpdates({ native: true, appUrl });
      // Observing after the call is early enough: the banner waits for a fetch, and nothing is
      // awaited in between.
      await new Promise<void>((done) =>
        new MutationObserver(() => done()).observe(document.querySelector("header")!, { childList: true }),
      );
      return {
        banners: document.querySelectorAll(".update-banner").length,
        workers: (await navigator.serviceWorker.getRegistrations()).length,
      };
    }, appUrl);
    expect(got).toEqual({ banners: 1, workers: 0 });
    await context.close();
  });
});

// The offline worker (client/public/sw.js) against a site we control: we decide each answer and
// can drop every connection, the way a lost network looks to the worker.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/browser";

/**
 * Resolved against this module's own URL, so the working directory does not matter. The server
 * calls it on each request and so hands out the file as it is on disk.
 */
const publicFile = (name: string) => readFileSync(new URL(`../public/${name}`, import.meta.url), "utf8");

/**
 * Its same-origin links and scripts must stay in step with the cache listing the first test
 * expects; the preconnect to another origin must not show up there.
 */
const START_PAGE = `<!doctype html><title>Tabunia</title>
<link rel="manifest" href="/manifest.webmanifest"><link rel="icon" href="/icon.svg">
<link rel="stylesheet" href="/assets/app-1.css"><link rel="preconnect" href="https://backend.example">
<script src="/app-version.js"></script><script type="module" src="/assets/app-1.js"></script>`;

/**
 * Read by the server on each request, so setting it in a test cuts the network from the next
 * request on.
 */
let down = false;
/**
 * Not reset between tests, so no two asset answers share a body.
 */
let hits = 0;
let server: Server;
let origin: string;
let otherOrigin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Closing the socket without an answer makes fetch reject, where an error status would still
    // count as a reply.
    if (down) return void req.socket.destroy();
    // `req.url` holds only path and query, hence the dummy base. Taking the pathname drops the
    // query: "/?verify=abc" is served as "/".
    const path = new URL(req.url!, "http://x").pathname;
    // "no-store" keeps the browser's HTTP cache out of it, so an answer while `down` can only come
    // from the worker. The open CORS header lets the page read replies from `otherOrigin`.
    const send = (status: number, type: string, body: string) =>
      res
        .writeHead(status, { "content-type": type, "cache-control": "no-store", "access-control-allow-origin": "*" })
        .end(body);
    if (path === "/" || path === "/index.html") return send(200, "text/html", START_PAGE);
    if (path === "/sw.js") return send(200, "text/javascript", publicFile("sw.js"));
    if (path === "/manifest.webmanifest")
      return send(200, "application/manifest+json", publicFile("manifest.webmanifest"));
    if (path === "/icon.svg") return send(200, "image/svg+xml", publicFile("icon.svg"));
    if (path === "/app-version.js") return send(200, "text/javascript", publicFile("app-version.js"));
    if (path.startsWith("/assets/")) return send(200, "text/plain", `${path} #${++hits}`);
    return send(404, "text/plain", `nothing at ${path}`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // Same server and port, but a different host name makes it another origin to the browser.
  otherOrigin = `http://localhost:${port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

// A visit by someone who had the previous release: its cache and one unrelated cache exist.
beforeEach(async () => {
  // Must come before the page load: the test before may have left the server dropping connections.
  down = false;
  // A new context starts with no caches and no registered worker, so tests cannot feed each other
  // stored answers.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(origin + "/");
  await page.evaluate(async () => {
    // Both caches are filled before the worker is registered, so they already exist when it
    // activates.
    await (await caches.open("tabunia-shell-v3")).put("/old", new Response("old"));
    await (await caches.open("something-else")).put("/x", new Response("x"));
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker. This page loaded before there was one, so it may
    // still be uncontrolled, and its fetches would bypass the worker.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  });
});

afterEach(() => context?.close());

const cached = () =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url.replace(location.origin, ""));
    return out;
  });

/**
 * A rejected fetch comes back as `failed` and any HTTP reply as `status`, so a 404 is not mistaken
 * for a lost network. The arguments are passed in because the function runs in the page and cannot
 * see this module's variables.
 */
const get = (url: string, init?: RequestInit) =>
  page.evaluate(
    async ({ url, init }) => {
      try {
        const res = await fetch(url, init);
        return { status: res.status, body: await res.text() };
      } catch (err) {
        return { failed: String(err) };
      }
    },
    { url, init },
  );

describe("offline worker", () => {
  it("stores the shell and what the start page loads, takes over at once and drops older caches", async () => {
    const caches = await cached();
    expect(Object.keys(caches)).toEqual(["tabunia-shell-v4"]);
    expect(caches["tabunia-shell-v4"].sort()).toEqual(
      [
        "/",
        "/index.html",
        "/manifest.webmanifest",
        "/icon.svg",
        "/assets/app-1.css",
        "/app-version.js",
        "/assets/app-1.js",
      ].sort(),
    );
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  });

  it("asks the network first, stores every answer, and falls back to the stored one offline", async () => {
    const first = await get("/assets/data.txt");
    const second = await get("/assets/data.txt");
    expect(second).toMatchObject({ status: 200 });
    // The counter in the body tells the two apart, for instance "#7" then "#8"; equal bodies would
    // mean the second came from a cache.
    expect(second).not.toEqual(first);
    expect(await get("/nope")).toEqual({ status: 404, body: "nothing at /nope" });
    // the worker stores a copy after handing the answer on, so let it finish first
    await page.waitForFunction(
      async (want) =>
        (await (await caches.match("/assets/data.txt"))?.text()) === want && !!(await caches.match("/nope")),
      (second as { body: string }).body,
    );

    down = true;
    // Equal to the second answer, not the first: the newer copy has replaced the older one.
    expect(await get("/assets/data.txt")).toEqual(second);
    expect(await get("/nope")).toEqual({ status: 404, body: "nothing at /nope" });
    // anything never fetched gets the start page, so the app still opens
    expect(await get("/somewhere/else?x=1")).toEqual({ status: 200, body: START_PAGE });
    await page.goto(origin + "/?verify=abc");
    expect(await page.title()).toBe("Tabunia");
  });

  // The addresses are functions because this table is built before `beforeAll` has set the
  // origins.
  it.each([
    ["the record service", () => `${origin}/api/collections/tx/records`, "GET"],
    ["a household route", () => `${origin}/api/tabunia/balances?before=2025-01-01`, "GET"],
    ["the backend admin pages", () => `${origin}/_/`, "GET"],
    ["a write", () => `${origin}/assets/form`, "POST"],
    ["another origin", () => `${otherOrigin}/assets/cors.txt`, "GET"],
  ])("leaves %s to the network, uncached", async (_, url, method) => {
    // Any status will do: the server has no route for the first three and answers 404, while the
    // two asset paths get 200.
    expect(await get(url(), { method })).toHaveProperty("status");
    expect(await page.evaluate(async (u) => !!(await caches.match(u)), url())).toBe(false);
    down = true;
    // Had the worker stepped in with a stored answer or the start page, this would hold a `status`
    // instead.
    expect(await get(url(), { method })).toHaveProperty("failed");
  });

  it("is installable: the manifest parses and its icon decodes", async () => {
    // The parsed manifest is only available over the DevTools protocol, so this test needs a
    // Chromium browser.
    const cdp = await context.newCDPSession(page);
    const { errors, manifest } = await cdp.send<any>("Page.getAppManifest" as any);
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({ name: "Tabunia", display: "kStandalone", startUrl: `${origin}/` });
    expect(manifest.icons.map((i: { url: string }) => i.url)).toEqual([`${origin}/icon.svg`]);
    const size = await page.evaluate(async () => {
      const img = new Image();
      img.src = "/icon.svg";
      // Rejects when the image is broken, which fails the test before the width is read.
      await img.decode();
      return img.naturalWidth;
    });
    expect(size).toBe(512);
  });
});

// What the browser tests of the running app share: the client served by vite in front of the real
// server (or built for the server to serve), a household with a signed-in owner, and pages opened
// in fresh contexts with that sign-in already in device storage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect } from "vitest";
import type PocketBase from "pocketbase";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { build, createServer, type LogLevel } from "vite";
import { newId } from "../client/core/model";
import { startServer, type TestServer } from "../server/testing";
import { launchBrowser } from "./browser";

const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

/** The two sizes the screens are checked at: a phone, and a laptop with two panes. */
export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 860 };

// Controls are found the way a member finds them: by role and by their Indonesian label.
export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/** The tab bar. */
export const tabs = (page: Page) => page.getByRole("navigation", { name: "Menu" });

export interface DevClient {
  /** origin with a trailing slash */
  url: string;
  close(): Promise<void>;
}

/**
 * The client as `npm run dev` serves it, with the API passed through to `api` so the page talks
 * to its own origin like a local install does.
 */
export async function serveClient(api: string, logLevel: LogLevel = "error"): Promise<DevClient> {
  const vite = await createServer({
    configFile: CONFIG,
    logLevel,
    cacheDir: join(tmpdir(), "tabunia-vite-tests"),
    // No live reload and no dependency pre-bundling: either could reload the page mid-test.
    server: { host: "127.0.0.1", port: 0, hmr: false, ws: false, watch: null, proxy: { "/api": api } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  return { url: vite.resolvedUrls!.local[0], close: () => vite.close() };
}

export interface BuiltClient {
  dir: string;
  remove(): void;
}

/** The client's production build in a folder of its own, for the real server to serve. */
export async function buildClient(): Promise<BuiltClient> {
  const dir = mkdtempSync(join(tmpdir(), "tabunia-client-"));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await build({ configFile: CONFIG, logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}

export interface App {
  browser: Browser;
  srv: TestServer;
  /** the dev client's origin, with a trailing slash */
  url: string;
}

/**
 * The browser, the real server and the dev client in front of it, started before the calling
 * file's tests and closed after them; the fields are set once its `beforeAll` has run.
 */
export function useApp(): App {
  const app = {} as App;
  let client: DevClient | undefined;
  beforeAll(async () => {
    [app.browser, app.srv] = await Promise.all([launchBrowser(), startServer()]);
    client = await serveClient(app.srv.url);
    app.url = client.url;
  });
  afterAll(async () => {
    await app.browser?.close();
    await client?.close();
    await app.srv?.close();
  });
  return app;
}

/** A sign-in the way the client keeps it in device storage. */
export const storedAuth = (pb: PocketBase) =>
  JSON.stringify({ token: pb.authStore.token, record: pb.authStore.record });

export interface Owner {
  house: string;
  pb: PocketBase;
  /** the owner's sign-in as stored by the client */
  auth: string;
  /** creates a record of the household as the owner; gives its id */
  put(col: string, data: Record<string, unknown>): Promise<string>;
}

/** A new household with one signed-in owner. */
export async function ownedHouse(srv: TestServer, name = "Sari"): Promise<Owner> {
  const house = srv.household();
  const { pb } = await srv.member(house, name);
  return {
    house,
    pb,
    auth: storedAuth(pb),
    put: async (col, data) => (await pb.collection(col).create({ id: newId(), household: house, ...data })).id,
  };
}

/** Where vite serves the modules of domain/, which lies beside the client's root: `${DOMAIN}/ledger.ts`. */
export const DOMAIN = `/@fs${fileURLToPath(new URL("../domain", import.meta.url))}`;

// Page scripts reach the running client's own module instances by importing the same paths.
// The code goes in as text: vitest would rewrite an import() written in a file it loads.
export const run = (page: Page, body: string) => page.evaluate(`(async () => { ${body} })()`);

/** Resolves once the client's start-up has finished. */
export const ready = (page: Page) =>
  expect
    .poll(() => run(page, `const { S } = await import("/core/state.ts"); return S.ready;`), { timeout: 10_000 })
    .toBe(true);

export interface PageOptions extends BrowserContextOptions {
  /** the page's clock starts at this instant and runs on from it (see days.ts) */
  clock?: Date;
}

/** A page in a fresh context (empty device storage), signed in with `auth` unless it is null; not loaded yet. */
export async function newPage(browser: Browser, auth: string | null, options: PageOptions = {}) {
  const { clock, ...contextOptions } = options;
  // No offline worker: it would stand between the page and the server.
  const ctx = await browser.newContext({ serviceWorkers: "block", ...contextOptions });
  if (clock) await ctx.clock.install({ time: clock });
  if (auth) await ctx.addInitScript((a) => localStorage.setItem("pocketbase_auth", a), auth);
  const page = await ctx.newPage();
  return { ctx, page };
}

/** The client at `url` in a fresh context signed in with `auth`, started up. */
export async function openApp(browser: Browser, url: string, auth: string, options: PageOptions = {}) {
  const opened = await newPage(browser, auth, options);
  await opened.page.goto(url);
  await ready(opened.page);
  return opened;
}

// A sign-up sent to the WhatsApp bot, finished in a real browser by the owner of the address it
// named: the mailed link sets the password, and the setup form offers no number she did not type.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startFakeWhatsApp } from "../server/bot/fake-whatsapp";
import { UNCONFIRMED_REPLY } from "../server/bot/inbox";
import { startServer, type TestServer } from "../server/testing";
import { buildClient, type BuiltClient, button, field } from "./app";
import { launchBrowser } from "./browser";

/**
 * Runs one sign-up across three channels that share one server: chat messages posted to the bot's
 * webhook, the mail it causes, and the browser page behind the mailed link. The fake WhatsApp
 * supplies the server's settings and collects the bot's replies. The same chat number speaks
 * before and after the account is set up, so the last reply shows whether finishing the form in
 * the browser has confirmed that number.
 */
let browser: Browser;
let srv: TestServer;
let client: BuiltClient;
let wa: Awaited<ReturnType<typeof startFakeWhatsApp>>;

beforeAll(async () => {
  [browser, client, wa] = await Promise.all([launchBrowser(), buildClient(), startFakeWhatsApp()]);
  // Started last because it needs the fake's settings and the built client's folder.
  srv = await startServer(wa.env, { clientDir: client.dir });
});
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before these were assigned.
  await browser?.close();
  await srv?.close();
  await wa?.close();
  client?.remove();
});

/**
 * Posts one signed chat message and returns the bot's answer to it. Calls must not overlap: the
 * answer is found by its position after the replies already sent, and two calls at once would wait
 * for the same position.
 */
async function say(from: string, text: string) {
  const before = wa.sent.length;
  const d = wa.delivery([{ from, text }]);
  await fetch(`${srv.url}/api/bot/whatsapp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
    body: d.body,
  });
  return (await wa.replies(before + 1))[before].body;
}

it("the setup form leaves the number empty after someone else's chat sign-up, and the bot waits for it", async () => {
  const stranger = "6289933334444";
  const email = "maya@contoh.test";
  expect(await say(stranger, `DAFTAR Maya, ${email}`)).toContain(email);
  const { token, text } = await srv.lastMail(email);
  // The mail shows the chat number in local form, 62 replaced by 0, so the reader can tell it
  // isn't hers.
  expect(text).toContain("089933334444");

  const ctx = await browser.newContext({ viewport: { width: 390, height: 860 }, serviceWorkers: "block" });
  const page = await ctx.newPage();
  await page.goto(`${srv.url}/?reset=${encodeURIComponent(token!)}`);
  await field(page, "Kata sandi baru (min. 8)").fill("sandiMaya123");
  await field(page, "Ulangi").fill("sandiMaya123");
  await button(page, "Simpan").click();
  await page.getByText("Kata sandi diperbarui. Silakan masuk.").waitFor();
  await field(page, "Email").fill(email);
  await field(page, "Kata sandi").fill("sandiMaya123");
  await button(page, "Masuk").click();
  await page.getByText("Langkah 1 dari 2").waitFor();
  // The name from the chat is carried over, which shows that the empty number below isn't just a
  // form without any prefilled values.
  expect(await field(page, "Nama panggilan").inputValue()).toBe("Maya");
  expect(await field(page, "Nomor WhatsApp (opsional)").inputValue()).toBe("");
  await ctx.close();

  expect(await say(stranger, "saldo?")).toBe(UNCONFIRMED_REPLY);
});

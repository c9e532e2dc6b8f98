// The sign-in screens in a real browser: the built client served by the real server, the mails
// read from the server's outbox, Google played by a small fake provider on loopback.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, type TestServer } from "../server/testing";
import { startFakeGoogle, type FakeGoogle } from "../server/auth/fake-google";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { buildClient, storedAuth, type BuiltClient, button, field as input } from "./app";
import { launchBrowser } from "./browser";
import { SYSTEM } from "../server/records/writer";

/**
 * Set once in beforeAll and shared by every test below, so accounts and mails pile up over the
 * run. Tests that need an account make one of their own and find its mail by address.
 */
let browser: Browser;
let srv: TestServer;
/**
 * A second server with the one-time code step switched on and no Google settings, so it serves
 * both the code test and the case where the backend offers no Google.
 */
let mfaSrv: TestServer;
let google: FakeGoogle;
let client: BuiltClient;
/**
 * Folder for screenshots. Unset, shot() does nothing and the desktop layout test is skipped.
 */
const SHOTS = process.env.AUTH_SHOTS;

beforeAll(async () => {
  // The order matters: the fake provider's settings and the folder of the built client are
  // arguments of startServer, so both must exist before the servers start. The two servers share
  // that one build.
  google = await startFakeGoogle();
  [browser, client] = await Promise.all([launchBrowser(), buildClient()]);
  [srv, mfaSrv] = await Promise.all([
    startServer(google.env, { clientDir: client.dir }),
    startServer({ AUTH_MFA: "1" }, { clientDir: client.dir }),
  ]);
});
// The optional calls let the clean-up run through when beforeAll failed halfway. The client folder
// goes last, once the servers reading from it are closed.
afterAll(async () => {
  await browser?.close();
  await Promise.all([srv?.close(), mfaSrv?.close(), google?.close()]);
  client?.remove();
});

interface Opened {
  ctx: BrowserContext;
  page: Page;
}

/**
 * Gives a page in a fresh context, so no session carries over from another test; the caller closes
 * ctx. The default server is read at call time, after beforeAll has set srv. The path must begin
 * with a slash because it is appended straight to the server's url.
 */
async function open(
  path = "/",
  { server = srv, width = 390, native = false }: { server?: TestServer; width?: number; native?: boolean } = {},
): Promise<Opened> {
  const ctx = await browser.newContext({ viewport: { width, height: 860 }, serviceWorkers: "block" });
  // Init scripts run before the page's own, so the client already finds the native marker when it
  // first looks.
  if (native) await ctx.addInitScript(() => ((window as any).Capacitor = { isNativePlatform: () => true }));
  const page = await ctx.newPage();
  // Uncaught page errors are only printed; they don't fail a test by themselves.
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  await page.goto(server.url + path);
  return { ctx, page };
}

const card = (page: Page) => page.locator(".auth-card");
const title = (page: Page) => card(page).locator("h1").innerText();
const message = (page: Page) => card(page).locator(".auth-msg");
/** The mailed link, opened on the test server's address (the mails name the configured app address). */
const linkOn = (server: TestServer, mailed: string) => {
  const u = new URL(mailed);
  // Only the query survives: a mailed address ending in /?verify=abc opens as /?verify=abc on the
  // given server, whatever host or path the mail named.
  return `${server.url}/${u.search}`;
};
/**
 * Takes the first web address in the mail's text, up to the next blank. A mail without one throws
 * here, which fails the test at the cause rather than at a later screen.
 */
const mailedLink = async (server: TestServer, to: string) =>
  linkOn(server, /https?:\/\/\S+/.exec((await server.lastMail(to)).text)![0]);

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Only fills in and presses; it doesn't wait for the answer, so callers must poll or wrap it in
 * redraw or signedIn.
 */
async function signIn(page: Page, email: string, password: string) {
  await input(page, "Email").fill(email);
  await input(page, "Kata sandi").fill(password);
  await button(page, "Masuk").click();
}

/** Runs `step` and waits until the card it leads to has replaced the current one. */
async function redraw(page: Page, step: () => Promise<unknown>) {
  // Holds on to the card element itself, since the next card may carry the very same title and
  // message and a check by text could pass on the old one. It relies on the client replacing the
  // card rather than changing it in place.
  const old = await card(page).elementHandle();
  await step();
  await expect.poll(() => old.evaluate((el) => el.isConnected)).toBe(false);
}

/**
 * Start-up took over after the sign-in: the session is stored and start-up asked about the
 * household (a member of one) or its join status (a newcomer).
 */
async function signedIn(page: Page, step: () => Promise<unknown>) {
  // Listening starts before the step runs: the request may go out before the step has resolved,
  // and a listener added afterwards would miss it and time out.
  const asked = page.waitForRequest((r) => /\/api\/(tabunia\/join\/status|collections\/tx\/records)/.test(r.url()));
  await step();
  await asked;
  expect(await page.evaluate(() => localStorage.getItem("pocketbase_auth"))).toContain('"token"');
}

describe("sign-up, confirmation and sign-in", () => {
  it("signs up on the screen, opens the mailed link, and signs in into start-up", async () => {
    const { ctx, page } = await open();
    expect(await title(page)).toBe("Masuk ke Tabunia");
    await shot(page, "login-390");
    await button(page, "Daftar gratis").click();
    expect(await title(page)).toBe("Daftar Tabunia");
    await input(page, "Nama").fill("Ayu");
    // The blanks around the address must be gone by the time the message below names it, and the
    // mail is later looked up without them too.
    await input(page, "Email").fill("  ayu@contoh.test ");
    await input(page, "Kata sandi (min. 8 karakter)").fill("rahasia123");
    await shot(page, "signup-390");
    await button(page, "Daftar").click();
    await expect.poll(() => title(page)).toBe("Masuk ke Tabunia");
    expect(await message(page).innerText()).toBe(
      "Pendaftaran berhasil. Buka email ayu@contoh.test dan tekan link verifikasi, lalu masuk di sini.",
    );

    // Signing in before confirming leads to the confirmation screen, which can send the link again.
    await signIn(page, "ayu@contoh.test", "rahasia123");
    await expect.poll(() => title(page)).toBe("Email belum terverifikasi");
    expect(await card(page).innerText()).toContain(
      "Buka email ayu@contoh.test dan tekan link verifikasi dari Tabunia. Cek juga folder Spam.",
    );
    // Counted just before the click because the outbox already holds earlier mail; the check is
    // that the button adds exactly one.
    const mails = (await srv.outbox()).length;
    await button(page, "Kirim ulang link").click();
    await page.getByText("Link verifikasi dikirim ulang").waitFor();
    expect((await srv.outbox()).length).toBe(mails + 1);

    await page.goto(await mailedLink(srv, "ayu@contoh.test"));
    await expect.poll(() => message(page).innerText()).toBe("Email terverifikasi. Silakan masuk.");
    // The token is taken out of the address bar once read, so reloading the page doesn't send it a
    // second time.
    expect(new URL(page.url()).search).toBe("");
    await signedIn(page, () => signIn(page, "ayu@contoh.test", "rahasia123"));
    await ctx.close();
  });

  it("shows the sign-up refusals of the server", async () => {
    const { email } = await srv.member(srv.household(), "Terdaftar");
    const { ctx, page } = await open("/?daftar=1");
    expect(await title(page)).toBe("Daftar Tabunia");
    await input(page, "Nama").fill("Lagi");
    await input(page, "Email").fill(email);
    await input(page, "Kata sandi (min. 8 karakter)").fill("rahasia123");
    await button(page, "Daftar").click();
    await expect.poll(() => message(page).innerText()).toBe("Email ini sudah terdaftar atau tidak valid.");
    // The address stays as typed in the address bar: "daftar" is only read.
    expect(new URL(page.url()).search).toBe("?daftar=1");
    // What was typed isn't carried over: after the refusal the e-mail field is empty.
    expect(await input(page, "Email").inputValue()).toBe("");
    await ctx.close();
  });

  it("a wrong password shows its message; a household member lands in the app", async () => {
    const m = await srv.member(srv.household(), "Salah");
    const { ctx, page } = await open();
    await signIn(page, m.email, "bukansandinya");
    await expect
      .poll(() => message(page).innerText())
      .toBe("Email atau kata sandi salah. Kalau belum pernah daftar, tekan “Daftar gratis” di bawah.");
    await shot(page, "login-error-390");
    await signedIn(page, () => signIn(page, m.email, m.password));
    // Both signs of having left the sign-in screens: the body loses its guest class and no card
    // remains.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("guest"))).toBe(false);
    expect(await card(page).count()).toBe(0);
    await ctx.close();
  });

  it("after repeated failures the server's 429 shows in its own words, naming the mailed code", async () => {
    const m = await srv.member(srv.household(), "Diblok");
    const { ctx, page } = await open();
    // Five wrong passwords still get the ordinary message; the sixth attempt is refused even
    // though its password is right. Each round goes through redraw because the message is the same
    // every time, and without the wait the next round could type into a card about to be replaced.
    for (let i = 0; i < 5; i++) await redraw(page, () => signIn(page, m.email, `salah${i}salah`));
    expect(await message(page).innerText()).toContain("Email atau kata sandi salah");
    await redraw(page, () => signIn(page, m.email, m.password));
    await expect
      .poll(() => message(page).innerText())
      .toBe(
        "Terlalu banyak percobaan kata sandi untuk akun ini. Coba lagi nanti, atau masuk dengan kode yang dikirim ke email.",
      );
    await ctx.close();
  });
});

describe("forgotten password", () => {
  it("goes through the mailed link to a new password and a sign-in with it", async () => {
    const m = await srv.member(srv.household(), "Lupa");
    const { ctx, page } = await open();
    await page.getByRole("link", { name: "Lupa kata sandi" }).click();
    expect(await title(page)).toBe("Lupa kata sandi");
    await input(page, "Email akun").fill(m.email);
    await button(page, "Kirim link").click();
    await expect
      .poll(() => message(page).innerText())
      .toBe(
        `Jika ${m.email} sudah terdaftar, link untuk membuat kata sandi baru sudah dikirim (cek juga folder Spam). Belum punya akun? Tekan “Daftar gratis”.`,
      );

    await page.goto(await mailedLink(srv, m.email));
    await expect.poll(() => title(page)).toBe("Buat kata sandi baru");
    // The query is already gone while the form is still open, so the page itself has to hold the
    // token until the new password is saved.
    expect(new URL(page.url()).search).toBe("");
    await input(page, "Kata sandi baru (min. 8)").fill("sandibaru1");
    await input(page, "Ulangi").fill("sandibaru2");
    await button(page, "Simpan").click();
    await page.getByText("Kata sandi tidak sama").waitFor();
    expect(await title(page)).toBe("Buat kata sandi baru");
    // The refusal must leave the form usable. Only the repeat field is corrected below, so the
    // save succeeds only if the first field kept its sandibaru1.
    expect(await button(page, "Simpan").isEnabled()).toBe(true);

    await input(page, "Ulangi").fill("sandibaru1");
    await button(page, "Simpan").click();
    await expect.poll(() => message(page).innerText()).toBe("Kata sandi diperbarui. Silakan masuk.");
    await signedIn(page, () => signIn(page, m.email, "sandibaru1"));
    await ctx.close();
  });
});

describe("link parameters", () => {
  // Each row gives the path, the message expected and whether it counts as good news. With
  // verified=0 and reset together, the failed verification is what shows, not the form for a new
  // password.
  it.each([
    ["/?verified=1", "Email terverifikasi ✓ Silakan masuk.", true],
    [
      "/?verified=0&reset=abc",
      "Link verifikasi tidak valid atau sudah kedaluwarsa. Masuk untuk meminta link baru.",
      false,
    ],
    ["/?verify=bukan.token.asli", "Link verifikasi tidak valid atau sudah dipakai.", false],
    ["/?email=bukan.token.asli", "", false],
  ])("%s", async (path, text, ok) => {
    const { ctx, page } = await open(path);
    // Holds for failed links as well as good ones: the query is cleared in all four cases.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    // This link opens a form asking for the password, so a bad token shows only after submitting.
    if (path.startsWith("/?email=")) {
      expect(await title(page)).toBe("Konfirmasi email baru");
      await input(page, "Kata sandi akun").fill("apaajadeh1");
      await button(page, "Konfirmasi").click();
      await expect.poll(() => message(page).innerText()).toBe("Konfirmasi gagal atau link kedaluwarsa.");
    } else {
      await expect.poll(() => message(page).innerText()).toBe(text);
      expect(await message(page).getAttribute("class")).toContain(ok ? "ok" : "err");
    }
    await ctx.close();
  });

  it("an e-mail change link confirms with the password and clears the session", async () => {
    const m = await srv.member(srv.household(), "Pindah");
    await m.pb.collection("users").requestEmailChange("pindah.baru@contoh.test");
    const { ctx, page } = await open();
    // Added after the first load, so the session is in storage from the next navigation on. The
    // script runs again at each page load: the null check below holds only because confirming
    // doesn't reload the page, which would put the session back.
    await ctx.addInitScript((auth) => localStorage.setItem("pocketbase_auth", auth), storedAuth(m.pb));
    await page.goto(await mailedLink(srv, "pindah.baru@contoh.test"));
    await expect.poll(() => title(page)).toBe("Konfirmasi email baru");
    await input(page, "Kata sandi akun").fill(m.password);
    await button(page, "Konfirmasi").click();
    await expect.poll(() => message(page).innerText()).toBe("Email diperbarui. Masuk dengan email baru.");
    expect(await page.evaluate(() => localStorage.getItem("pocketbase_auth"))).toBeNull();
    await signedIn(page, () => signIn(page, "pindah.baru@contoh.test", m.password));
    await ctx.close();
  });
});

describe("Google", () => {
  it("shows the button only when the backend lists it, never in the native shell or without a backend", async () => {
    const cases: [string, () => Promise<Opened>, boolean][] = [
      ["listed", () => open(), true],
      ["native shell", () => open("/", { native: true }), false],
      ["no Google on the server", () => open("/", { server: mfaSrv }), false],
    ];
    for (const [name, opening, shown] of cases) {
      const { ctx, page } = await opening();
      // Waits for the card. count() doesn't wait, so without this a zero could come from a page
      // not drawn yet.
      await title(page);
      expect(await button(page, "Masuk dengan Google").count(), name).toBe(shown ? 1 : 0);
      await ctx.close();
    }

    // Unreachable at the first screen: hidden on that screen and the later ones of the same run.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 860 }, serviceWorkers: "block" });
    const page = await ctx.newPage();
    // Set before the first load, which is why this case builds its context by hand: open()
    // navigates at once.
    await page.route(/auth-methods/, (r) => r.abort());
    await page.goto(srv.url);
    await title(page);
    expect(await button(page, "Masuk dengan Google").count()).toBe(0);
    // The backend can be reached again from here, yet the button stays hidden on the next screen:
    // the answer of the first screen stands until the page is loaded anew.
    await page.unroute(/auth-methods/);
    await button(page, "Daftar gratis").click();
    expect(await title(page)).toBe("Daftar Tabunia");
    expect(await button(page, "Daftar dengan Google").count()).toBe(0);
    await ctx.close();
  });

  it("signs up through the popup, and a closed popup goes back without a message", async () => {
    // The account the fake provider hands out next; it has to be set before the popup opens.
    google.next = { sub: "g-e2e", email: "popup@gmail.contoh.test", email_verified: true, name: "Popup" };
    const { ctx, page } = await open();
    await signedIn(page, async () => {
      // The wait is set up before the click, or a popup opening quickly would be missed.
      const popup = page.waitForEvent("popup");
      await button(page, "Masuk dengan Google").click();
      await (await popup).waitForEvent("close");
    });
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("pocketbase_auth")))!);
    expect(stored.record).toMatchObject({ email: "popup@gmail.contoh.test", verified: true });

    // Broken off: the person closes the window before choosing an account.
    await page.evaluate(() => localStorage.clear());
    await page.goto(srv.url);
    const second = page.waitForEvent("popup");
    await button(page, "Masuk dengan Google").click();
    await (await second).close();
    await expect.poll(() => title(page), { timeout: 10_000 }).toBe("Masuk ke Tabunia");
    // Closing the window is a change of mind, not an error, so no message may remain.
    await expect.poll(() => card(page).locator(".auth-msg").count()).toBe(0);
    await ctx.close();
  });
});

describe("one-time code step (AUTH_MFA=1)", () => {
  it("signs in through the code screen; a wrong code sends a new one", async () => {
    // Made in the store: signing in through the SDK would now stop at the first factor.
    const m = { email: "kode@contoh.test", password: "rahasia123" };
    // Written straight to the store, so what sign-up and confirmation would otherwise provide is
    // given here: the hashed password, a token key and the verified mark, without which sign-in
    // would lead to the confirmation screen.
    mfaSrv.ctx.store.create(
      "users",
      newId(),
      mfaSrv.household(),
      {
        name: "Kode",
        email: m.email,
        role: "owner",
        verified: 1,
        passwordHash: await hashPassword(m.password),
        tokenKey: newTokenKey(),
      },
      null,
      SYSTEM,
    );
    const { ctx, page } = await open("/", { server: mfaSrv });
    await signIn(page, m.email, m.password);
    await expect.poll(() => title(page)).toBe("Verifikasi masuk");
    expect(await card(page).innerText()).toContain(
      `Kami kirim kode 6 digit ke ${m.email}. Masukkan kode itu untuk menyelesaikan masuk.`,
    );
    await page.getByText("Kode dikirim ke email").first().waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("code");
    await shot(page, "code-390");
    const first = (await mfaSrv.lastMail(m.email)).code!;

    // Always differs from the real code: 000000 is tried unless that is the code itself, then
    // 111111.
    const wrong = first === "000000" ? "111111" : "000000";
    // No button is pressed: filling in six digits submits the form.
    await redraw(page, () => input(page, "Kode verifikasi").fill(wrong));
    await expect.poll(() => message(page).innerText()).toBe("Kode salah atau sudah kedaluwarsa. Minta kode baru.");
    // The first code was mail one, so a second must have arrived before lastMail is read;
    // otherwise it could give back the old code.
    await expect.poll(async () => (await mfaSrv.outbox()).length).toBeGreaterThan(1);
    const code = (await mfaSrv.lastMail(m.email)).code!;

    // Pasted with blanks and a dash: only the digits stay, and the sixth submits.
    await input(page, "Kode verifikasi").click();
    // insertText puts the whole text in at once, without key presses, into whatever has focus,
    // hence the click before it. A code 123456 goes in as "123 - 456" and must be cut back to its
    // six digits.
    await signedIn(page, () => page.keyboard.insertText(`${code.slice(0, 3)} - ${code.slice(3)}`));
    await ctx.close();
  });
});

describe("layout", () => {
  // Takes pictures and checks nothing, so it runs only when there is a folder for them.
  it.skipIf(!SHOTS)("at desktop width", async () => {
    const { ctx, page } = await open("/", { width: 1280 });
    await title(page);
    await shot(page, "login-1280");
    await button(page, "Daftar gratis").click();
    await shot(page, "signup-1280");
    await ctx.close();
  });
});

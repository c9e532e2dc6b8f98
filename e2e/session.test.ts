// The sign-in kept and lost while the app is open, in a real browser against the real server: an
// offline start keeps it, a password changed on another device ends it at once, and what the open
// form held can still be saved after signing in again.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newId } from "../client/core/model";
import { newPage, ready, storedAuth, useApp, PHONE } from "./app";

const app = useApp();
const NEW_PASSWORD = "baru-rahasia-456";

/** An owner with one account; `pb` is the owner's other device. */
async function owner() {
  const house = app.srv.household();
  const m = await app.srv.member(house, "Sari");
  await m.pb.collection("accounts").create({ id: newId(), household: house, name: "Tunai", kind: "tunai", order: 0 });
  await m.pb.collection("books").create({ id: newId(), household: house, name: "Rumah", kind: "rumah", order: 0 });
  return { ...m, house, auth: storedAuth(m.pb) };
}

const loginCard = (page: Page) => page.getByRole("heading", { name: "Masuk ke Tabunia" });
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("pocketbase_auth") ?? "");

describe("starting without a connection", () => {
  it("keeps the sign-in, shows the failure state, and loads once the device is back online", async () => {
    const m = await owner();
    const { ctx, page } = await newPage(app.browser, m.auth, { viewport: PHONE });
    // The installed app's shell comes from the offline cache; only the backend is out of reach.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.goto(app.url);
    await page.getByRole("alert").filter({ hasText: "Gagal memuat data" }).waitFor();
    expect(await page.getByText("Memuat catatan keluarga…").isVisible()).toBe(true);
    expect(await loginCard(page).count()).toBe(0);
    expect(await stored(page)).toContain(m.pb.authStore.token);

    await page.unroute("**/api/**");
    await ctx.setOffline(true);
    await ctx.setOffline(false);
    await ready(page);
    expect(await page.getByRole("alert").count()).toBe(0);
    await ctx.close();
  });
});

describe("a session ended on another device", () => {
  const form = (page: Page) => {
    const dialog = page.getByRole("dialog");
    return {
      dialog,
      amount: () => dialog.getByRole("textbox", { name: "Jumlah", exact: true }),
      note: () => dialog.getByLabel("Keterangan", { exact: true }),
    };
  };

  /** Signed in, the add form open with an amount and a note typed, the password then changed elsewhere. */
  async function endedWhileTyping(quietFeed: boolean) {
    const m = await owner();
    const { ctx, page } = await newPage(app.browser, m.auth, { viewport: PHONE });
    await page.goto(app.url);
    await ready(page);
    // With the live feed out of reach, only the next request can tell that the session ended.
    if (quietFeed) await page.route("**/api/realtime", (route) => route.abort("connectionrefused"));
    await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Catat" }).click();
    const f = form(page);
    await f.amount().fill("25rb");
    await f.note().fill("bakso");
    await m.pb
      .collection("users")
      .update(m.id, { oldPassword: m.password, password: NEW_PASSWORD, passwordConfirm: NEW_PASSWORD });
    return { m, ctx, page, f };
  }

  async function signInAgain(page: Page, email: string) {
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Kata sandi").fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "Masuk", exact: true }).click();
    await ready(page);
  }

  it("says so at once when the live feed ends, and gives the held form back after signing in", async () => {
    const { m, ctx, page, f } = await endedWhileTyping(false);
    // Nobody pressed anything: the ended feed alone brings the sign-in screen.
    await loginCard(page).waitFor();
    expect(await page.getByRole("alert").innerText()).toBe("Sesi berakhir, silakan masuk lagi.");
    expect(await f.dialog.isVisible()).toBe(false);
    expect(await stored(page)).toBe("");

    await signInAgain(page, m.email);
    await f.dialog.waitFor();
    expect([await f.amount().inputValue(), await f.note().inputValue()]).toEqual(["25rb", "bakso"]);
    await f.dialog.getByRole("group", { name: "Kategori" }).getByRole("button").first().click();
    await f.dialog.getByRole("button", { name: "Simpan" }).click();
    await page.locator("#toasts .toast", { hasText: "Tercatat" }).waitFor();
    await m.pb.collection("users").authWithPassword(m.email, NEW_PASSWORD);
    expect(await m.pb.collection("tx").getFullList()).toMatchObject([{ amount: 25000, note: "bakso" }]);
    await ctx.close();
  });

  it("says so on the refused save instead of asking to try again", async () => {
    const { ctx, page, f } = await endedWhileTyping(true);
    await f.dialog.getByRole("group", { name: "Kategori" }).getByRole("button").first().click();
    await f.dialog.getByRole("button", { name: "Simpan" }).click();
    await loginCard(page).waitFor();
    expect(await page.getByRole("alert").innerText()).toBe("Sesi berakhir, silakan masuk lagi.");
    expect(await page.locator("#toasts .toast", { hasText: "Gagal menyimpan" }).count()).toBe(0);
    await ctx.close();
  });
});

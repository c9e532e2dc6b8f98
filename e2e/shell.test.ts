// The frame in a real browser against the real server: start-up, tabs and their memory, the
// month switcher, the book bar, the theme button, sheets, toasts, the form lock and "Lainnya".
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { monthLabel, shiftYm } from "../domain/format";
import { thisMonth } from "./days";
import { newPage, ownedHouse, ready, run, useApp, type Owner } from "./app";

const app = useApp();

/**
 * Left unset or empty, this is falsy and the screenshots suite at the end is skipped. Set, it is
 * the folder part of each picture's path.
 */
const SHOTS = process.env.SHELL_SHOTS;

/**
 * `drop` changes the server behind the page's back, so a test can see how the client starts up
 * once a record it remembers is gone.
 */
interface Who extends Owner {
  drop(col: string, id: string): Promise<unknown>;
}

/** A new household with one signed-in owner. */
async function household(): Promise<Who> {
  const owner = await ownedHouse(app.srv);
  // `drop` uses the owner's signed-in client from the test process, so the page under test takes
  // no part in the deletion.
  return { ...owner, drop: (col, id) => owner.pb.collection(col).delete(id) };
}

interface Opening {
  who?: Who | null;
  size?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** holds the transaction listing of the full load until `release` */
  hold?: boolean;
}

/**
 * The client's page in a fresh context (empty device storage) signed in as `who` (a fresh
 * household unless given; null for nobody). Resolves once start-up has finished, unless held.
 */
async function open({ who, size = { width: 375, height: 800 }, colorScheme, hold }: Opening = {}) {
  // Only an absent `who` creates a household. An explicit null passes through untouched, and that
  // is how a test asks for a signed-out page.
  if (who === undefined) who = await household();
  const { ctx, page } = await newPage(app.browser, who?.auth ?? null, { viewport: size, colorScheme });
  // Without `hold` this stays a function that does nothing, so callers can take `release` from the
  // result in either case.
  let release = () => {};
  if (hold) {
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned below. Once resolved the gate stays open, and later listings pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    // The route has to be in place before the page is opened, or the first listing could go out
    // without being held.
    await page.route(/\/api\/collections\/tx\/records/, async (route) => {
      await gate;
      await route.continue();
    });
  }
  await page.goto(app.url);
  const s = shell(page);
  // Waiting here while held would never end: the caller can only open the gate with the `release`
  // it gets when this function returns.
  if (who && !hold) await s.ready();
  return { ctx, page, release, ...s };
}

// The running client's own module instances, for page scripts (see `run`).
const MODS = `
  const { S } = await import("/core/state.ts");
  const { render, setView } = await import("/shell/render.ts");
  const { hasAction } = await import("/shell/dispatcher.ts");
  const sheet = await import("/shell/sheet.ts");
  const more = await import("/shell/more.ts");`;

/**
 * Every helper looks its element up again when called, so the same helpers go on working after a
 * redraw or a reload.
 */
function shell(page: Page) {
  const tabs = page.getByRole("navigation", { name: "Menu" });
  // Reads the computed `visibility` property only. An element taken out with `display: none` would
  // still report "visible" here, so this suits elements that are hidden but keep their place in
  // the layout.
  const visibility = (sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).visibility);
  return {
    tab: (name: string) => tabs.getByRole("button", { name, exact: true }),
    // Reading the text demands exactly one match, so this also fails when two tabs are marked as
    // current at the same time.
    current: () => tabs.locator('[aria-current="page"]').innerText(),
    theme: () => page.locator("#theme"),
    monthsShown: async () => (await visibility("#months")) === "visible",
    // Gives null when the key was never stored, which is different from a stored empty string.
    stored: (key: string) => page.evaluate((k) => localStorage.getItem(k), key),
    ready: () => ready(page),
  };
}

describe("start-up", () => {
  it("shows the loading text in the frame until the household's data is in", async () => {
    const { ctx, page, release, tab, ready } = await open({ hold: true });
    await page.getByText("Memuat catatan keluarga…").waitFor();
    // The tab bar has to be usable while the data is still held, so this is checked before the
    // gate opens.
    await expect.poll(() => tab("Beranda").isVisible()).toBe(true);
    // The gate opens before the wait for `ready`, since start-up cannot finish without the held
    // listing.
    release();
    await ready();
    // Counted once with no retry: by the time start-up counts as finished, the loading text must
    // already be gone.
    expect(await page.getByText("Memuat catatan keluarga…").count()).toBe(0);
    await ctx.close();
  });

  it("without a sign-in keeps the tab bar, month switcher and account button out of sight", async () => {
    const { ctx, page } = await open({ who: null });
    // With nobody signed in there is no household to load, so the test waits for the document
    // itself instead of `ready`.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe("complete");
    // `isVisible` answers at once and is also false for an element that does not exist, so either
    // way of keeping these out of sight passes. The selector is given as the message, so a failure
    // says which one showed.
    for (const sel of ["#tabs", "#months", "#account", "#bookbar"])
      expect(await page.locator(sel).isVisible(), sel).toBe(false);
    await ctx.close();
  });
});

describe("tabs and months", () => {
  it("switches tabs, remembers the tab over a reload, and shows the month switcher where months matter", async () => {
    const { ctx, page, tab, current, monthsShown, stored, ready } = await open();
    expect(await current()).toContain("Beranda");
    expect(await monthsShown()).toBe(true);

    await tab("Agenda").click();
    expect(await current()).toContain("Agenda");
    // Storage holds the tab's short id, not the label on its button.
    expect(await stored("rp.tab")).toBe("agenda");
    expect(await monthsShown()).toBe(false);

    await tab("Transaksi").click();
    expect(await monthsShown()).toBe(true);
    // A reload keeps the context and so its `localStorage`. The tab opened last, Transaksi, is the
    // one that must come back.
    await page.reload();
    await ready();
    expect(await current()).toContain("Transaksi");
    await ctx.close();
  });

  it("leaves the home tab for a stored tab that is not one of the four", async () => {
    const who = await household();
    const { ctx, page, current, ready } = await open({ who });
    // The first start only provides a page of the right origin to write storage from. The reload
    // then starts with an id that matches no tab and has to end up on Beranda.
    await page.evaluate(() => localStorage.setItem("rp.tab", "settings"));
    await page.reload();
    await ready();
    expect(await current()).toContain("Beranda");
    await ctx.close();
  });

  it("steps the month back past the window, loading the older month, and forward again", async () => {
    const { ctx, page } = await open();
    const label = page.locator("#ym");
    // Kept as text, so the walk back at the end is compared with exactly what the user saw at
    // first.
    const start = await label.innerText();
    const now = thisMonth();
    // Fourteen steps cross at least one year boundary. Starting from March 2026 they end at
    // January 2025, so `shiftYm` and the label both have to carry the year.
    for (let i = 0; i < 14; i++) await page.getByRole("button", { name: "Bulan sebelumnya" }).click();
    expect(await label.innerText()).toBe(monthLabel(shiftYm(now, -14)));
    // the window now reaches back to the month on screen
    const win = "const { WIN } = await import('/core/state.ts'); return WIN.start;";
    // Polled because the window may move later than the label, which was read right after the
    // clicks. For a start in March 2026 the expected value is 2025-01-01, the first day of the
    // month on screen.
    await expect.poll(() => run(page, win)).toBe(`${shiftYm(now, -14)}-01`);
    for (let i = 0; i < 14; i++) await page.getByRole("button", { name: "Bulan berikutnya" }).click();
    expect(await label.innerText()).toBe(start);
    await ctx.close();
  });

  it("shows exactly the frame buttons whose action is handled, and the refresh button reloads", async () => {
    const { ctx, page } = await open();
    // Collects one triple for each button of the top bar and the tab bar: its action, whether it
    // is visible, and whether the dispatcher has a handler for it.
    const seen = await run(
      page,
      `${MODS}
      return [...document.querySelectorAll("#top [data-action], #tabs [data-action]")].map((b) => [
        b.dataset.action, b.checkVisibility(), hasAction(b.dataset.action)]);`,
    );
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // buttons.
    expect(seen).toContainEqual(["cycleTheme", true, true]);
    // The equality works both ways: a visible button without a handler fails, and so does a
    // handled action whose button is hidden.
    for (const [name, visible, handled] of seen as [string, boolean, boolean][]) expect(visible, name).toBe(handled);
    await page.getByRole("button", { name: "Muat ulang data" }).click();
    await page.getByRole("status").filter({ hasText: "Data diperbarui" }).waitFor();
    await ctx.close();
  });
});

describe("the back button", () => {
  it("closes the sheet first, then walks back through tabs and sub-pages, and leaves only from home", async () => {
    const { ctx, page, tab, current } = await open();
    const sheet = page.getByRole("dialog");
    const add = page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: "Catat" });
    // Goes one step back and checks the address. The check is skipped on about:blank, the page the
    // browser showed before the app was opened, which is where the last step ends.
    const back = async () => {
      await page.goBack();
      // The address others read stays as it was at every step inside the app.
      if (page.url() !== "about:blank") expect(page.url()).toBe(app.url);
    };
    // The next steps stack up what back must undo one at a time: Beranda, Transaksi, the Lainnya
    // menu, the Keluarga page and finally the sheet.
    await tab("Transaksi").click();
    await tab("Lainnya").click();
    await page.getByRole("button", { name: /^Keluarga/ }).click();
    await page.locator(".fam").waitFor();
    await add.click();
    await sheet.waitFor();

    await back();
    await sheet.waitFor({ state: "detached" });
    // The sub-page under the sheet must still be there: one press of back may undo the sheet and
    // nothing more.
    expect(await page.locator(".fam").count()).toBe(1);
    await back();
    await expect.poll(() => page.locator(".fam").count()).toBe(0);
    expect(await current()).toContain("Lainnya");
    // Back from a sub-page lands on the menu it was opened from, so the Keluarga row is there
    // again.
    expect(await page.getByRole("button", { name: /^Keluarga/ }).count()).toBe(1);
    await back();
    await expect.poll(current).toContain("Transaksi");

    // A sheet closed by its own button leaves nothing behind for back to undo.
    await add.click();
    await sheet.getByRole("button", { name: "Tutup" }).click();
    await sheet.waitFor({ state: "detached" });
    // If closing by button had left a history entry, this step would use it up and the page would
    // still be on Transaksi. Reaching Beranda in one step shows that nothing was left.
    await back();
    await expect.poll(current).toContain("Beranda");
    expect(await sheet.count()).toBe(0);
    // Home is the bottom of the stack, so this step leaves the app.
    await back();
    expect(page.url()).toBe("about:blank");
    await ctx.close();
  });
});

describe("search field", () => {
  it("redraws once after the typing pauses, with the text in the state and the caret at the end", async () => {
    const { ctx, page, tab } = await open();
    // A stand-in list screen holding only the search field; it counts its draws.
    await run(
      page,
      `${MODS}
      const field = Object.assign(document.createElement("input"), { type: "search" });
      field.dataset.input = "q";
      window.draws = 0;
      setView("tx", () => (window.draws++, field));`,
    );
    await tab("Transaksi").click();
    const draws = () => page.evaluate(() => (window as unknown as { draws: number }).draws);
    const before = await draws();
    // Sends six separate key presses. A screen that redrew on each of them would raise the count
    // by six instead of one.
    await page.locator('[data-input="q"]').pressSequentially("bensin");
    // Waits out the pause after typing: the state takes the text only then, so an immediate read
    // could still find the old value.
    await expect.poll(() => run(page, `${MODS} return S.q;`)).toBe("bensin");
    expect(await draws()).toBe(before + 1);
    const caret = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.dataset.input, el.selectionStart];
    });
    // "bensin" has six letters, so a caret at position 6 stands behind the last one. The first
    // value shows that the search field still has the focus after the redraw.
    expect(caret).toEqual(["q", 6]);
    await ctx.close();
  });
});

describe("book bar", () => {
  it("stores the chosen book, keeps it over a reload and falls back to Semua once it is deleted", async () => {
    const who = await household();
    await who.put("books", { name: "Rumah", kind: "rumah", order: 1 });
    // The id is kept because the chosen book is stored by id and not by name.
    const bali = await who.put("books", { name: "Proyek Bali", kind: "proyek", order: 2 });
    await who.put("books", { name: "Arsip", kind: "proyek", order: 3, archived: true });
    const { ctx, page, tab, stored, ready } = await open({ who });
    const bar = page.getByRole("tablist", { name: "Buku" });
    const selected = () => bar.getByRole("tab", { selected: true }).innerText();
    // Semua comes first, then the books by their `order`. Arsip is missing because it is archived.
    expect(await bar.getByRole("tab").allInnerTexts()).toEqual(["Semua", "Rumah", "Proyek Bali"]);
    expect(await selected()).toBe("Semua");
    await bar.getByRole("tab", { name: "Proyek Bali" }).click();
    expect(await stored("tb.book")).toBe(bali);
    expect(await selected()).toBe("Proyek Bali");

    await tab("Agenda").click();
    expect(await bar.isHidden()).toBe(true);
    // The tab is remembered too. Reloading on Agenda would hide the book bar, and a search by role
    // finds no hidden tabs, so the test returns to Beranda first.
    await tab("Beranda").click();

    await page.reload();
    await ready();
    expect(await selected()).toBe("Proyek Bali");

    // The book goes away on the server while its id stays in the device's storage. The next start
    // finds an id that matches no book and must choose Semua.
    await who.drop("books", bali);
    await page.reload();
    await ready();
    expect(await selected()).toBe("Semua");
    await ctx.close();
  });

  it("stays hidden while loading and when the household has no books", async () => {
    const { ctx, page, release, ready } = await open({ hold: true });
    const bar = page.locator("#bookbar");
    await page.getByText("Memuat catatan keluarga…").waitFor();
    expect(await bar.isHidden()).toBe(true);
    release();
    await ready();
    // `open` made this household without books, so the bar stays hidden after loading as well and
    // not just during it.
    expect(await bar.isHidden()).toBe(true);
    await ctx.close();
  });
});

describe("theme", () => {
  it("cycles auto → light → dark → auto with its toast, label and browser bar colour", async () => {
    const { ctx, page, theme, stored } = await open();
    const barColour = () => page.locator('meta[name="theme-color"]').getAttribute("content");
    // A missing theme attribute reads as an empty string, which is what the auto step below
    // expects.
    const dataTheme = () => page.evaluate(() => document.documentElement.dataset.theme ?? "");
    expect(await theme().getAttribute("aria-label")).toBe("Tema: Otomatis");

    // Each row holds the toast text, the name in the button's label, the stored preference, the
    // attribute on the root element and the bar colour. Auto is stored as "auto" but sets no
    // attribute, and its colour equals the light one because the device counts as light here.
    const steps = [
      ["Tema: Terang", "Terang", "light", "light", "#12705f"],
      ["Tema: Gelap", "Gelap", "dark", "dark", "#0f1613"],
      ["Tema: Otomatis (ikut perangkat)", "Otomatis", "auto", "", "#12705f"],
    ];
    for (const [toastText, name, pref, attr, colour] of steps) {
      await theme().click();
      // Counted at once without a retry, so the toast has to be on screen as soon as the click
      // returns.
      await expect(page.getByRole("status").filter({ hasText: toastText }).count()).resolves.toBe(1);
      expect(await theme().getAttribute("aria-label")).toBe(`Tema: ${name}`);
      expect(await stored("tb.theme")).toBe(pref);
      expect(await dataTheme()).toBe(attr);
      expect(await barColour()).toBe(colour);
    }
    await ctx.close();
  });

  it("follows the device on auto, ignores it when forced, and restores the stored theme at start", async () => {
    const { ctx, page, theme } = await open();
    const barColour = () => page.locator('meta[name="theme-color"]').getAttribute("content");
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The light background is measured and not written down, so the later comparisons survive a
    // change of palette.
    const light = await background();

    await page.emulateMedia({ colorScheme: "dark" });
    // the device's change notice arrives as an event after the switch
    await expect.poll(barColour).toBe("#0f1613");
    expect(await background()).not.toBe(light);

    await theme().click(); // light, whatever the device says
    expect(await barColour()).toBe("#12705f");
    expect(await background()).toBe(light);

    // There is no wait for `ready` after this reload: the stored theme must apply from the start
    // of the page and not only once the data is in.
    await page.reload();
    expect(await theme().getAttribute("aria-label")).toBe("Tema: Terang");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await ctx.close();
  });
});

describe("wide layout", () => {
  it("from 1024 px on, puts the tab bar at the left with the brand and the add button first", async () => {
    // One pixel below the limit first, then exactly on it, so an off-by-one in either the style
    // sheet or `isWide` shows up.
    const { ctx, page } = await open({ size: { width: 1023, height: 800 } });
    const add = page.locator('#tabs [data-action="openAdd"]');
    // A hidden element measures as a box of zeros. Its bottom of 0 would lie above the home tab in
    // any layout, and `addFirst` would be true at 1023 px too.
    await add.evaluate((b) => ((b as HTMLElement).hidden = false));
    // In a bottom row the add button and the home tab share the same height, so `addFirst` is
    // false. It turns true only when the add button ends at or above the top of the home tab, as
    // in a column.
    const layout = () =>
      page.evaluate(async () => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const bar = box("#tabs");
        return {
          side: bar.left === 0 && bar.top === 0 && bar.height > bar.width,
          addFirst: box('#tabs [data-action="openAdd"]').bottom <= box('#tabs [data-tab="home"]').top,
          brand: document.querySelector<HTMLElement>(".side-brand")!.checkVisibility(),
        };
      });
    // Scripts ask `isWide` while the layout follows the style sheet. Reading both together shows
    // that they switch at the same width.
    const wide = () => run(page, `const { isWide } = await import("/shell/layout.ts"); return isWide();`);

    expect([await wide(), await layout()]).toEqual([false, { side: false, addFirst: false, brand: false }]);
    await page.setViewportSize({ width: 1024, height: 800 });
    expect([await wide(), await layout()]).toEqual([true, { side: true, addFirst: true, brand: true }]);
    expect(await add.innerText()).toContain("Catat transaksi");
    await ctx.close();
  });
});

describe("sheets, toasts and the form lock", () => {
  it("opens a sheet named by its title, focuses its first field, and closes by ✕, backdrop and Escape", async () => {
    const { ctx, page } = await open();
    const dialog = page.getByRole("dialog", { name: "Catat" });
    // Each way of closing gets a newly opened sheet in the loop below, so none depends on what the
    // previous one left behind.
    const closers = [
      () => dialog.getByRole("button", { name: "Tutup" }).click(),
      () => page.mouse.click(10, 10), // the dimmed backdrop above the panel
      () => page.keyboard.press("Escape"),
    ];
    for (const close of closers) {
      await openForm(page);
      await dialog.waitFor();
      // The first field gets its focus a moment after the sheet appears, so this is polled, and
      // the sheet is closed only afterwards.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("amt");
      await close();
      await dialog.waitFor({ state: "detached" });
    }
    // A field chosen before the first one gets its caret keeps it: typing must not land elsewhere.
    await run(
      page,
      `const { openSheet } = await import("/shell/sheet.ts");
      const box = document.createElement("div");
      box.innerHTML = '<input name="a" aria-label="A"><input name="b" aria-label="B">';
      openSheet("Dua", box);
      document.querySelector(".sheet [name=b]").focus();
      await new Promise((r) => setTimeout(r, 100));`,
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("b");
    // Closes the sheet "Dua", so the next Escape meets a page with nothing open. The screen's
    // markup is saved in between for comparison.
    await page.keyboard.press("Escape");
    const screen = await page.locator("#main").innerHTML();
    await page.keyboard.press("Escape"); // nothing open: nothing happens
    expect(await page.locator("#main").innerHTML()).toBe(screen);
    await ctx.close();
  });

  it("lets one of two quick submits through, and a toast releases the form for another try", async () => {
    const { ctx, page } = await open();
    await openForm(page);
    const button = page.getByRole("dialog").locator("button[type=submit]");
    // Both submits happen inside one script, with no pause between them. The lock must therefore
    // take hold during the first submit event and stop the second before it reaches the form's own
    // listener.
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>("#sheet form")!;
      form.requestSubmit();
      form.requestSubmit();
    });
    expect(await page.evaluate(() => (window as unknown as { sent: number }).sent)).toBe(1);
    expect(await button.innerText()).toBe("Menyimpan…");
    expect(await button.isDisabled()).toBe(true);

    await run(page, `${MODS} sheet.toast("Isi jumlahnya");`);
    await page.getByRole("status").filter({ hasText: "Isi jumlahnya" }).waitFor();
    await expect.poll(() => button.isEnabled()).toBe(true);
    // the button's own markup comes back, not just its text
    expect(await button.locator("b").innerText()).toBe("Simpan");
    // A second count proves that the lock itself was released and not just the look of the button.
    await button.click();
    expect(await page.evaluate(() => (window as unknown as { sent: number }).sent)).toBe(2);
    await ctx.close();
  });

  it("stacks toasts and removes them again", async () => {
    const { ctx, page } = await open();
    // Both toasts are made in one script, so they are on screen together when the texts are read.
    // The older one comes first.
    await run(page, `${MODS} sheet.toast("Tercatat"); sheet.toast("Terhapus");`);
    const toasts = page.locator("#toasts .toast");
    expect(await toasts.allInnerTexts()).toEqual(["Tercatat", "Terhapus"]);
    // `first()` is looked up afresh on each try, so it counts as detached only when no toast is
    // left at all. Waiting for it therefore covers both toasts.
    await toasts.first().waitFor({ state: "detached" });
    expect(await toasts.count()).toBe(0);
    await ctx.close();
  });
});

describe("Lainnya", () => {
  it("lists only the sub-pages that have a screen, opens one with a back button, and the tab returns to the menu", async () => {
    const { ctx, page, tab, monthsShown, stored } = await open();
    await tab("Lainnya").click();
    const menu = page.getByRole("navigation", { name: "Lainnya" });
    // Asks the running client for two lists of labels: the rows it would draw now and the full
    // table they come from.
    const [drawn, all] = (await run(
      page,
      `${MODS} return [more.moreRows().map((r) => r.t), more.MORE.map((r) => r.t)];`,
    )) as string[][];
    const shown = await menu.getByRole("button").allInnerTexts();
    // A row's text can have further lines below its label, so only the first line is compared.
    expect(shown.map((t) => t.split("\n")[0])).toEqual(drawn);
    expect(drawn).toContain("Kategori");
    // every row of the menu has its screen by now, so every row shows
    expect(drawn).toEqual(all);
    expect(await monthsShown()).toBe(false);

    await menu.getByRole("button", { name: /Rekening & dompet/ }).click();
    await page.getByText("Kekayaan bersih").waitFor();
    expect(await monthsShown()).toBe(true);
    await page.getByRole("button", { name: "Kembali" }).click();
    await menu.waitFor();

    await menu.getByRole("button", { name: /Kategori/ }).click();
    await page.getByText("Ganti nama juga mengubah transaksi lama").waitFor();
    // Tapping the tab that is already current has to lead from the sub-page back to its menu.
    await tab("Lainnya").click();
    await menu.waitFor();
    expect(await page.getByText("Ganti nama juga mengubah transaksi lama").count()).toBe(0);
    // The tab alone is stored, without the sub-page that was open under it.
    expect(await stored("rp.tab")).toBe("more");
    await ctx.close();
  });

  it("widened past 1024 px, redraws into two panes with the accounts pane shown at once", async () => {
    const { ctx, page, tab } = await open();
    await tab("Lainnya").click();
    await page
      .getByRole("navigation", { name: "Lainnya" })
      .getByRole("button", { name: /Kategori/ })
      .waitFor();
    expect(await page.getByText("Kekayaan bersih").count()).toBe(0);
    // Nothing is clicked after the resize: crossing the width limit has to cause the redraw by
    // itself.
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByText("Kekayaan bersih").waitFor();
    expect(await page.locator("#tabs [aria-current]").innerText()).toBe("Lainnya");
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Rekening & dompet");
    expect(await page.locator('.more-side [aria-current="page"]').innerText()).toBe("Rekening & dompet");
    await ctx.close();
  });

  it("a sub-page link from another screen opens it under Lainnya, but a reload opens the stored tab", async () => {
    const { ctx, page, current, ready } = await open();
    // The button carries a `data-sub` attribute and no listener, so it works only if the client
    // handles clicks by attribute, also on elements added after the screen was drawn.
    await run(
      page,
      `const a = document.createElement("button"); a.dataset.sub = "pockets"; a.textContent = "Saldo";
      document.querySelector("#main").append(a);`,
    );
    await page.getByRole("button", { name: "Saldo", exact: true }).click();
    await page.getByText("Kekayaan bersih").waitFor();
    expect(await current()).toContain("Lainnya");
    await page.reload();
    await ready();
    // Following such a link does not store Lainnya as the chosen tab. No tab was ever tapped in
    // this context, so the reload opens Beranda.
    expect(await current()).toContain("Beranda");
    await ctx.close();
  });
});

// Set SHELL_SHOTS to a folder to keep pictures of the frame at phone and desktop width.
describe.runIf(SHOTS)("screenshots", () => {
  it("phone and desktop, light and dark", async () => {
    // Each round writes four pictures, named by width and scheme such as loading-375-light.png,
    // which makes sixteen files that do not overwrite one another.
    for (const [w, h, scheme] of [
      [375, 800, "light"],
      [375, 800, "dark"],
      [1400, 900, "light"],
      [1400, 900, "dark"],
    ] as const) {
      const who = await household();
      await who.put("books", { name: "Rumah", kind: "rumah", order: 1 });
      await who.put("books", { name: "Proyek Bali", kind: "proyek", order: 2 });
      const { ctx, page, release, tab, ready } = await open({
        who,
        size: { width: w, height: h },
        colorScheme: scheme,
        hold: true,
      });
      await page.getByText("Memuat catatan keluarga…").waitFor();
      // With animations disabled, Playwright jumps finite ones to their end, so no picture catches
      // a half-finished transition.
      await page.screenshot({ animations: "disabled", path: `${SHOTS}/loading-${w}-${scheme}.png` });
      release();
      await ready();
      // the add button as it looks once the transaction form is in
      await page.locator('[data-action="openAdd"]').evaluate((b) => ((b as HTMLElement).hidden = false));
      await page.screenshot({ animations: "disabled", path: `${SHOTS}/home-${w}-${scheme}.png` });
      await tab("Lainnya").click();
      await page.screenshot({ animations: "disabled", path: `${SHOTS}/more-${w}-${scheme}.png` });
      await openForm(page);
      await run(page, `${MODS} sheet.toast("Tema: Gelap");`);
      await page.getByRole("dialog").waitFor();
      await page.screenshot({ animations: "disabled", path: `${SHOTS}/sheet-${w}-${scheme}.png` });
      await ctx.close();
    }
  });
});

/** A sheet with a form whose own submit listener counts what gets through. */
function openForm(page: Page) {
  // The count restarts at 0 with each form. It lives on `window`, so it would be lost if the
  // browser's own submission went through and reloaded the page.
  return run(
    page,
    `${MODS}
    const form = document.createElement("form");
    form.innerHTML = '<label>Jumlah <input name="amt"></label><button type="submit"><b>Simpan</b></button>';
    window.sent = 0;
    form.addEventListener("submit", () => window.sent++);
    sheet.openSheet("Catat", form);`,
  );
}

/*
 * Checks the name-to-hue hash in plain code, then the finished badges in a real browser. The first
 * block compares hueOf with fixed results. The second starts one browser and one source server for
 * its cases, and each case opens a page with its own device scheme, renders a fixed row of badges
 * there and sends plain data back to be compared with HUES. The order of badges in that row must
 * match the order in which the case unpacks them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveSources, type SourceServer } from "../../e2e/browser";
import { HUES, hueOf } from "./hues";

describe("hueOf", () => {
  it.each([
    ["Makan & Dapur", 3],
    ["Transportasi", 7],
    ["Tagihan & Utilitas", 4],
    ["Cicilan", 6],
    ["Rumah Tangga", 8],
    ["Lainnya", 5],
    ["Transport Proyek", 2],
    ["Perizinan & Admin", 6],
    ["Biaya admin & denda", 2],
    ["", 1],
    [null, 1],
    ["a", 2],
    // only the high surrogate 0xD83D counts: 55357 mod 8 = 5
    ["😀", 6],
  ])("%s → %i", (name, hue) => {
    expect(hueOf(name)).toBe(hue);
  });

  // With 8 hues, two names can share one, so the pair matters: by the hash "Cicilan" gives 6 and
  // "Cicilan Motor" gives 3.
  it("follows the new name after a rename", () => {
    expect(hueOf("Cicilan Motor")).not.toBe(hueOf("Cicilan"));
  });
});

describe("badges in the browser", () => {
  let browser: Browser;
  let src: SourceServer;
  let page: Page;
  beforeAll(async () => {
    [browser, src] = await Promise.all([launchBrowser(), serveSources()]);
  });
  afterAll(async () => {
    await browser?.close();
    await src?.close();
  });

  async function dots(scheme: "light" | "dark", theme: string | null) {
    page = await browser.newPage({ colorScheme: scheme });
    await page.goto(src.url);
    // The callback runs inside the page, so it cannot see this module's imports: it loads the
    // sources there, gets the theme as an argument and returns only serialisable values.
    return page.evaluate(async (theme) => {
      const load = (window as any).load;
      const { html, render } = await load("/node_modules/lit-html/development/lit-html.js");
      const h = await load("/client/shell/hues.ts");
      // A null theme leaves data-theme off, which lets the device scheme decide.
      if (theme) document.documentElement.dataset.theme = theme;
      h.installHueStyles();
      // The second call must find the existing style element and add nothing; the count of 1 below
      // depends on it.
      h.installHueStyles();
      document.documentElement.style.setProperty("--accent", "rgb(10, 20, 30)");
      document.documentElement.style.setProperty("--spend", "rgb(200, 0, 0)");
      render(
        html`${h.catDot("Cicilan")}${h.accDot({ kind: "emas", name: "Lainnya" })}${h.bookDot({ kind: "proyek" })}
        ${h.bookDot({ kind: "rumah" })}${h.dotI("bolt", null)}${h.dotI("wrench", 2, "bad")}${h.dotI("out", 8, "sm")}`,
        document.body,
      );
      const hue = (el: Element) => getComputedStyle(el).getPropertyValue("--hue").trim().toLowerCase();
      return {
        styles: document.querySelectorAll("style#tb-hues").length,
        dots: [...document.querySelectorAll(".dot")].map((el) => ({
          cls: el.className,
          hue: hue(el),
          icon: el.querySelector("svg")!.getAttribute("width"),
          paths: el
            .querySelector("svg")!
            .innerHTML.replace(/<!--.*?-->/g, "")
            .trim(),
        })),
        icons: Object.fromEntries(
          ["card", "gold", "briefcase", "home", "bolt", "wrench", "out"].map((n) => {
            // Draws each icon alone as a reference. Stripping lit's comment markers from both
            // sides leaves just the shapes to compare.
            const host = document.createElement("div");
            render(h.dotI(n), host);
            return [
              n,
              host
                .querySelector("svg")!
                .innerHTML.replace(/<!--.*?-->/g, "")
                .trim(),
            ];
          }),
        ),
      };
    }, theme);
  }

  // The last two cases set the theme against the device, and the theme must win both ways.
  it.each([
    ["light", null, "light"],
    ["dark", null, "dark"],
    ["dark", "light", "light"],
    ["light", "dark", "dark"],
  ] as const)("device %s, theme %s: the %s tints", async (scheme, theme, mode) => {
    const got = await dots(scheme, theme);
    expect(got.styles).toBe(1);
    const [cat, acc, proyek, rumah, plain, bad, small] = got.dots;
    expect(cat).toMatchObject({ cls: "dot h6", hue: HUES[6][mode], paths: got.icons.card, icon: "20" });
    expect(acc).toMatchObject({ cls: "dot h5", hue: HUES[5][mode], paths: got.icons.gold });
    expect(proyek).toMatchObject({ hue: HUES[4][mode], paths: got.icons.briefcase });
    expect(rumah).toMatchObject({ hue: HUES[3][mode], paths: got.icons.home });
    expect(plain).toMatchObject({ cls: "dot", hue: "rgb(10, 20, 30)", paths: got.icons.bolt });
    // a tone wins over the hue it is given with
    expect(bad).toMatchObject({ hue: "rgb(200, 0, 0)", paths: got.icons.wrench });
    expect(small).toMatchObject({ hue: HUES[8][mode], icon: "15", paths: got.icons.out });
    await page.close();
  });
});

/*
 * Guards the icon set, the two mappings that choose from it and the drawings themselves. The
 * mapping tests run as plain function calls, while the last block renders the icons in a browser,
 * because sizes and colours exist only after layout. The hand-written list of names is shared by
 * the first and last blocks, so adding or removing an icon means changing that list too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ACC_KIND_KEYS } from "../../common/schema";
import { launchBrowser, serveSources, type SourceServer } from "../../e2e/browser";
import { ACC_ICON, CAT_ICONS, ICONS, accIcon, catIcon } from "./icons";

const NAMED = `utensils coffee fuel car truck bolt card grad heart home star handheart wallet store gift box users
  wrench bed file receipt coins tag swap bank cash briefcase refresh clock calendar out in calc user target grid
  phone piggy lock gold chart flow drop wifi sun moon auto`.split(/\s+/);

describe("icon set", () => {
  it("has exactly the named icons", () => {
    expect(Object.keys(ICONS).sort()).toEqual([...NAMED].sort());
  });

  it("has every icon a mapping can give", () => {
    // The empty name and kind bring in the two fallbacks, "tag" and "wallet", which an edit to the
    // tables alone would not reveal.
    const given = [...CAT_ICONS.map(([, ic]) => ic), catIcon(""), ...Object.values(ACC_ICON), accIcon("")];
    for (const ic of given) expect(Object.hasOwn(ICONS, ic), ic).toBe(true);
  });
});

describe("catIcon", () => {
  // Several names match more than one rule, so these cases pin the order of CAT_ICONS. "Jual Beli
  // HP" contains both "hp" and "jual" and gets the phone because that rule comes first.
  it.each([
    ["Makan & Dapur", "utensils"],
    ["Transportasi", "car"],
    ["Tagihan & Utilitas", "bolt"],
    ["Cicilan", "card"],
    ["Rumah Tangga", "home"],
    ["Lainnya", "tag"],
    ["Transport Proyek", "truck"],
    ["Perizinan & Admin", "file"],
    ["Biaya admin & denda", "receipt"],
    // earlier rules win over later ones that also match
    ["Kopi & Snack Kantor", "coffee"],
    ["Air Minum Galon", "drop"],
    ["Tagihan Air", "bolt"],
    ["Paket Internet", "wifi"],
    ["Jual Beli HP", "phone"],
    ["Uang Muka Rumah", "home"],
    ["Termin 2", "receipt"],
    // substring inside a longer word, any letter case
    ["Bentol", "car"],
    ["GAJI BULANAN", "wallet"],
    ["DP motor", "coins"],
    ["", "tag"],
    [undefined, "tag"],
  ])("%s → %s", (name, want) => {
    expect(catIcon(name)).toBe(want);
  });
});

describe("accIcon", () => {
  it.each([
    ["bank", "bank"],
    ["tabungan", "piggy"],
    ["tunai", "cash"],
    ["ewallet", "phone"],
    ["kartu", "card"],
    ["lainnya", "wallet"],
    ["deposito", "lock"],
    ["emas", "gold"],
    ["investasi", "chart"],
    ["saham", "wallet"],
    ["constructor", "wallet"],
    ["", "wallet"],
    [null, "wallet"],
  ])("%s → %s", (kind, want) => {
    expect(accIcon(kind)).toBe(want);
  });

  // Looks in the table itself, since accIcon would hide a forgotten kind behind its "wallet"
  // fallback.
  it("knows every stored account kind", () => {
    for (const kind of ACC_KIND_KEYS) expect(Object.hasOwn(ACC_ICON, kind), kind).toBe(true);
  });
});

describe("icon drawings in the browser", () => {
  let browser: Browser;
  let src: SourceServer;
  let page: Page;
  beforeAll(async () => {
    [browser, src] = await Promise.all([launchBrowser(), serveSources()]);
    page = await browser.newPage();
    await page.goto(src.url);
  });
  afterAll(async () => {
    await browser?.close();
    await src?.close();
  });

  it("draws every icon visibly inside the 24×24 grid in the text colour", async () => {
    const boxes = await page.evaluate(async () => {
      const load = (window as any).load;
      const { render } = await load("/node_modules/lit-html/development/lit-html.js");
      const { ICONS, icon } = await load("/client/shell/icons.ts");
      const out: Record<string, { x: number; y: number; w: number; h: number; stroke: string; size: string }> = {};
      for (const name of Object.keys(ICONS)) {
        const host = document.createElement("div");
        host.style.color = "rgb(1, 2, 3)";
        // The host has to be in the document, or there is no layout to measure and no inherited
        // colour to read.
        document.body.append(host);
        render(icon(name), host);
        const el = host.querySelector("svg")!;
        // The box is in viewBox units and ignores stroke width, so the limits below apply to the
        // bare geometry whatever the pixel size.
        const b = el.getBBox();
        const shape = el.querySelector("path, circle, rect, ellipse")!;
        out[name] = {
          ...{ x: b.x, y: b.y, w: b.width, h: b.height },
          stroke: getComputedStyle(shape).stroke,
          size: `${el.getBoundingClientRect().width}`,
        };
      }
      return out;
    });
    expect(Object.keys(boxes).sort()).toEqual([...NAMED].sort());
    for (const [name, b] of Object.entries(boxes)) {
      // An area above 20 square units catches a drawing that came out empty or collapsed to a
      // line.
      expect(b.w * b.h, name).toBeGreaterThan(20);
      expect(b.x, name).toBeGreaterThanOrEqual(0);
      expect(b.y, name).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w, name).toBeLessThanOrEqual(24);
      expect(b.y + b.h, name).toBeLessThanOrEqual(24);
      // The host's colour must arrive through currentColor; a fixed colour in a drawing's first
      // shape would fail here.
      expect(b.stroke, name).toBe("rgb(1, 2, 3)");
      expect(b.size, name).toBe("20");
    }
  });
});

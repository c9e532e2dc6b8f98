// Accessibility of the main screens, checked by axe-core in a real browser against the real
// server: home, the transaction list, the transaction form and the accounts page, in the light and
// the dark theme, on a phone. Serious and critical findings fail; the page may be zoomed.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { today } from "./days";
import { openApp, ownedHouse, useApp } from "./app";

const app = useApp();
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's serious and critical findings on what the page shows now. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: await readFile(AXE, "utf8") });
  // Let transitions settle: a colour caught half-way would be judged, not the one people see.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResult> } }).axe;
    type AxeResult = {
      violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
    };
    const res = await axe.run(document, { resultTypes: ["violations"] });
    return res.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

describe("the main screens", () => {
  it.each(["light", "dark"] as const)("have no serious or critical finding in the %s theme", async (colorScheme) => {
    const owner = await ownedHouse(app.srv);
    const home = await owner.put("books", { name: "Rumah", kind: "rumah", order: 0 });
    const bca = await owner.put("accounts", { name: "BCA", kind: "bank", order: 0, openingBalance: 2500000 });
    await owner.put("accounts", { name: "Emas", kind: "emas", unit: "gram", order: 1 });
    for (const [note, type, amount, reimb] of [
      ["gaji", "masuk", 8000000, ""],
      ["bensin", "keluar", 150000, ""],
      ["ongkos kantor", "keluar", 75000, "pending"],
    ] as const)
      await owner.put("tx", {
        type,
        amount,
        date: today(),
        category: type === "masuk" ? "Gaji" : "Transportasi",
        note,
        account: bca,
        book: home,
        reimb,
        reimbBy: reimb ? "PT Karsa" : "",
        source: "manual",
      });
    const { ctx, page } = await openApp(app.browser, app.url, owner.auth, {
      viewport: { width: 390, height: 844 },
      colorScheme,
    });
    const menu = page.getByRole("navigation", { name: "Menu" });
    const found: Record<string, Finding[]> = {};

    found.home = await audit(page);
    await menu.getByRole("button", { name: "Transaksi", exact: true }).click();
    await page.locator("#main .tx-item").first().waitFor();
    found.list = await audit(page);
    await menu.getByRole("button", { name: "Catat" }).click();
    await page.getByRole("dialog").waitFor();
    found.form = await audit(page);
    await page.getByRole("dialog").getByRole("button", { name: "Tutup" }).click();
    await menu.getByRole("button", { name: "Lainnya", exact: true }).click();
    await page.getByRole("button", { name: /^Rekening & dompet/ }).click();
    await page.getByText("Emas", { exact: true }).first().waitFor();
    found.accounts = await audit(page);

    expect(found).toEqual({ home: [], list: [], form: [], accounts: [] });
    // Zoom stays possible: no maximum scale, no ban on scaling.
    expect(await page.locator('meta[name="viewport"]').getAttribute("content")).not.toMatch(
      /user-scalable\s*=\s*no|maximum-scale/,
    );
    await ctx.close();
  });
});

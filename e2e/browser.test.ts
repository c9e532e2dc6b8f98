/*
 * Checks the launcher from two sides. One browser, shared by the first group and closed after it,
 * must lay out markup and run an inline script, and a launch pointed at a missing executable must
 * fail with that path in the error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser";

describe("launchBrowser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("renders a page and runs its script", async () => {
    const page = await browser.newPage();
    await page.setContent(
      `<ul><li>Rp 50.000</li></ul><script>document.title = [1, 2, 3].map((n) => n * 2).join("-")</script>`,
    );
    expect(await page.textContent("li")).toBe("Rp 50.000");
    expect(await page.title()).toBe("2-4-6");
    await page.close();
  });
});

describe("CHROME_PATH", () => {
  it("is the executable used when set", async () => {
    const before = process.env.CHROME_PATH;
    process.env.CHROME_PATH = "/nonexistent/chrome-for-tabunia";
    try {
      await expect(launchBrowser()).rejects.toThrow(/nonexistent\/chrome-for-tabunia/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (before === undefined) delete process.env.CHROME_PATH;
      else process.env.CHROME_PATH = before;
    }
  });
});

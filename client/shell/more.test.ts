import { describe, expect, it } from "vitest";
import { nothing } from "lit-html";
import { addSub, curSub, moreRows } from "./more";

const view = (): typeof nothing => nothing;

describe("sub-pages of Lainnya", () => {
  it("refuses an id outside the menu and a sub-page drawn twice", () => {
    expect(() => addSub("settings", view)).toThrow(/not a sub-page/);
    addSub("cats", view);
    expect(() => addSub("cats", view)).toThrow(/twice/);
  });

  it("shows only rows with a screen, and the wide layout always shows one", () => {
    // only "cats" is present so far: the wide layout falls back to it
    expect(moreRows().map((r) => r.id)).toEqual(["cats"]);
    expect(curSub("", true)).toBe("cats");
    addSub("account", view);
    addSub("pockets", view);
    expect(moreRows().map((r) => r.id)).toEqual(["pockets", "cats", "account"]);
    const cases: [string, boolean, string][] = [
      ["", true, "pockets"],
      ["", false, ""],
      ["account", true, "account"],
      ["account", false, "account"],
      // an unknown id stays as it is; the screen decides what an unknown page shows
      ["nope", true, "nope"],
    ];
    for (const [sub, wide, shown] of cases) expect(curSub(sub, wide), `${sub} wide=${wide}`).toBe(shown);
  });
});

// The one pass must give every account what the ledger's own pass per account gives.
import { describe, expect, it } from "vitest";
import { mixedHousehold, windowOf } from "./fixtures";
import { holdings, valueOf } from "./holdings";
import { accBalance, accUnits, accValue } from "./ledger";

const { held: h, win } = mixedHousehold();

describe("holdings", () => {
  // Cuts compare as text, so they need not be real dates: "2025-02-00" falls after all of January
  // and before 1 February, and "2025-02-31" after all of February.
  it.each([
    undefined,
    "2024-12-31",
    "2025-01-00",
    "2025-02-00",
    "2025-02-31",
    "2025-03-10",
    "2025-03-31",
    "2024-11-31",
  ])("agree with accBalance and accUnits for every account up to %s", (cut) => {
    const all = holdings(h, win, cut);
    for (const a of h.accounts) {
      expect(all.get(a.id)!.money, `${a.id} money`).toBe(accBalance(h, win, a, cut));
      // A holding keeps its units unrounded while accUnits gives 4 decimals, so they are rounded
      // before comparing. Other kinds are skipped because move leaves their units alone.
      if (a.kind === "emas" || a.kind === "investasi")
        expect(Math.round(all.get(a.id)!.units * 10000) / 10000, `${a.id} units`).toBe(accUnits(h, win, a, cut));
    }
  });

  it("value every account as accValue does, with or without the window carry", () => {
    for (const w of [win, windowOf({ carry: win.carry })]) {
      const all = holdings(h, w);
      for (const a of h.accounts) expect(valueOf(a, all.get(a.id)), `${a.id} from ${w.start}`).toBe(accValue(h, w, a));
    }
  });
});

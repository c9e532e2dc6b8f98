/*
 * Checks the pure readings of held records with no server involved: which transactions a data
 * window holds, how members get display names, and how a balances answer becomes a carry. The `tx`
 * builder makes a plain unlinked spending record, and each case overrides only the fields it is
 * about.
 */
import { describe, expect, it } from "vitest";
import { buildProfiles, carryFrom, txLinked, windowHolds, type Tx } from "./state";

const tx = (id: string, date: string, more: Partial<Tx> = {}): Tx => ({
  id,
  type: "keluar",
  amount: 1000,
  date,
  ...more,
});

describe("the data window", () => {
  it.each([
    [{}, false],
    [{ debt: "d1" }, true],
    [{ event: "e1" }, true],
    [{ units: 0.5 }, true],
    [{ units: 0 }, false],
    [{ units: -1 }, false],
    [{ reimb: "pending" as const }, true],
    [{ reimb: "paid" as const }, false],
  ])("a transaction from before the window with %j is held: %s", (more, held) => {
    // The old date lies before the start, so only a link can hold it. Dated on the start day, the
    // same fields are held either way, since the start is inclusive.
    const win = { start: "2024-03-01", carry: {} };
    const old = tx("o", "2022-05-10", more);
    expect([txLinked(old), windowHolds(win, old)]).toEqual([held, held]);
    expect(windowHolds(win, tx("n", "2024-03-01", more))).toBe(true);
    // before the first load nothing is held
    expect(windowHolds({ start: "", carry: {} }, tx("n", "2024-03-01", more))).toBe(false);
  });
});

describe("loaded data", () => {
  it("names members by name, else the e-mail's local part, else Anggota", () => {
    // For `u4` the name is empty and so is the text before the "@", so both fallbacks fail.
    const p = buildProfiles(
      [
        { id: "u1", name: "Rina", email: "rina@x.id" },
        { id: "u2", email: "budi.s@x.id" },
        { id: "u3" },
        { id: "u4", name: "", email: "@x.id" },
      ],
      "u2",
    );
    expect(p).toEqual({
      u1: { name: "Rina", isMe: false },
      u2: { name: "budi.s", isMe: true },
      u3: { name: "Anggota", isMe: false },
      u4: { name: "Anggota", isMe: false },
    });
  });

  it.each([
    [
      { a: { flow: -2500, units: 1.5 }, b: { flow: 10 } },
      { a: { flow: -2500, units: 1.5 }, b: { flow: 10, units: 0 } },
    ],
    [{ a: { flow: "12", units: null } }, { a: { flow: 0, units: 0 } }],
    [null, {}],
    ["oops", {}],
  ])("reads the balances answer %j as a carry", (answer, carry) => expect(carryFrom(answer)).toEqual(carry));
});

/*
 * Checks the bank balance comparison and the correcting transaction against a small set of held
 * records. Before each test the records are put into the shared state that balanceCheck reads, so
 * the expected figures follow from the fixture. The first block varies the typed bank amount, and
 * the second feeds differences straight to adjustRecord.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { tx } from "../../domain/fixtures";
import type { Account } from "../../domain/state";
import { ADJUST_CAT, adjustRecord, balanceCheck } from "./reconcile";

const BCA: Account = { id: "bca", name: "BCA", kind: "bank", openingBalance: 1_000_000, openingDate: "2025-03-01" };

beforeEach(() =>
  hold({
    accounts: [BCA, { id: "cash", name: "Tunai", kind: "tunai" }],
    tx: [
      tx("2025-03-02", "masuk", 500_000, { account: "bca" }), // before the days shown, in the balance
      tx("2025-03-08", "keluar", 50_000, { account: "bca" }),
      tx("2025-03-10", "transfer", 200_000, { account: "bca", toAccount: "cash" }),
      tx("2025-03-10", "keluar", 70_000, { account: "cash" }), // another account
      tx("2025-03-13", "keluar", 30_000, { account: "bca" }), // after the date: shown, not counted
      tx("2025-03-14", "masuk", 1_000, { account: "bca" }), // past the days shown
    ],
  }),
);

describe("a balance check", () => {
  // The difference is bank minus recorded: 1.260.000 − 1.250.000 gives 10.000, and "1,2jt" reads
  // as 1.200.000, giving −50.000. Unreadable text gives a null bank and a difference of 0.
  it.each([
    ["the bank holds more", "1.260.000", 1_260_000, 10_000],
    ["the bank holds less", "1,2jt", 1_200_000, -50_000],
    ["a match", "1.250.000", 1_250_000, 0],
    ["nothing typed yet", "  ", null, 0],
    ["text that is no amount", "1jt 5jt", null, 0],
  ])("%s", (_name, typed, bank, diff) => {
    const c = balanceCheck(BCA, "2025-03-10", typed);
    // 1.000.000 + 500.000 − 50.000 − 200.000, up to the end of the 10th
    expect(c).toMatchObject({ here: 1_250_000, bank, diff });
    // Three days either side of the 10th is the 7th to the 13th, both included.
    expect(c.around.map((t) => [t.date, t.amount])).toEqual([
      ["2025-03-08", 50_000],
      ["2025-03-10", 200_000],
      ["2025-03-13", 30_000],
    ]);
  });

  it("corrects a difference with one transaction on the date, in or out, and nothing for a match", () => {
    // The clock stands at the 15th, which shows that the record takes the checked day and not
    // today.
    const who = { uid: "u1", now: new Date("2025-03-15T03:00:00Z"), book: "home" };
    expect(adjustRecord(BCA, "2025-03-10", 10_000, who)).toMatchObject({
      type: "masuk",
      amount: 10_000,
      date: "2025-03-10",
      category: ADJUST_CAT,
      account: "bca",
      book: "home",
      by: "u1",
    });
    expect(adjustRecord(BCA, "2025-03-10", -50_000, who)).toMatchObject({ type: "keluar", amount: 50_000 });
    expect(adjustRecord(BCA, "2025-03-10", 0, who)).toBeNull();
  });
});

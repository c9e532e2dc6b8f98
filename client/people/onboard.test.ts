/*
 * Pins down how typed setup rows become the accounts sent to the backend. The date is passed in,
 * so the result does not depend on the day the test runs.
 */
import { expect, test } from "vitest";
import { startAccounts } from "./onboard";

test("starting accounts: blank names left out, balances read as typed, the bank's name as its institution", () => {
  const rows = [
    { kind: "tunai", name: " Tunai ", openingBalance: "" },
    { kind: "bank", name: "BCA", openingBalance: "2,5jt" },
    { kind: "ewallet", name: "GoPay", openingBalance: "150.000" },
    { kind: "bank", name: "   ", openingBalance: "9jt" },
  ] as const;
  // The fourth row's name is only spaces, so its "9jt" goes with it.
  expect(
    startAccounts(
      rows.map((r) => ({ ...r })),
      "2025-03-04",
    ),
  ).toEqual([
    { name: "Tunai", kind: "tunai", institution: "", openingBalance: 0, openingDate: "2025-03-04" },
    { name: "BCA", kind: "bank", institution: "BCA", openingBalance: 2_500_000, openingDate: "2025-03-04" },
    { name: "GoPay", kind: "ewallet", institution: "", openingBalance: 150_000, openingDate: "2025-03-04" },
  ]);
  expect(startAccounts([])).toEqual([]);
});

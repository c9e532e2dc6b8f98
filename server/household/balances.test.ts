/*
 * Checks the balances route through the SDK: transactions of one household are summed per account
 * up to a cut-off date and compared with sums worked out by hand. The route is then asked by
 * another household, with bad dates and without signing in.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

test("the carry counts money and units before the cut-off, from the opening date, both ends of transfers", async () => {
  const sari = await s.member(s.household(), "Sari");
  const tx = sari.pb.collection("tx");
  const bank = (await sari.pb.collection("accounts").create({ name: "Bank", kind: "bank" })).id;
  const gold = (await sari.pb.collection("accounts").create({ name: "Emas", kind: "emas", openingDate: "2023-06-01" }))
    .id;
  const rows = [
    { type: "masuk", amount: 1_000_000, date: "2023-01-10", account: bank },
    { type: "keluar", amount: 250_000, date: "2023-02-10", account: bank },
    { type: "transfer", amount: 500_000, units: 0.5, date: "2023-03-10", account: bank, toAccount: gold }, // before gold's opening
    { type: "transfer", amount: 300_000, units: 0.25, date: "2023-07-10", account: bank, toAccount: gold },
    { type: "keluar", amount: 100_000, units: 0.1, date: "2023-08-10", account: gold },
    { type: "masuk", amount: 999, date: "2024-03-01", account: bank }, // on the cut-off: not carried
  ];
  for (const r of rows) await tx.create(r);
  const carry = await sari.pb.send("/api/tabunia/balances", { query: { before: "2024-03-01" } });
  // Bank ends at -50,000 and gold at 200,000. The March transfer still leaves the bank though gold
  // ignores it, because each end is tested against its own account's opening date.
  expect(carry).toEqual({
    [bank]: { flow: 1_000_000 - 250_000 - 500_000 - 300_000, units: -0.75 },
    [gold]: { flow: 300_000 - 100_000, units: 0.25 - 0.1 },
  });

  // A household without accounts gets an empty object, not an error.
  const tamu = await s.member(s.household(), "Tamu");
  expect(await tamu.pb.send("/api/tabunia/balances", { query: { before: "2024-03-01" } })).toEqual({});
  // "2024-02-30" has the right shape and a valid month, so a check of the pattern alone would let
  // it through.
  for (const before of ["2024-13-01", "2024-02-30", "kemarin", ""])
    await expect(sari.pb.send("/api/tabunia/balances", { query: { before } })).rejects.toMatchObject({ status: 400 });
  await expect(s.sdk().send("/api/tabunia/balances", { query: { before: "2024-03-01" } })).rejects.toMatchObject({
    status: 401,
  });
});

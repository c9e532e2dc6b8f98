// The client's balances against the server's carry route, for a household whose history starts
// long before the data window: the carry must stand for exactly what the window leaves out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf } from "../../domain/format";
import { accBalance, accUnits } from "../../domain/ledger";
import { newId } from "../core/model";
import { S, WIN, resetState, windowStart } from "../core/state";
import { type Account } from "../../domain/state";
import { useBackend } from "./backend";
import { loadAll } from "./load";

let srv: TestServer;
const start = windowStart();
const ym = start.slice(0, 7);
const [sy, sm] = start.split("-").map(Number);
/** A date `back` months before the window's first month (negative: inside the window). */
const at = (back: number, day = 15) => dateOf(new Date(sy, sm - 1 - back, day));
const acc = (id: string): Account => S.accounts.find((a) => a.id === id)!;
const ids: Record<string, string> = {};

beforeAll(async () => {
  srv = await startServer();
  const house = srv.household();
  const { pb, id } = await srv.member(house);
  useBackend(pb);
  resetState();
  S.uid = id;
  S.house = house;
  const put = async (col: string, data: Record<string, unknown>) =>
    (await pb.collection(col).create({ id: newId(), household: house, ...data })).id;
  const tx = (date: string, data: Record<string, unknown>) => put("tx", { type: "keluar", date, ...data });

  ids.bca = await put("accounts", { name: "BCA", kind: "bank", openingBalance: 1_000_000, openingDate: at(24) });
  // opened later than its first transfer, which must not count for it
  ids.cash = await put("accounts", { name: "Tunai", kind: "tunai", openingBalance: 200_000, openingDate: at(3, 1) });
  ids.gold = await put("accounts", { name: "Emas", kind: "emas", openingUnits: 2, openingDate: at(24) });
  const debt = await put("debts", { debtType: "utang", person: "Bank", amount: 400_000 });
  const { bca, cash, gold } = ids;

  // before the window
  await tx(at(30), { account: bca, amount: 999 }); // before BCA was opened
  await tx(at(10), { type: "masuk", account: bca, amount: 500_000 });
  await tx(at(8), { account: bca, amount: 120_000 });
  await tx(at(6), { type: "transfer", account: bca, toAccount: cash, amount: 100_000 });
  await tx(at(2), { type: "transfer", account: cash, toAccount: bca, amount: 50_000 });
  // linked records the window holds whatever their age; the carry already counts them
  await tx(at(5), { account: bca, amount: 40_000, debt });
  await tx(at(4), { type: "transfer", account: bca, toAccount: gold, amount: 3_000_000, units: 1.5 });
  // the window's first month, from its first day to its last
  await tx(start, { account: bca, amount: 30_000 });
  await tx(at(0, 20), { type: "masuk", account: bca, amount: 70_000 });
  await tx(at(-1, 0), { type: "transfer", account: cash, toAccount: bca, amount: 10_000 });
  // the month after
  await tx(at(-1, 1), { account: bca, amount: 5_000 });

  await loadAll();
});

afterAll(() => srv?.close());

describe("balances at the window's first month", () => {
  it.each([
    // account, its carry flow, "-00" (opening plus carry), "-31" (plus the month's movements)
    ["bca", 500_000 - 120_000 - 100_000 + 50_000 - 40_000 - 3_000_000, -1_710_000, -1_660_000],
    ["cash", -50_000, 150_000, 140_000],
    ["gold", 3_000_000, 3_000_000, 3_000_000],
  ] as const)("%s", (name, flow, end0, end31) => {
    const a = acc(ids[name]);
    expect(WIN.start).toBe(start);
    expect(WIN.carry[a.id]?.flow).toBe(flow);
    expect(accBalance(S, WIN, a, `${ym}-00`)).toBe((a.openingBalance ?? 0) + flow);
    expect(accBalance(S, WIN, a, `${ym}-00`)).toBe(end0);
    expect(accBalance(S, WIN, a, `${ym}-31`)).toBe(end31);
  });

  it("counts units the same way: opening units plus the carried ones, with the linked purchase held once", () => {
    const g = acc(ids.gold);
    expect(WIN.carry[g.id]?.units).toBe(1.5);
    expect(S.tx.filter((t) => t.units === 1.5)).toHaveLength(1);
    expect(accUnits(S, WIN, g, `${ym}-00`)).toBe(3.5);
    expect(accUnits(S, WIN, g, `${ym}-31`)).toBe(3.5);
  });
});

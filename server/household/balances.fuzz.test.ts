import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { FUZZ_RUNS } from "../../common/fuzz";
import { ACC_KIND_KEYS, TX_SOURCES } from "../../common/schema";
import { accBalance, accUnits } from "../../domain/ledger";
import { held, windowOf } from "../../domain/fixtures";
import { carryFrom, windowHolds, type Account, type Held, type Tx, type Win } from "../../domain/state";
import { holdings } from "../../domain/holdings";
import { newId } from "../records/ids";
import { startServer, type TestServer } from "../testing";
import { balancesBefore } from "./balances";
import { SYSTEM } from "../records/writer";

// The balance rule is written twice: the store's carry sums everything before the data window,
// the app's arithmetic (domain/) adds the window's own transactions to it. For any household and
// any window start, carry plus window must give the balances the whole history alone gives.

let s: TestServer;
let carryOf: ReturnType<typeof balancesBefore>;
beforeAll(async () => {
  s = await startServer();
  carryOf = balancesBefore(s.ctx.db);
});
afterAll(() => s?.close());

const DAY = 86_400_000;
const FIRST = Date.UTC(2023, 0, 1);
/** Dates over half a year, so transactions, opening dates and window starts often meet. */
const date = fc.nat({ max: 200 }).map((n) => new Date(FIRST + n * DAY).toISOString().slice(0, 10));
const dayBefore = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) - DAY).toISOString().slice(0, 10);
/** Grams with three decimals: sums in any order round to the same four decimals. */
const units = fc.nat({ max: 50_000 }).map((n) => n / 1000);
const rupiah = fc.nat({ max: 20_000_000 });

const account = fc.record(
  {
    kind: fc.constantFrom(...ACC_KIND_KEYS),
    openingBalance: rupiah,
    openingUnits: units,
    openingDate: fc.oneof(fc.constant(""), date),
  },
  { requiredKeys: ["kind"] },
);

/** Account links are indexes into the household's accounts; -1 is an account of no one here. */
const link = fc.integer({ min: -1, max: 5 });
const tx = fc.record(
  {
    type: fc.constantFrom("keluar", "masuk", "transfer"),
    date,
    amount: rupiah,
    units: fc.oneof(units, fc.constant(0)),
    account: link,
    toAccount: link,
    source: fc.constantFrom(...TX_SOURCES),
    // linked records the window holds whatever their age
    debt: fc.constantFrom("utang1"),
    reimb: fc.constantFrom("pending", "paid"),
  },
  { requiredKeys: ["type", "date", "amount", "account"] },
);

const household = fc.record({
  accounts: fc.array(account, { minLength: 1, maxLength: 6 }),
  tx: fc.array(tx, { maxLength: 40 }),
  starts: fc.array(date, { minLength: 1, maxLength: 4 }),
  /** view cut-offs, as days after the day before the window start */
  cuts: fc.array(fc.nat({ max: 120 }), { maxLength: 3 }),
});

type Sample = { money: number; units: number; held: number; heldUnits?: number };

/** Every account's balance, units and one-pass holding at each cut, from what `h` and `win` hold. */
const read = (h: Held, win: Win, cuts: (string | undefined)[]): Record<string, Sample> => {
  const out: Record<string, Sample> = {};
  for (const cut of cuts) {
    const all = holdings(h, win, cut);
    for (const a of h.accounts) {
      const one = all.get(a.id)!;
      out[`${a.id} ${cut ?? "now"}`] = {
        money: accBalance(h, win, a, cut),
        units: accUnits(h, win, a, cut),
        held: one.money,
        ...(one.counted ? { heldUnits: Math.round(one.units * 10000) / 10000 } : {}),
      };
    }
  }
  return out;
};

describe("the store's carry and the domain's window arithmetic", () => {
  it("give every balance the whole history gives, for any window start", () => {
    fc.assert(
      fc.property(household, (g) => {
        const house = s.household();
        const accounts: Account[] = g.accounts.map((a) => ({ id: newId(), name: "Rekening", ...a }));
        const idOf = (i: number | undefined) =>
          i === undefined ? undefined : i < 0 ? "lain" : (accounts[i % accounts.length]?.id ?? "");
        const all: Tx[] = g.tx.map((t) => ({
          id: newId(),
          ...t,
          account: idOf(t.account),
          toAccount: t.type === "transfer" ? idOf(t.toAccount ?? 0) : undefined,
        }));
        const values = (r: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(r).filter(([k, v]) => k !== "id" && v !== undefined));
        s.ctx.store.createMany(
          "accounts",
          house,
          accounts.map((a) => ({ id: a.id, values: values(a) })),
          null,
          SYSTEM,
        );
        s.ctx.store.createMany(
          "tx",
          house,
          all.map((t) => ({ id: t.id, values: values(t) })),
          null,
          SYSTEM,
        );

        for (const start of g.starts) {
          const cuts = [
            undefined,
            ...g.cuts.map((n) =>
              new Date(Date.parse(`${dayBefore(start)}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10),
            ),
            ...(start.endsWith("-01") ? [`${start.slice(0, 7)}-00`] : []),
          ];
          // the whole history, no window
          const whole = read(held({ accounts, tx: all }), windowOf(), cuts);
          // what a load of the window holds, with the carry as the client reads the route's answer
          const win = windowOf({ start, carry: carryFrom(JSON.parse(JSON.stringify(carryOf(house, start)))) });
          expect(read(held({ accounts, tx: all.filter((t) => windowHolds(win, t)) }), win, cuts)).toEqual(whole);
        }
      }),
      { numRuns: Math.max(50, Math.round(FUZZ_RUNS / 50)) },
    );
  });
});

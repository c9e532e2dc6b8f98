import { shiftYm } from "../../domain/format";
import { accValue, addUp, catsFor, homeBook, inBook } from "../../domain/ledger";
import { billAmount, billPays, nextOccur } from "../../domain/agenda";
import { debtStates } from "../../domain/debts";
import type { Db } from "../db/connection";
import { dayIn } from "./dates";
import { heldOf, type HeldHousehold } from "../household/held";
import type { Household } from "./understand";

// What the bot reads of a household, by the app's own rules: the domain's ledger arithmetic run
// over the household's records as the app would hold them (see held.ts). A held household is its
// own data window, so it goes in as both the records and the window.

/** Counted income and spending of the home book between two days, spending by category. */
export function homeBetween(h: HeldHousehold, from: string, to: string) {
  const home = homeBook(h)?.id ?? "all";
  return addUp(
    h,
    h.tx.filter((t) => (t.date ?? "") >= from && (t.date ?? "") <= to && inBook(h, t, home)),
  );
}

/** What the message reader needs, read off the held state. */
export function readerView(h: HeldHousehold, today: string): Household {
  const home = homeBook(h)?.id;
  const states = debtStates(h);
  // Every bill's payments gathered once, not once per bill.
  const pays = billPays(h);
  return {
    accounts: h.accounts
      .filter((a) => !a.archived)
      .map((a) => ({ id: a.id, name: a.name ?? "", institution: a.institution ?? "", kind: a.kind ?? "" })),
    spend: catsFor(h, home, "keluar"),
    income: catsFor(h, home, "masuk"),
    debts: h.debts
      .filter((d) => !states.get(d.id)?.done)
      .map((d) => ({ id: d.id, name: `${d.person ?? ""} ${d.note ?? ""}`.trim() }))
      .filter((d) => d.name),
    // each bill with what its current occurrence is expected to come to
    bills: h.events
      .filter((e) => e.isBill && !e.done && e.title)
      .map((e) => ({
        id: e.id,
        name: e.title ?? "",
        amount: billAmount(h, e, nextOccur(e, new Date(`${today}T12:00:00`)).slice(0, 7), pays).amount,
      })),
    goals: h.goals.filter((g) => !g.done && g.name).map((g) => ({ id: g.id, name: g.name ?? "" })),
    today,
  };
}

/** Present value of every account in use. */
export const accountValues = (h: HeldHousehold) =>
  h.accounts.filter((a) => !a.archived).map((a) => ({ account: a, value: accValue(h, h, a) }));

/**
 * How much of the household's recent spending a question needs held: none (balances, names and
 * everything linked to debts and bills come anyway), this month, or this and last month.
 */
export type Span = "none" | "month" | "two";

/** Runs `fn` over one household as the app would hold it (today in Jakarta). */
export function overHousehold(db: Db) {
  return <T>(
    household: string,
    fn: (h: HeldHousehold, today: string) => T,
    span: Span = "none",
    instant = new Date(),
  ): T => {
    const today = dayIn(instant);
    const ym = today.slice(0, 7);
    const since = span === "none" ? "9999-12-31" : `${span === "two" ? shiftYm(ym, -1) : ym}-01`;
    return fn(heldOf(db, household, since), today);
  };
}

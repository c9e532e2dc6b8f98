// The redraw's one-pass figures must agree with the ledger operations they stand in for.
import { beforeEach, describe, expect, it } from "vitest";
import { accValue, sums, txMonth } from "../../domain/ledger";
import { mixedHousehold, tx } from "../../domain/fixtures";
import { S, WIN, byDateDesc, resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { billPays } from "../../domain/agenda";
import { debtStates } from "../../domain/debts";
import { applyRec } from "../sync/apply";
import { dayOf, figures, kept, monthSums, monthTx } from "./figures";

// `S` and `WIN` are filled in place because imported bindings cannot be reassigned, and the ledger
// functions are handed these same objects.
beforeEach(() => {
  resetState();
  const { held, win } = mixedHousehold();
  Object.assign(S, held);
  Object.assign(WIN, win);
});

// The start is set before `figures()` is called, so both sides value the accounts for the same
// window. `toBe` allows no rounding difference between the two ways of adding up.
describe("holdings in the figures", () => {
  it("value every account as accValue does, with or without the window carry", () => {
    for (const start of ["2025-01-01", ""]) {
      WIN.start = start;
      const f = figures();
      for (const a of S.accounts) expect(f.values.get(a.id), `${a.id} from ${start}`).toBe(accValue(S, WIN, a));
    }
  });
});

describe("figures", () => {
  // Each month is paired with each book, and "all" stands for no narrowing by book.
  const months = ["2025-03", "2025-02", "2025-01", "2024-12", "2024-11"];
  const books = ["all", "home", "proj"];

  // Month lists are compared with their order included, so a shortcut that relies on newest-first
  // records must still match the ledger when the list is reversed.
  it.each([
    ["held in their usual order", () => S.tx.sort(byDateDesc)],
    ["held out of order", () => S.tx.reverse()],
  ])("give each month's transactions and sums as the ledger does, %s", (_, arrange) => {
    arrange();
    const f = figures();
    // Equal dates count as sorted, since records of the same day may stand in either order.
    expect(f.sorted).toBe(S.tx.every((t, i) => i === 0 || S.tx[i - 1].date >= t.date));
    for (const ym of months)
      for (const book of books) {
        expect(monthTx(f, ym, book), `${ym} ${book}`).toEqual(txMonth(S, ym, book));
        expect(monthSums(f, ym, book), `${ym} ${book}`).toEqual(sums(S, ym, book));
      }
  });

  // Pending reimbursements are totalled over all the held records, not for one month or book.
  it("sum the debts and the pending reimbursements of every month", () => {
    const f = figures();
    expect(f.debts).toEqual(debtStates(S));
    expect(f.reimb).toEqual({ n: 2, sum: 150_000 });
  });

  // what a redraw shows must be what the ledger gives for the records held at that moment
  const agreesWithLedger = (f: ReturnType<typeof figures>) => {
    // Everything expected is worked out afresh from `S` and `WIN`, so the same helper serves
    // before and after a change.
    for (const a of S.accounts) expect(f.values.get(a.id), a.id).toBe(accValue(S, WIN, a));
    expect(f.debts).toEqual(debtStates(S));
    for (const ym of months)
      for (const book of books) {
        expect(monthTx(f, ym, book), `${ym} ${book}`).toEqual(txMonth(S, ym, book));
        expect(monthSums(f, ym, book), `${ym} ${book}`).toEqual(sums(S, ym, book));
      }
    const pending = S.tx.filter((t) => t.reimb === "pending");
    expect(f.reimb).toEqual({ n: pending.length, sum: pending.reduce((s, t) => s + t.amount, 0) });
    expect(f.bills).toEqual(billPays(S));
    for (const who of ["sari", "budi"])
      expect(f.bot.get(who) ?? 0, who).toBe(S.tx.filter((t) => t.source === "wa" && t.by === who).length);
  };

  // Goes through `applyRec`, the route of a synced record. `more` is spread last, so a case can
  // replace the default account.
  const live = (date: string, type: Tx["type"], amount: number, more: Partial<Tx> = {}) =>
    applyRec("tx", "create", { ...tx(date, type, amount, { account: "bank", ...more }) });

  // The changes are wrapped in functions because this table is built before `beforeEach` fills
  // `S`. Indexes such as `S.tx[3]` therefore refer to the list as sorted inside the test. Some
  // cases go through `applyRec`, while others alter the arrays or `WIN.carry` directly, and both
  // kinds must lead to new figures.
  it.each([
    ["a live new transaction", () => live("2025-03-21", "masuk", 5_000)],
    ["a live edit of an amount", () => applyRec("tx", "update", { ...S.tx[3], amount: 1_000_000 })],
    ["a live edit that moves a date", () => applyRec("tx", "update", { ...S.tx[4], date: "2025-01-02" })],
    ["a live edit into another book", () => applyRec("tx", "update", { ...S.tx[3], book: "proj" })],
    ["a live deletion", () => applyRec("tx", "delete", { id: S.tx[2].id })],
    ["a payment of a debt", () => live("2025-03-22", "keluar", 50_000, { debt: "d", source: "utang" })],
    ["a reimbursement settled", () => applyRec("tx", "update", { ...S.tx[1], reimb: "done" })],
    ["a bill paid", () => live("2025-03-19", "keluar", 80_000, { event: "listrik" })],
    ["a bill paid twice on one day", () => live("2025-02-20", "keluar", 70_000, { event: "listrik" })],
    ["a bill's payment taken back", () => applyRec("tx", "delete", { id: S.tx.find((t) => t.event)!.id })],
    ["a spending through the chat bot", () => live("2025-02-20", "keluar", 9_000, { source: "wa", by: "sari" })],
    ["a change of a gold holding", () => live("2025-03-03", "masuk", 0, { account: "gold", units: 0.3 })],
    ["an amount with part of a rupiah", () => live("2025-03-03", "keluar", 0.5)],
    ["an edited debt", () => applyRec("debts", "update", { ...S.debts[0], amount: 2_000_000 })],
    ["a debt's payments counted as flow", () => applyRec("debts", "update", { ...S.debts[0], countAsFlow: true })],
    ["a debt deleted", () => applyRec("debts", "delete", { id: "p" })],
    ["an edited account", () => applyRec("accounts", "update", { ...S.accounts[0], openingBalance: 7 })],
    [
      "a new gold price",
      () => applyRec("accounts", "update", { ...S.accounts[2], unitPrice: 1_600_000, name: "Emas" }),
    ],
    ["a new account", () => applyRec("accounts", "create", { id: "baru", kind: "tunai", openingBalance: 1 })],
    ["a new carry", () => (WIN.carry = { bank: { flow: 1, units: 0 } })],
    [
      "a new agenda record",
      () => applyRec("events", "create", { id: "servis", title: "Servis AC", date: "2025-03-25" }),
    ],
    ["a goal put in place", () => S.goals.push({ id: "umrah", name: "Umrah", target: 1 })],
    ["a record replaced in its place", () => (S.tx[1] = { ...S.tx[1], amount: 1 })],
    ["a record added in place", () => S.tx.push(tx("2025-01-03", "keluar", 9, { account: "bank" }))],
    ["two records of one day swapped", () => S.tx.splice(6, 2, S.tx[7], S.tx[6])],
    ["the list put out of order", () => S.tx.reverse()],
  ])("are kept while nothing held changes and made again after %s", (_, change) => {
    // Gives the bill a payment on 20 February, so the case that pays it twice on one day has a
    // first payment to collide with. The sort follows because `push` puts the record at the end,
    // whatever its date.
    S.tx.push(tx("2025-02-20", "keluar", 60_000, { account: "bank", event: "listrik" }));
    S.tx.sort(byDateDesc);
    const before = figures();
    agreesWithLedger(before);
    // Stores a value under "card" so that the same key can show later whether it was carried over.
    expect(kept(before, "card", () => "before")).toBe("before");
    // Identity matters here, not equal content: with nothing changed, the very same object must
    // come back.
    expect(figures()).toBe(before);
    change();
    const after = figures();
    // A new object alone proves little, so its contents are compared with the ledger as well.
    expect(after).not.toBe(before);
    agreesWithLedger(after);
    // what a card kept is made again too, whatever it was worked out from
    expect(kept(after, "card", () => "after")).toBe("after");
    expect(figures()).toBe(after);
  });

  // The bare `figures()` calls are part of the test: each one brings the held figures up to date
  // before the next change. Without them several changes would be taken in at once, and an error
  // carried from one step into the next could go unseen.
  it("follow a debt's live payment, then its taking back, each with an edit of the debt after it", () => {
    figures();
    live("2025-03-22", "keluar", 50_000, { debt: "d", source: "utang" });
    figures();
    applyRec("debts", "update", { ...S.debts[0], amount: 1_000_000 });
    agreesWithLedger(figures());
    // `find` takes the first record in the list that is linked to the debt, so the result depends
    // on the order of `S.tx`.
    applyRec("tx", "delete", { id: S.tx.find((t) => t.debt === "d")!.id });
    figures();
    applyRec("debts", "update", { ...S.debts[0], amount: 1_100_000 });
    agreesWithLedger(figures());
  });

  // The day must come back as a number without its leading zero, because last month's comparison
  // in the charts checks it against a numeric cut-off day.
  it.each([
    ["2025-03-01", 1],
    ["2025-03-10", 10],
    ["2025-03-31", 31],
  ])("read the day of %s as %i", (date, day) => {
    expect(dayOf(date)).toBe(day);
  });
});

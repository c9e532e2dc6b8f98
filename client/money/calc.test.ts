/*
 * Checks the calculations behind the account, category and budget sheets against fixed records and
 * a fixed day. Stored accounts are turned into typed text by `entries`, and `saved` feeds that
 * text to `pocketRecord` together with the same account, so a test states only what the member
 * changed. Some functions read the shared state `S`, which is reset before each test; tests that
 * depend on held records put their own there first. The remaining tests call one function directly
 * with literal input.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accValue } from "../../domain/ledger";
import { WIN, S, resetState } from "../core/state";
import { type Account, type Tx } from "../../domain/state";
import {
  accSubLine,
  budgetLimits,
  catExists,
  catName,
  gainOf,
  gainText,
  pocketRecord,
  readDec,
  txBefore,
  type PocketEntries,
} from "./calc";

beforeEach(() => resetState());

/**
 * The same day as `NOW`, whose month argument counts from 0, so 5 is June. `TODAY` is the date
 * stamped on saved records, while `NOW` is what the sub-line counts days from.
 */
const TODAY = "2025-06-10";
const NOW = new Date(2025, 5, 10, 9, 30);

/**
 * 2.5 units at 1 450 000 make 3 625 000 against a capital of 3 000 000. `order` and `note` are not
 * among the sheet's entries, so they show whether a save carries them over from the stored
 * account.
 */
const gold: Account = {
  id: "emas1",
  name: "Emas Antam",
  kind: "emas",
  institution: "Pegadaian",
  openingBalance: 3_000_000,
  openingUnits: 2.5,
  unit: "gram",
  unitPrice: 1_450_000,
  valuedAt: "2025-05-01",
  order: 3,
  note: "brankas",
};

/** The sheet's entries as they open for `acc`, changed by `over`. */
const entries = (acc: Account, over: Partial<PocketEntries> = {}): PocketEntries => ({
  name: acc.name ?? "",
  kind: acc.kind ?? "bank",
  institution: acc.institution ?? "",
  rate: acc.rate ? String(acc.rate).replace(".", ",") : "",
  maturityDate: acc.maturityDate ?? "",
  rollover: !!acc.rollover,
  grams: acc.openingUnits ? String(acc.openingUnits).replace(".", ",") : "",
  price: acc.unitPrice ? String(acc.unitPrice) : "",
  market: acc.marketValue ? String(acc.marketValue) : "",
  opening: String(acc.openingBalance ?? ""),
  openingDate: acc.openingDate ?? "",
  archived: !!acc.archived,
  ...over,
});

/**
 * The count of 9 differs from the fixture's order of 3, so a save that wrongly treated a held
 * account as new would show. The `!` holds because these tests never blank the name, the one case
 * that returns null.
 */
const saved = (acc: Account, over: Partial<PocketEntries> = {}) =>
  pocketRecord(entries(acc, over), acc, { today: TODAY, count: 9 })!;

describe("a gold account", () => {
  it("of 2.5 g at 1 450 000 with 3 000 000 capital is worth 3 625 000, a gain of +Rp625.000", () => {
    S.accounts = [gold];
    expect(accValue(S, WIN, gold)).toBe(3_625_000);
    expect(gainText(gainOf(gold))).toBe("+Rp625.000");
    expect(accSubLine(gold, NOW).text).toBe("2,5 gram · Rp1.450.000/gram · Pegadaian");
  });

  // A price of 0 counts as not filled in: the value falls back to the capital, so the gain is 3
  // 000 000 − 3 000 000 = 0 rather than a loss of everything.
  it("without a price is worth its capital and says so", () => {
    const bare = { ...gold, unitPrice: 0 };
    expect(accValue(S, WIN, bare)).toBe(3_000_000);
    expect(gainOf(bare)).toBe(0);
    expect(accSubLine(bare, NOW).text).toMatch(/ · harga belum diisi · Pegadaian$/);
  });

  // The expected sign is the typographic minus, not the hyphen on the keyboard; the two do not
  // compare equal.
  it("loses with a minus sign", () => expect(gainText(-12_500)).toBe("−Rp12.500"));
});

describe("saving an account", () => {
  // An untouched price opens as "1450000" and parses back to the stored number, so the date stays.
  // "1.500.000" is read with dots as thousands separators, differs from 1 450 000 and moves the
  // date to today.
  it.each([
    ["only the name changed", { name: "Emas Keluarga" }, "2025-05-01"],
    ["the price changed", { price: "1.500.000" }, TODAY],
  ])("keeps or moves valuedAt when %s", (_, over, valuedAt) => {
    expect(saved(gold, over)).toMatchObject({ valuedAt, note: "brankas", order: 3 });
  });

  // 5 000 000 typed back unchanged keeps the old date; "5,2jt" becomes 5 200 000 and counts as a
  // new valuation.
  it("moves valuedAt of an investment only when its market value changes", () => {
    const inv: Account = { id: "i1", name: "Bibit", kind: "investasi", marketValue: 5_000_000, valuedAt: "2025-01-02" };
    expect(saved(inv).valuedAt).toBe("2025-01-02");
    expect(saved(inv, { market: "5,2jt" })).toMatchObject({ marketValue: 5_200_000, valuedAt: TODAY, unit: "unit" });
  });

  // The unit price drops from 1 450 000 to 0, yet `valuedAt` stays: a price difference counts as a
  // revaluation only while the kind being saved is gold or investment.
  it("switched from gold to bank drops every unit field", () => {
    expect(saved(gold, { kind: "bank" })).toMatchObject({
      kind: "bank",
      unit: "",
      openingUnits: 0,
      unitPrice: 0,
      marketValue: 0,
      valuedAt: "2025-05-01",
      institution: "Pegadaian",
    });
  });

  it("as cash has no institution, and as a deposit keeps its rate, maturity and ARO", () => {
    expect(saved(gold, { kind: "tunai" }).institution).toBe("");
    expect(saved(gold, { kind: "deposito", rate: "4,25", maturityDate: "2025-12-01", rollover: true })).toMatchObject({
      rate: 4.25,
      maturityDate: "2025-12-01",
      rollover: true,
      unit: "",
    });
    // The same typed rate and rollover on an account still of kind gold are thrown away, since the
    // kind decides which fields survive, not what was typed.
    expect(saved(gold, { rate: "4,25", rollover: true })).toMatchObject({ rate: 0, maturityDate: "", rollover: false });
  });

  // With no stored account, the ticked `archived` is ignored and `order` comes from the count, 4.
  // `valuedAt` is empty because a bank account is never repriced and there is no earlier date to
  // keep.
  it("new: order is the number of accounts held, never archived; a name of blanks saves nothing", () => {
    const e = entries(
      { id: "", name: " BCA ", kind: "bank", openingBalance: 0 },
      { archived: true, openingDate: TODAY },
    );
    expect(pocketRecord(e, undefined, { today: TODAY, count: 4 })).toMatchObject({
      name: "BCA",
      order: 4,
      archived: false,
      openingDate: TODAY,
      valuedAt: "",
    });
    expect(pocketRecord({ ...e, name: "   " }, undefined, { today: TODAY, count: 4 })).toBeNull();
  });

  // "dua" parses to NaN, which becomes 0, so text that is no number cannot reach a record.
  it.each([
    ["2,5", 2.5],
    ["2.5", 2.5],
    ["", 0],
    ["dua", 0],
  ])("reads the decimal %j as %d", (text, n) => expect(readDec(text)).toBe(n));
});

describe("the opening-date warning", () => {
  // Four of the six rows match: 9, 5 and 2 March and 28 February. The row on 10 March fails the
  // strict comparison, and the one on 1 March touches only "cash". Dates compare as text, which
  // works because year, month and day are zero-padded in that order. An empty date gives 0 before
  // any row is looked at.
  it("counts the account's transactions, either side of a transfer, dated before the chosen day", () => {
    const t = (date: string, more: Partial<Tx>): Tx => ({
      id: date + JSON.stringify(more),
      type: "keluar",
      amount: 1,
      date,
      ...more,
    });
    S.tx = [
      t("2025-03-09", { account: "bca" }),
      t("2025-03-05", { type: "transfer", account: "cash", toAccount: "bca" }),
      t("2025-03-02", { account: "bca", type: "masuk" }),
      t("2025-02-28", { type: "transfer", account: "bca", toAccount: "cash" }),
      t("2025-03-10", { account: "bca" }), // on the day itself: still counted in the balance
      t("2025-03-01", { account: "cash" }),
    ];
    expect(txBefore("bca", "2025-03-10")).toBe(4);
    expect(txBefore("bca", "2025-01-01")).toBe(0);
    expect(txBefore("bca", "")).toBe(0);
  });
});

describe("a deposit's sub-line", () => {
  const dep = (maturityDate: string): Account => ({
    id: "d",
    name: "Deposito BRI",
    kind: "deposito",
    institution: "BRI",
    rate: 4.25,
    rollover: true,
    maturityDate,
  });

  // Counted from 10 June: 20 June is 10 days off, within the limit of 14; 30 June is 20 days off
  // and gets no pill; 7 June is −3, so an overdue deposit still gets one.
  it.each([
    ["2025-06-20", "10 hari lagi", ""],
    ["2025-06-30", null, null],
    ["2025-06-07", "Lewat 3 hr", "bad"],
  ])("maturing %s shows the pill %j", (date, text, tone) => {
    const { pill } = accSubLine(dep(date), NOW);
    expect(pill && [pill.text, pill.tone]).toEqual(text === null ? null : [text, tone]);
  });

  // The second account shows each part falling away: no rate at 0, the plain word when the
  // maturity date is empty, and no institution when it equals the account's name.
  it("reads rate, maturity, ARO and the bank", () => {
    expect(accSubLine(dep("2025-06-30"), NOW).text).toBe("4,25% p.a. · jatuh tempo 30 Jun · ARO · BRI");
    expect(accSubLine({ ...dep(""), rate: 0, rollover: false, institution: "Deposito BRI" }, NOW).text).toBe(
      "Deposito",
    );
  });
});

describe("categories and budgets", () => {
  it("finds an existing name whatever its letter case, hidden ones included, in that book and type only", () => {
    S.categories = [{ id: "c1", book: "b1", type: "keluar", name: "Makan & Dapur", archived: true }];
    expect(catExists("b1", "keluar", "makan & dapur")).toBe(true);
    expect(catExists("b1", "masuk", "makan & dapur")).toBe(false);
    expect(catExists("b2", "keluar", "Makan & Dapur")).toBe(false);
  });

  // The blanks around the name go first, so the 45 letters are cut to 40 and the two leading
  // blanks take up none of that length.
  it("cuts a typed name to 40 characters after trimming", () => {
    expect(catName(`  ${"x".repeat(45)}  `)).toHaveLength(40);
    expect(catName("   ")).toBe("");
    // cut where a blank falls: the blank does not stay at the end of the name
    expect(catName(`${"x".repeat(39)} Ongkos`)).toBe("x".repeat(39));
  });

  // `toEqual` also fails on extra keys, so this proves that an empty text and a typed "0" leave no
  // entry at all, rather than an entry of 0.
  it("saves only the categories with an amount, typed amounts read as money", () => {
    expect(
      budgetLimits([
        ["Makan & Dapur", "2jt"],
        ["Transportasi", "750.000"],
        ["Hiburan", ""],
        ["Lainnya", "0"],
      ]),
    ).toEqual({ "Makan & Dapur": 2_000_000, Transportasi: 750_000 });
  });
});

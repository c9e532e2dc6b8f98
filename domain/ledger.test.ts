/*
 * Pins the ledger's rules with small sets of held records: which transactions count, how they add
 * up per book and month, what an account holds and is worth, and which budget applies. The tests
 * share h and win, which hold replaces before the ledger functions read them. Expected figures are
 * sums over a block's whole fixture, so changing one amount there can move several results. The
 * last block runs the same functions over frozen input.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ACC_KIND_KEYS } from "../common/schema";
import {
  ACC_GROUPS,
  ACC_KINDS,
  CATS,
  INCATS,
  PCATS,
  PINCATS,
  accBalance,
  accById,
  accName,
  accUnits,
  accValue,
  bookKind,
  bookTotals,
  budgetFor,
  catsFor,
  curBook,
  groupOf,
  groupTotal,
  homeBook,
  homeSums,
  inBook,
  netWorth,
  sums,
  txCounted,
  txMonth,
} from "./ledger";
import { held, tx, windowOf } from "./fixtures";
import { type Held, type Win, type Account, type Book } from "./state";

/**
 * The order matters: an archived household book comes first and a project second, so taking the
 * first book, or the first unarchived one, would not find "bh".
 */
const BOOKS: Book[] = [
  { id: "bx", kind: "rumah", archived: true },
  { id: "bp", kind: "proyek", name: "Renovasi" },
  { id: "bh", kind: "rumah", name: "Rumah" },
];

/** The records and window each test reads, as the app or the server would hand them in. */
let h: Held = held();
let win: Win = windowOf();
/**
 * Sets records and window together; leaving out w gives windowOf's defaults, not the window of the
 * previous call.
 */
const hold = (parts: Partial<Held>, w: Partial<Win> = {}) => {
  h = held(parts);
  win = windowOf(w);
};

describe("fixed lists", () => {
  it("labels every account kind in the shared order and puts each kind in exactly one group", () => {
    // Object.keys follows the order of declaration, so this checks the order of the kinds as well
    // as their names.
    expect(Object.keys(ACC_KINDS)).toEqual([...ACC_KIND_KEYS]);
    // Sorting sets aside the order of the groups, but duplicates stay, so a kind in two groups
    // fails just like a missing one.
    expect(ACC_GROUPS.flatMap((g) => g.kinds).sort()).toEqual([...ACC_KIND_KEYS].sort());
  });

  // The last two rows pin the fallback: a missing or unknown kind lands in "kas". The cast lets
  // such kinds through the type check.
  it.each([
    ["bank", "kas"],
    ["lainnya", "kas"],
    ["deposito", "simpan"],
    ["emas", "simpan"],
    ["kartu", "utang"],
    [undefined, "kas"],
    ["saham", "kas"],
  ])("an account of kind %j is in group %s", (kind, group) =>
    expect(groupOf({ id: "a", kind } as Account)).toBe(group),
  );
});

describe("books and categories", () => {
  it.each([
    [BOOKS, "bh"],
    [BOOKS.slice(0, 2), "bx"], // no unarchived household book: the first book of any kind
    [[], undefined],
  ])("home book of %j", (books, id) => {
    hold({ books });
    expect(homeBook(h)?.id).toBe(id);
  });

  it("resolves the selected book and a book's kind", () => {
    hold({ books: BOOKS });
    // A book that is not held reads as a household book, so bookKind gives a usable kind even for
    // "gone".
    expect([curBook(h, "bp")?.id, bookKind(h, "bp"), bookKind(h, "bh"), bookKind(h, "gone")]).toEqual([
      "bp",
      "proyek",
      "rumah",
      "rumah",
    ]);
    // "all" selects every book and is not an id, so there is no single current book.
    expect(curBook(h, "all")).toBeUndefined();
    expect(curBook(h, "gone")).toBeUndefined();
  });

  // With no books there is no home book, so a book-less transaction is inside "all" but not inside
  // "bh". The title shows the row's index because printing whole book lists would be unreadable.
  it.each([
    [BOOKS, { book: "bp" }, "bp", true],
    [BOOKS, {}, "bh", true], // a book-less record (a transfer) belongs to the home book
    [BOOKS, {}, "bp", false],
    [BOOKS, { book: "bp" }, "all", true],
    [[], {}, "bh", false],
    [[], {}, "all", true],
  ])("books %#: transaction %j in %s is %s", (books, more, book, inside) => {
    hold({ books });
    expect(inBook(h, tx("2025-03-01", "keluar", 1, more), book)).toBe(inside);
  });

  // A book without active categories of the asked type gets the defaults for its kind. A book that
  // is gone gets the household ones, and an empty type is treated as spending.
  it.each([
    ["bh", "keluar", ["Jajan", "Sayur", "Bensin"]],
    ["bh", "masuk", ["Arisan"]],
    ["bp", "keluar", PCATS], // only archived own categories
    ["bp", "masuk", PINCATS],
    ["gone", "keluar", CATS],
    ["gone", "masuk", INCATS],
    ["bx", "", CATS],
  ])("categories of %s for %j", (book, type, names) => {
    // "Jajan" has no order and comes before the ones with order 2; "Sayur" and "Bensin" tie and
    // keep their held order. "Lama" is archived and drops out despite its lower order.
    hold({
      books: BOOKS,
      categories: [
        { id: "c1", book: "bh", type: "keluar", name: "Sayur", order: 2 },
        { id: "c2", book: "bh", type: "keluar", name: "Jajan" },
        { id: "c3", book: "bh", type: "keluar", name: "Bensin", order: 2 },
        { id: "c4", book: "bh", type: "keluar", name: "Lama", order: 1, archived: true },
        { id: "c5", book: "bh", type: "masuk", name: "Arisan", order: 5 },
        { id: "c6", book: "bp", type: "keluar", name: "Semen", archived: true },
      ],
    });
    expect(catsFor(h, book, type)).toEqual(names);
  });
});

describe("counting and month sums", () => {
  // The function builds new transactions for each test. The rows include cases that must stay out
  // of the March totals: a payment on a debt that is gone, one on a debt that does not count as
  // flow, a "pencairan" receipt and a February purchase.
  const month = () => [
    tx("2025-03-09", "keluar", 250000, { account: "card", category: "Hiburan", book: "bh" }),
    tx("2025-03-08", "keluar", 999, { account: "bca", category: "Cicilan", book: "bh", debt: "gone" }),
    tx("2025-03-07", "keluar", 75000, { account: "bca", category: "Material", book: "bp" }),
    tx("2025-03-06", "keluar", 50000, { account: "bca", category: "Makan & Dapur", book: "bh" }),
    tx("2025-03-05", "masuk", 5000000, { account: "bca", category: "Gaji" }),
    tx("2025-03-04", "transfer", 400000, { account: "bca", toAccount: "cash" }),
    tx("2025-03-03", "keluar", 20000, { account: "cash", book: "bh" }),
    tx("2025-03-02", "keluar", 100000, { account: "bca", category: "Cicilan", book: "bh", debt: "d1" }),
    tx("2025-03-02", "masuk", 1000000, { account: "bca", debt: "d2", source: "pencairan" }),
    tx("2025-03-01", "keluar", 300000, { account: "bca", category: "Cicilan", book: "bh", debt: "d2" }),
    tx("2025-03-01", "keluar", 10000, { account: "bca", category: "Hiburan", book: "bh" }),
    tx("2025-02-28", "keluar", 40000, { account: "bca", category: "Makan & Dapur", book: "bh" }),
  ];
  const debts = [
    { id: "d1", countAsFlow: false },
    { id: "d2", countAsFlow: true },
  ];

  beforeEach(() => hold({ books: BOOKS, debts, tx: month() }));

  // A debt transaction counts only if its debt is held with countAsFlow set. The source
  // "pencairan" never counts in these rows, even with such a debt.
  it.each([
    [{}, true],
    [{ debt: "d1" }, false],
    [{ debt: "d2" }, true],
    [{ debt: "gone" }, false],
    [{ source: "pencairan" as const }, false],
    [{ source: "pencairan" as const, debt: "d2" }, false],
    [{ source: "utang" as const, debt: "d2" }, true],
  ])("transaction %j counts: %s", (more, counts) =>
    expect(txCounted(h, tx("2025-03-01", "keluar", 1, more))).toBe(counts),
  );

  // For "bh", spending is 260,000 + 50,000 + 20,000 + 300,000 = 630,000. The uncategorised 20,000
  // appears under "Lainnya", and the transfer shows in tr without touching income or spending.
  it.each([
    [
      "bh",
      5000000,
      630000,
      [
        ["Hiburan", 260000],
        ["Makan & Dapur", 50000],
        ["Lainnya", 20000],
        ["Cicilan", 300000],
      ],
      400000,
    ],
    ["bp", 0, 75000, [["Material", 75000]], 0],
    [
      "all",
      5000000,
      705000,
      [
        ["Hiburan", 260000],
        ["Material", 75000],
        ["Makan & Dapur", 50000],
        ["Lainnya", 20000],
        ["Cicilan", 300000],
      ],
      400000,
    ],
  ])("March in book %s", (book, i, o, by, tr) => {
    const s = sums(h, "2025-03", book);
    // Spreading by into an array makes its order part of the check: categories stand in the order
    // in which their first counted transaction is held.
    expect({ i: s.i, o: s.o, by: [...s.by], tr: s.tr }).toEqual({ i, o, by, tr });
  });

  it("cuts a month to one book and sums the home book for the home screen", () => {
    expect(sums(h, "2025-03", "bp").o).toBe(75000);
    expect(txMonth(h, "2025-03", "bp").length).toBe(1);
    expect(homeSums(h, "2025-03").o).toBe(630000);
    // Without any book there is no home book to cut to, so the home sums cover everything: 630,000
    // + 75,000 from "bp".
    h.books = [];
    expect(homeSums(h, "2025-03").o).toBe(705000);
  });

  it("stops counting a debt payment once its debt is no longer held", () => {
    // Dropping d2 takes its 300,000 payment out of the 630,000.
    h.debts = [debts[0]];
    expect(sums(h, "2025-03", "bh").o).toBe(330000);
  });

  it("totals a book over every held month", () => {
    // The February purchase of 40,000 joins March's 630,000 here.
    expect([bookTotals(h, "bh"), bookTotals(h, "bp")]).toEqual([
      { i: 5000000, o: 670000 },
      { i: 0, o: 75000 },
    ]);
  });
});

describe("balances, units and value", () => {
  // Each account brings one rule: an opening date, units with a price, no opening balance, a
  // market value, and an archived account whose 999 must stay out of the totals.
  const accounts: Account[] = [
    { id: "bca", kind: "bank", name: "BCA", openingBalance: 1000000 },
    { id: "cash", kind: "tunai", openingBalance: 200000, openingDate: "2025-02-10" },
    { id: "gold", kind: "emas", openingUnits: 1, unitPrice: 1450000 },
    { id: "card", kind: "kartu" },
    { id: "inv", kind: "investasi", openingBalance: 5000000, marketValue: 6000000 },
    { id: "old", kind: "bank", openingBalance: 999, archived: true },
  ];
  // The transfer from "bca" to itself must leave its balance unchanged, since it is taken out and
  // put back.
  const moves = () => [
    tx("2025-03-06", "keluar", 250000, { account: "card" }),
    tx("2025-03-04", "transfer", 400000, { account: "bca", toAccount: "cash" }),
    tx("2025-03-02", "transfer", 100000, { account: "bca", toAccount: "bca" }),
    tx("2025-03-01", "masuk", 5000000, { account: "bca" }),
    tx("2025-02-20", "transfer", 1450000, { account: "bca", toAccount: "gold", units: 1 }),
    tx("2025-02-05", "keluar", 30000, { account: "cash" }), // before the cash account's opening date
    tx("2025-01-15", "keluar", 80000, { account: "bca", debt: "d1" }), // older than the window, held for its debt
  ];
  // The carry stands for what happened before the window's start. A cut from the day before the
  // start onwards uses it and counts only transactions from the start on; otherwise the held
  // January payment would count twice.
  const loaded = { start: "2025-02-01", carry: { bca: { flow: 300000, units: 0 }, gold: { flow: 0, units: 0.5 } } };
  const acc = (id: string) => accById(h, id) as Account;

  beforeEach(() => hold({ accounts, tx: moves() }, loaded));

  // "bca" in full: 1,000,000 opening + 300,000 carry - 1,450,000 + 5,000,000 - 400,000 =
  // 4,450,000. At 30 January the carry does not apply, so the held 80,000 is taken off the opening
  // balance alone.
  it.each([
    ["bca", undefined, 4450000],
    ["bca", "2025-03-31", 4450000],
    ["bca", "2025-03-03", 4850000],
    ["bca", "2025-02-31", -150000],
    ["bca", "2025-02-00", 1300000], // end of the month before the window: opening plus carry
    ["bca", "2025-01-31", 1300000],
    ["bca", "2025-01-30", 920000], // before the carry's date: only what is held counts
    ["cash", undefined, 600000],
    ["cash", "2025-02-31", 200000],
    ["card", undefined, -250000],
    ["gold", undefined, 1450000],
  ])("balance of %s at %s", (id, cut, want) => expect(accBalance(h, win, acc(id), cut)).toBe(want));

  it("counts every held transaction when no window has loaded", () => {
    win.start = "";
    // With an empty start the carry is left out and the January payment counts: 1,000,000 - 80,000
    // - 1,450,000 + 5,000,000 - 400,000.
    expect(accBalance(h, win, acc("bca"))).toBe(4070000);
  });

  it("keeps the sum of two accounts through a transfer between them", () => {
    const both = (cut: string) => accBalance(h, win, acc("bca"), cut) + accBalance(h, win, acc("cash"), cut);
    // The 400,000 leaves one account and enters the other on 4 March, so both sides come to
    // 5,050,000.
    expect(both("2025-03-04")).toBe(both("2025-03-03"));
  });

  // Opening 1, carry 0.5 and the 1 bought on 20 February make 2.5. The earliest cut lies before
  // the carry's date and leaves only the opening unit.
  it.each([
    [undefined, 2.5],
    ["2025-02-19", 1.5],
    ["2025-01-30", 1],
  ])("gold units at %s", (cut, units) => expect(accUnits(h, win, acc("gold"), cut)).toBe(units));

  it("brings units to 4 decimals", () => {
    hold({
      tx: [
        tx("2025-03-02", "masuk", 0, { account: "g", units: 0.2 }),
        tx("2025-03-01", "masuk", 0, { account: "g", units: 0.1 }),
      ],
    });
    // In floating point 0.2 + 0.1 is slightly more than 0.3, and toBe would reject it without the
    // rounding.
    expect(accUnits(h, win, { id: "g", kind: "emas" })).toBe(0.3);
  });

  // Gold is 2.5 units at 1,450,000 each. A price or market value of zero means unknown, so the
  // money balance stands in, and a market value on a card is ignored.
  it.each([
    ["gold", {}, 3625000],
    ["gold", { unitPrice: 0 }, 1450000],
    ["inv", {}, 6000000],
    ["inv", { marketValue: 0 }, 5000000],
    ["card", { marketValue: 7 }, -250000],
  ])("value of %s with %j", (id, change, value) => expect(accValue(h, win, { ...acc(id), ...change })).toBe(value));

  it("sums values per group and over unarchived accounts", () => {
    // "kas" is 4,450,000 + 600,000 and "simpan" 3,625,000 + 6,000,000. The debt group is negative,
    // so net worth is the plain sum of the three.
    expect([
      groupTotal(h, win, "kas"),
      groupTotal(h, win, "simpan"),
      groupTotal(h, win, "utang"),
      netWorth(h, win),
    ]).toEqual([5050000, 9625000, -250000, 14425000]);
    expect([accName(h, "bca"), accName(h, "gone")]).toEqual(["BCA", "—"]);
  });
});

describe("budgetFor", () => {
  beforeEach(() =>
    hold({
      // Months arrive in any order (live changes are appended), so none is in sorted position.
      budgets: {
        "2025-03": { id: "c", month: "2025-03", limits: {} },
        "2025-10": { id: "e", month: "2025-10", limits: { Hiburan: 300000 } },
        "2025-01": { id: "b", month: "2025-01", limits: { "Makan & Dapur": 1000000 } },
        "2025-04": { id: "d", month: "2025-04" },
        "2024-11": { id: "a", month: "2024-11", limits: { Hiburan: 5 } },
      },
    }),
  );

  // The newest budget at or before the month applies. Empty or missing limits still count as a
  // budget, so March and April 2025 give {} rather than going back to January's, and September
  // gets April's.
  it.each([
    ["2024-10", {}],
    ["2024-12", { Hiburan: 5 }],
    ["2025-01", { "Makan & Dapur": 1000000 }],
    ["2025-02", { "Makan & Dapur": 1000000 }],
    ["2025-03", {}],
    ["2025-04", {}],
    ["2025-09", {}],
    ["2026-02", { Hiburan: 300000 }],
  ])("limits of %s", (ym, limits) => expect(budgetFor(h, ym)).toEqual(limits));
});

describe("purity", () => {
  // Freezes the children before their parent and returns the same object. Test modules run in
  // strict mode, so a write to a frozen object throws and fails the test.
  const deepFreeze = <T>(v: T): T => {
    if (v && typeof v === "object") {
      Object.values(v).forEach(deepFreeze);
      Object.freeze(v);
    }
    return v;
  };

  it("computes over frozen held records without writing to them", () => {
    // The spread gives a new array to freeze, but the book objects inside are the shared ones and
    // stay frozen afterwards.
    hold(
      {
        books: deepFreeze([...BOOKS]),
        categories: deepFreeze([
          { id: "c1", book: "bh", type: "keluar" as const, name: "B", order: 2 },
          { id: "c2", book: "bh", type: "keluar" as const, name: "A", order: 1 },
        ]),
        accounts: deepFreeze([{ id: "g", kind: "emas" as const, unitPrice: 1000, openingUnits: 1 }]),
        tx: deepFreeze([tx("2025-03-01", "keluar", 5, { account: "g", units: 0.5, book: "bh" })]),
        budgets: deepFreeze({ "2025-01": { id: "b", month: "2025-01", limits: { A: 1 } } }),
      },
      deepFreeze({ start: "2025-01-01", carry: { g: { flow: 1, units: 1 } } }),
    );
    // The categories are held as B, A, so sorting the frozen array in place would throw; the sort
    // has to work on a copy.
    expect(catsFor(h, "bh", "keluar")).toEqual(["A", "B"]);
    // Balance: carry 1 - 5 = -4. Value: opening 1 + carry 1 - 0.5 = 1.5 units at 1,000 each.
    expect([
      accBalance(h, win, h.accounts[0]),
      accValue(h, win, h.accounts[0]),
      netWorth(h, win),
      sums(h, "2025-03", "bh").o,
    ]).toEqual([-4, 1500, 1500, 5]);
    const limits = budgetFor(h, "2025-02");
    // Callers may edit the limits they get; the held budget must keep its 1.
    limits.A = 99;
    expect(budgetFor(h, "2025-02")).toEqual({ A: 1 });
    const defaults = catsFor(h, "bp", "keluar");
    defaults.push("x");
    expect(catsFor(h, "bp", "keluar")).toEqual(PCATS);
  });
});

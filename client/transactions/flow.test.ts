/*
 * Checks the monthly flow figures and the markup drawn from them against one small ledger with
 * amounts worked out by hand. A hook before each test rebuilds the shared S and WIN, because the
 * functions under test read that state by default instead of taking it as arguments. Tests may
 * therefore change S freely and rely on the next run of the hook to undo it. Row figures are
 * compared as numbers, while the table and the spending list are reduced to plain text first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { tx } from "../../domain/fixtures";
import { S, WIN, resetState } from "../core/state";
import { type Account } from "../../domain/state";
import { markup, textOf } from "../home/testing";
import { flowRows, flowTable, usesHtml, type FlowRow } from "./flow";

/**
 * Gold's 2 units at 2,000,000 would be worth 4,000,000, but the expected rows show its opening
 * balance of 3,000,000, so the fixture tells cost from market value.
 */
const ACCS: Account[] = [
  { id: "bank", kind: "bank", name: "Bank", openingBalance: 1_000_000 },
  { id: "cash", kind: "tunai", name: "Tunai", openingBalance: 100_000 },
  { id: "idle", kind: "ewallet", name: "Diam", openingBalance: 50_000 },
  { id: "gold", kind: "emas", name: "Emas", openingBalance: 3_000_000, openingUnits: 2, unitPrice: 2_000_000 },
  { id: "old", kind: "bank", name: "Tutup", archived: true },
];

/**
 * The array order is opening, income, spending, transfers in, transfers out, closing; the expected
 * arrays below depend on it.
 */
const figures = (rows: FlowRow[]) =>
  Object.fromEntries(rows.map((r) => [r.acc.id, [r.awal, r.mi, r.mo, r.ti, r.to, r.akhir]]));

beforeEach(() => {
  resetState();
  // the first month of the window: its opening balances take the carry from before
  Object.assign(WIN, { start: "2025-03-01", carry: { bank: { flow: 400_000, units: 0 } } });
  S.ym = "2025-03";
  S.books = [{ id: "home", kind: "rumah", name: "Rumah" }];
  // Each account is copied so that a test can set a field, as the opening date test does, without
  // altering ACCS for later tests.
  S.accounts = ACCS.map((a) => ({ ...a }));
  S.debts = [{ id: "d", debtType: "utang", countAsFlow: false }];
  S.tx = [
    tx("2025-04-01", "keluar", 1, { account: "bank" }),
    tx("2025-03-20", "transfer", 500_000, { account: "bank", toAccount: "cash" }),
    tx("2025-03-15", "keluar", 200_000, { account: "bank", debt: "d", source: "utang" }),
    tx("2025-03-10", "keluar", 80_000, { account: "cash", category: "Makan & Dapur" }),
    tx("2025-03-05", "masuk", 900_000, { account: "bank", category: "Gaji" }),
    tx("2025-03-04", "transfer", 70_000, { account: "cash", toAccount: "old" }),
    tx("2025-02-27", "keluar", 999_999, { account: "bank" }), // before the window: the carry stands for it
  ];
});

describe("flowRows", () => {
  it("shows where each open account's money came from and went, the debt payment included", () => {
    // For bank, 1,000,000 plus the carry of 400,000 gives 1,400,000; adding 900,000 and taking off
    // 200,000 and 500,000 gives 1,600,000. The April record and the archived account leave no
    // trace.
    expect(figures(flowRows())).toEqual({
      bank: [1_400_000, 900_000, 200_000, 0, 500_000, 1_600_000],
      cash: [100_000, 0, 80_000, 500_000, 70_000, 450_000],
      idle: [50_000, 0, 0, 0, 0, 50_000],
      gold: [3_000_000, 0, 0, 0, 0, 3_000_000],
    });
  });

  it("balances every row: opening plus the month's movements is the closing balance", () => {
    for (const r of flowRows()) expect(r.awal + r.mi - r.mo + r.ti - r.to, r.acc.name).toBe(r.akhir);
  });

  it("skips movements before an account's opening date, as its balance does", () => {
    S.accounts[1].openingDate = "2025-03-15";
    // The 70,000 transfer of 4 March and the 80,000 expense of 10 March fall before the opening
    // date, leaving 100,000 + 500,000 = 600,000.
    expect(figures(flowRows()).cash).toEqual([100_000, 0, 0, 500_000, 0, 600_000]);
  });
});

describe("flowTable", () => {
  it("on a phone lists each account's non-zero lines, 'Tidak ada mutasi' for a quiet one, and the totals", () => {
    const text = textOf(flowTable(false));
    expect(text).toContain("Bank Rp1.400.000 → Rp1.600.000 MasukRp900.000 Keluar-Rp200.000 Pindah keluar-Rp500.000");
    expect(text).toContain("Tunai Rp100.000 → Rp450.000 Keluar-Rp80.000 Pindah masukRp500.000 Pindah keluar-Rp70.000");
    expect(text).toContain("Diam Rp50.000 → Rp50.000 Tidak ada mutasi");
    // The total rises by 550,000: 900,000 in, less 200,000 and 80,000 spent and the 70,000 sent to
    // the archived account, which is outside the sum.
    expect(text).toContain("Total semua rekening Rp4.550.000 → Rp5.100.000");
    expect(text).not.toContain("Tutup");
  });

  it("on a wide screen draws one table with dashes for zero movements and plain sums in the footer", () => {
    // With a transfer between two listed accounts as the sole record, the opening and closing
    // totals must match.
    S.tx = [tx("2025-03-20", "transfer", 500_000, { account: "bank", toAccount: "cash" })];
    const text = textOf(flowTable(true));
    expect(text).toContain(
      "Rekening Saldo awal Masuk Keluar Pindah masuk Pindah keluar Saldo akhir " +
        "BankBank Rp1.400.000 — — — Rp500.000 Rp900.000",
    );
    expect(text).toContain("DiamE-wallet Rp50.000 — — — — Rp50.000");
    // the two transfer columns balance; a zero sum is an amount, not a dash
    expect(text).toContain("Total Rp4.550.000 Rp0 Rp0 Rp500.000 Rp500.000 Rp4.550.000");
  });
});

describe("usesHtml", () => {
  it("lists counted spending per book by category, leaving out the non-flow debt payment", () => {
    const text = textOf(usesHtml());
    expect(text).toBe("RumahRp80.000 Makan & Dapur Rp80.000");
    expect(markup(usesHtml())).not.toContain("200.000");
  });

  it("says so when no book spent anything", () => {
    S.tx = [tx("2025-03-05", "masuk", 900_000, { account: "bank" })];
    expect(textOf(usesHtml())).toBe("Belum ada pengeluaran bulan ini.");
  });
});

/*
 * Checks the home screen by writing records into the shared state `S` and reading back what the
 * functions of `./home` make of them, either as plain data or as text and markup taken from their
 * templates. `hold` sets the state anew before each test; a test then changes `S` directly and has
 * to call the render function again to see the effect. No figures are passed in, so every result
 * also goes through `figures()` and its reuse of earlier sums. Expected amounts follow from the
 * accounts below plus the transactions of the test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { twoBooks, tx } from "../../domain/fixtures";
import { S } from "../core/state";
import { type Account } from "../../domain/state";
import { catRows, heroHtml, tiles, viewHome } from "./home";
import { markup, textOf } from "./testing";

/**
 * The two open accounts start at 2,000,000 + 300,000 = 2,300,000, the base of every balance
 * expected below. The archived one holds 5,000,000 so that counting it by mistake would show at
 * once in the total and in the number of accounts.
 */
const CASH: Account[] = [
  { id: "bca", kind: "bank", name: "BCA", openingBalance: 2_000_000 },
  { id: "dompet", kind: "tunai", name: "Dompet", openingBalance: 300_000 },
  { id: "lama", kind: "bank", name: "Lama", openingBalance: 5_000_000, archived: true },
];
/**
 * Worth 2 units × 1,500,000 = 3,000,000. It is kept out of `CASH` because any savings value above
 * zero switches the hero to its net worth form.
 */
const GOLD: Account = { id: "emas", kind: "emas", name: "Emas", openingUnits: 2, unitPrice: 1_500_000 };

// The accounts are copied into a new array, since a test pushes onto `S.accounts` and `CASH` must
// stay at its three entries for the next one.
beforeEach(() => hold({ ym: "2025-03", books: twoBooks(), accounts: [...CASH], ready: true }));

describe("catRows", () => {
  it("keeps categories with a limit or spending, largest first, ties in the order first met", () => {
    const by = new Map([
      ["Jajan", 50],
      ["Makan", 50],
      ["Parkir", 10],
      ["Nol", 0],
    ]);
    // Names are met limits first: Sekolah, then Makan, while Kosong is dropped for its limit of 0;
    // Jajan, Parkir and Nol follow from the spending. That is why Makan comes before Jajan at 50
    // each, and Sekolah before Nol at 0 each.
    const limits = { Sekolah: 100, Kosong: 0, Makan: 50 };
    expect(catRows(by, limits).map((r) => [r.k, r.v, r.lim])).toEqual([
      ["Makan", 50, 50],
      ["Jajan", 50, 0],
      ["Parkir", 10, 0],
      ["Sekolah", 0, 100],
      ["Nol", 0, 0],
    ]);
    // Without limits the order met is that of the map, so Jajan now leads the tie. Nol stays in
    // although nothing was spent on it; `catCard` is what filters out rows with neither spending
    // nor limit.
    expect(catRows(by).map((r) => [r.k, r.lim])).toEqual([
      ["Jajan", 0],
      ["Makan", 0],
      ["Parkir", 0],
      ["Nol", 0],
    ]);
    expect(catRows(new Map([["Makan & Dapur", 1]]))[0].ic).toBe("utensils");
  });
});

describe("hero", () => {
  // Runs after the outer `beforeEach`, so these records are added to a freshly held state. They
  // bring the balance to 2,300,000 + 1,000,000 − 250,000 = 3,050,000.
  beforeEach(() => {
    S.tx = [
      tx("2025-03-05", "masuk", 1_000_000, { account: "bca" }),
      tx("2025-03-04", "keluar", 250_000, { account: "bca", category: "Makan & Dapur" }),
    ];
  });

  it("with only cash and bank shows the balance of every account with the month's figures", () => {
    expect(textOf(heroHtml())).toBe(
      "Saldo semua rekening · 2 rekening › Rp3.050.000 Masuk1,0 jt Keluar250 rb Sisa Mar750 rb",
    );
  });

  it("with a valued gold account shows net worth, cash and savings", () => {
    S.accounts.push(GOLD);
    expect(textOf(heroHtml())).toBe(
      "Kekayaan bersih · 3 rekening › Rp6.050.000 Kas & bank3,0 jt Simpanan3,0 jt Sisa Mar750 rb",
    );
  });

  it("for a project book shows its spending, its total since the start and what it received", () => {
    S.book = "proj";
    // Only the first of these falls in March, so the large figure is 400,000, while the totals
    // take in all months: 400,000 + 100,000 spent and 2,000,000 received.
    S.tx.push(
      tx("2025-03-02", "keluar", 400_000, { book: "proj", category: "Material" }),
      tx("2025-01-10", "keluar", 100_000, { book: "proj", category: "Material" }),
      tx("2025-01-09", "masuk", 2_000_000, { book: "proj" }),
    );
    const hero = heroHtml();
    expect(textOf(hero)).toBe("Pengeluaran Renovasi · Maret 2025 Rp400.000 Total sejak awal500 rb Diterima2,0 jt");
    expect(markup(hero)).not.toContain("data-sub");
  });
});

describe("tiles", () => {
  // Calls `tiles()` on each use, so a test can change `S` between two checks and get new figures.
  const tile = (label: string) => tiles().find((t) => t.label === label)!;

  // An equal month gives a change of 0, which is not above 0 and so takes the down arrow. With no
  // spending last month there is nothing to divide by, and a dash stands in.
  it.each([
    ["no spending last month", [], "—", "belum ada data bulan lalu"],
    ["the same spending in both months", [200_000], "▼ 0%", "bulan lalu Rp200.000"],
    ["more than last month", [100_000], "▲ 100%", "bulan lalu Rp100.000"],
  ])("%s", (_, last, fig, small) => {
    S.tx = [
      tx("2025-03-03", "keluar", 200_000, { category: "Makan & Dapur" }),
      ...last.map((a) => tx("2025-02-03", "keluar", a, { book: "proj" })),
    ];
    expect(tile("Keluar vs bulan lalu")).toMatchObject({ fig, small });
  });

  it("counts the month's records and their days in the book of the book bar", () => {
    // A transfer counts as a record too, and the two records of 3 March share one day: three
    // records on two days.
    S.tx = [
      tx("2025-03-03", "keluar", 1),
      tx("2025-03-03", "transfer", 1),
      tx("2025-03-01", "masuk", 1, { book: "proj" }),
      tx("2025-02-28", "keluar", 1),
    ];
    expect(tile("Catatan bulan ini")).toMatchObject({ fig: "3", small: "di 2 hari berbeda" });
    S.book = "proj";
    expect(tile("Catatan bulan ini")).toMatchObject({ fig: "1", small: "di 1 hari berbeda" });
    S.ym = "2025-04";
    expect(tile("Catatan bulan ini")).toMatchObject({ fig: "0", small: "belum ada" });
  });

  it("measures the home book's spending against the month's limits", () => {
    S.tx = [
      tx("2025-03-03", "keluar", 300_000, { category: "Makan & Dapur" }),
      tx("2025-03-03", "keluar", 900_000, { book: "proj" }),
    ];
    expect(tile("Anggaran terpakai")).toMatchObject({ fig: "—", small: "belum diatur" });
    // The limits are stored for January and still apply in March. 300,000 of 800,000 is 37.5%,
    // rounded to 38%; the project's 900,000 is left out, as this tile reads the home book.
    S.budgets = { "2025-01": { id: "b", month: "2025-01", limits: { "Makan & Dapur": 400_000, Lainnya: 400_000 } } };
    expect(tile("Anggaran terpakai")).toMatchObject({ fig: "38%", small: "dari Rp800.000" });
  });

  it("nets what is still open on unsettled debts: owed by us negative, owed to us positive", () => {
    S.debts = [
      { id: "u", debtType: "utang", scheme: "bebas", amount: 500_000, paid: 100_000 },
      { id: "p", debtType: "piutang", scheme: "bebas", amount: 300_000 },
      { id: "x", debtType: "utang", scheme: "bebas", amount: 900_000, done: true },
    ];
    // The receivable drops to 300,000 − 100,000 = 200,000 and our own debt stands at 500,000 −
    // 100,000 = 400,000, which nets to −200,000. The settled debt of 900,000 is skipped.
    S.tx = [tx("2025-03-01", "masuk", 100_000, { debt: "p", source: "utang" })];
    expect(tile("Utang/piutang bersih")).toMatchObject({ fig: "-Rp200.000", small: "kita berutang" });
    S.debts = S.debts.filter((d) => d.id !== "u");
    expect(tile("Utang/piutang bersih")).toMatchObject({ fig: "Rp200.000", small: "orang berutang ke kita" });
    S.tx.push(tx("2025-03-02", "masuk", 200_000, { debt: "p", source: "utang" }));
    expect(tile("Utang/piutang bersih")).toMatchObject({ fig: "Rp0", small: "tidak ada" });
  });
});

describe("viewHome", () => {
  const shown = (wide = false) => textOf(viewHome(wide));

  it("with Semua uses the home book for the categories and every book for the hero", () => {
    S.budgets = { "2025-03": { id: "b", month: "2025-03", limits: { Sekolah: 500_000 } } };
    S.tx = [
      tx("2025-03-03", "keluar", 200_000, { category: "Makan & Dapur" }),
      tx("2025-03-03", "keluar", 900_000, { book: "proj", category: "Material" }),
    ];
    const text = shown();
    expect(text).toContain("Keluar1,1 jt");
    expect(text).toContain("Kategori rumah tangga. Pilih keperluan di atas untuk melihat kategori proyek.");
    expect(text).toContain("Makan & Dapur Rp200.000");
    expect(text).toContain("Sekolah Rp0");
    expect(text).not.toContain("Material Rp900.000");
    // two books spent this month: the books card, largest first
    expect(text).toMatch(/Pengeluaran per keperluan Renovasi Rp900.000 Rumah Rp200.000/);
  });

  it("for a project book leaves out the budget: no limits on the rows, no budget line", () => {
    S.budgets = { "2025-03": { id: "b", month: "2025-03", limits: { Material: 500_000 } } };
    S.book = "proj";
    S.tx = [tx("2025-03-03", "keluar", 600_000, { book: "proj", category: "Material" })];
    const text = shown();
    expect(text).toContain("Material Rp600.000");
    // This holds for the narrow layout only: the wide one adds the tiles, and one of those has
    // "Anggaran" in its label whatever the book.
    expect(text).not.toMatch(/anggaran/i);
  });

  it("without spending or limits invites the first record", () => {
    S.tx = [tx("2025-03-03", "masuk", 100)];
    expect(shown()).toContain("Belum ada pengeluaran di Maret 2025.");
  });

  it("shows the pending reimbursements of any month and book", () => {
    // The sum looks at neither month nor book: 150,000 from November plus 50,000 from March. The
    // one already paid back is not counted.
    S.tx = [
      tx("2024-11-03", "keluar", 150_000, { reimb: "pending", book: "proj" }),
      tx("2025-03-03", "keluar", 50_000, { reimb: "pending" }),
      tx("2025-03-03", "keluar", 70_000, { reimb: "paid" }),
    ];
    expect(shown()).toContain("Dana talangan belum diganti: Rp200.000 (2 catatan) ›");
  });

  it.each([
    [false, ["c-hero", "c-cat", "c-pace", "c-trend", "c-recent"]],
    [true, ["c-hero", "c-tiles", "c-cat", "c-pace", "c-books", "c-trend", "c-recent"]],
  ])("places the cards in their order (wide: %s)", (wide, cells) => {
    // March has no records, so on a phone the books card has nothing to show and its cell is left
    // out; on a wide screen the same cell holds the account balances instead.
    S.tx = [tx("2025-02-03", "keluar", 100_000, { account: "bca", category: "Makan & Dapur" })];
    const order = [...markup(viewHome(wide)).matchAll(/class="cell (c-\w+)"/g)].map((m) => m[1]);
    expect(order).toEqual(cells);
  });
});

describe("the per-member card", () => {
  const two = { me: { name: "Sari", isMe: true }, budi: { name: "Budi", isMe: false } };

  it("shows each member's spending and income of the month and book, largest spending first", () => {
    S.profiles = two;
    // The debt has to be held with `countAsFlow` off, or Budi's payment of 200,000 towards it
    // would count as his spending.
    S.debts = [{ id: "kpr", debtType: "utang", person: "Bank", amount: 1, countAsFlow: false }];
    // The dates run oldest first, so `figures` marks the list as unsorted and `monthTx` takes the
    // month from `txMonth` instead of cutting out one run.
    S.tx = [
      tx("2025-03-02", "keluar", 40_000, { by: "me", account: "bca" }),
      tx("2025-03-03", "keluar", 90_000, { by: "budi", account: "bca" }),
      tx("2025-03-04", "masuk", 5_000_000, { by: "me", account: "bca" }),
      // moved, borrowed and paid off outside the flow: none of it is anyone's spending
      tx("2025-03-05", "transfer", 70_000, { by: "budi", account: "bca", toAccount: "dompet" }),
      tx("2025-03-06", "masuk", 1_000_000, { by: "budi", account: "bca", source: "pencairan" }),
      tx("2025-03-07", "keluar", 200_000, { by: "budi", account: "bca", debt: "kpr" }),
      tx("2025-03-08", "keluar", 15_000, { account: "bca" }),
      tx("2025-02-20", "keluar", 999_000, { by: "me", account: "bca" }),
      tx("2025-03-09", "keluar", 30_000, { by: "me", account: "bca", book: "proj" }),
    ];
    const html = markup(viewHome(false));
    // Cut from the card's title to the end of its section, so that amounts in the cards after it
    // cannot affect the match.
    const card = html.slice(html.indexOf("Per anggota"));
    // "Semua" counts every book, the project's 30 000 too
    expect(textOf(card.slice(0, card.indexOf("</section>")))).toBe(
      "Per anggota · Mar Budi Rp90.000 Masuk Rp0 Saya Rp70.000 Masuk Rp5.000.000 Tanpa nama Rp15.000 Masuk Rp0",
    );

    S.book = "proj";
    const project = markup(viewHome(false));
    expect(textOf(project.slice(project.indexOf("Per anggota")))).toMatch(/^Per anggota · Mar Saya Rp30.000 Masuk Rp0/);
  });

  it("is left out for a household of one", () => {
    // One profile is not enough to hide the card: it also shows when the month's records give two
    // or more rows, so the single record here belongs to the same member.
    S.profiles = { me: two.me };
    S.tx = [tx("2025-03-02", "keluar", 40_000, { by: "me", account: "bca" })];
    expect(markup(viewHome(false))).not.toContain("c-who");
  });
});

/*
 * Feeds small delimited texts and header rows through the import and checks the outcome: header
 * and column roles, format label, date order, then the transactions built from the rows. Most
 * cases go from impCSV through impDetect and impOpen to impBuild, which reads the accounts, books,
 * categories and held transactions in the shared state S. A hold call before each test supplies
 * the accounts and books. Some cases then replace a part of S, or change the opened import as a
 * member would on the screen, before building the rows.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { twoBooks } from "../../domain/fixtures";
import { S } from "../core/state";
import { csvText } from "../transactions/csv";
import { impCSV, type Grid } from "./read";
import { impBuild, impCatFor, impDetect, impOpen, rolesOf, type Imp, type Role } from "./roles";

// Ids and names differ on purpose in these checks: a result of "cash" shows that the name Tunai
// was looked up, not copied. The archived account is there for the name mapping case.
beforeEach(() =>
  hold({
    accounts: [
      { id: "bca", name: "BCA" },
      { id: "cash", name: "Tunai" },
      { id: "old", name: "Mandiri", archived: true },
    ],
    books: twoBooks(),
  }),
);

/** The import state of a grid as the screen makes it when the file is read. */
const open = (grid: Grid, more: Partial<Imp> = {}): Imp =>
  Object.assign(impOpen(impDetect(grid), { name: "f.csv", acc: "bca", book: "home" }), more);
/**
 * The overrides in `more` are assigned after impOpen has settled signed and accMap, so they change
 * what impBuild reads but not what was detected.
 */
const csv = (text: string, more: Partial<Imp> = {}) => open(impCSV(text), more);
const roles = (...head: string[]) => rolesOf(head);

describe("header row and roles", () => {
  // The row with the most recognised cells wins. The bank's title is skipped as a single cell in a
  // wider table, "Rekening;1234567890" scores 1, and the real header scores 4.
  it("finds a bank statement's header under six preamble lines", () => {
    const imp = csv(
      [
        "PT BANK CENTRAL ASIA",
        "Rekening;1234567890",
        "Nama;SARI",
        "Periode;01/01/2024 - 31/01/2024",
        "Mata uang;IDR",
        "Saldo awal;1.000.000,00",
        "Tanggal;Keterangan;Debet;Kredit;Saldo",
        "05/01/2024;INDOMARET;25.000,00;;975.000,00",
        "06/01/2024;GAJI;;8.000.000,00;8.975.000,00",
      ].join("\n"),
    );
    expect(imp.head).toEqual(["Tanggal", "Keterangan", "Debet", "Kredit", "Saldo"]);
    // Saldo fits no role, so the running balance can never be taken for an amount.
    expect(imp.map).toEqual({ date: 0, note: 1, debit: 2, credit: 3 });
    expect(imp.fmt).toBe("Mutasi bank");
    expect(imp.body.length).toBe(2);
    expect(impBuild(imp).map((r) => [r.date, r.type, r.amount, r.category, r.ok])).toEqual([
      ["2024-01-05", "keluar", 25000, "Makan & Dapur", true],
      ["2024-01-06", "masuk", 8000000, "Gaji", true],
    ]);
  });

  // Roles are tried in IMP_ROLES order and each is given once. "Mutasi Debet" therefore takes
  // amount before debit is tried, and "Mutasi Kredit", finding amount taken, falls through to
  // credit. "Total Saldo" is refused as a balance, and "tanggalan" fails because a letter follows
  // the word.
  it.each<[string[], Partial<Record<Role, number>>]>([
    [["Mutasi Debet", "Mutasi Kredit"], { amount: 0, credit: 1 }],
    [["Tanggal", "Tanggal Valuta"], { date: 0 }],
    [["Total Saldo", "Jumlah (Rp)"], { amount: 1 }],
    [["Rekening", "Ke rekening", "Rekening tujuan"], { account: 0, toAccount: 1 }],
    [["Tgl.", "DB", "CR", "Uraian Transaksi"], { date: 0, debit: 1, credit: 2, note: 3 }],
    [["Date", "Wallet", "Category name", "Amount", "Note"], { date: 0, account: 1, category: 2, amount: 3, note: 4 }],
    [["tanggalan", "jumlahnya", "Jenis transaksi"], {}],
  ])("%j take %j", (head, want) => {
    expect(roles(...head)).toEqual(want);
  });

  // The order of the checks in fmtOf matters: "category name" also contains "category", so Spendee
  // has to be tested before Money Lover.
  it("labels the format", () => {
    const fmt = (...head: string[]) => impDetect([head, ["x"]]).fmt;
    expect(fmt("Date", "Wallet", "Category name", "Amount")).toBe("Spendee");
    expect(fmt("Date", "Wallet", "Category", "Amount")).toBe("Money Lover");
    expect(fmt("Tanggal", "Debit")).toBe("Mutasi bank");
    expect(fmt("Tanggal", "Jumlah")).toBe("Tabel umum");
  });

  it("reads the app's own export back with every role, its type words as they are", () => {
    S.tx = [];
    const text = csvText([
      { id: "1", date: "2024-03-01", type: "masuk", amount: 8000000, category: "Gaji", account: "bca", book: "home" },
      {
        id: "2",
        date: "2024-03-02",
        type: "keluar",
        amount: 150000,
        category: "Transportasi",
        note: "=SUM(A1)",
        account: "cash",
        book: "proj",
      },
      { id: "3", date: "2024-03-03", type: "transfer", amount: 500000, account: "bca", toAccount: "cash" },
    ]);
    // impCSV expects text without a leading byte-order mark, which impRead cuts off for a real
    // file. Here the slice drops the export's first character, or the first header cell would not
    // match.
    const imp = csv(text.slice(1));
    expect(imp.fmt).toBe("Ekspor Tabunia");
    expect(imp.map).toEqual({ date: 0, type: 1, amount: 2, category: 3, note: 4, account: 5, toAccount: 6, book: 7 });
    expect(Object.fromEntries(imp.accMap)).toEqual({ BCA: "bca", Tunai: "cash" });
    expect(imp.signed).toBe(false);
    // Transportasi becomes Lainnya because the project book does not offer it, while raw keeps the
    // file's word. A transfer carries neither category nor book.
    expect(impBuild(imp)).toMatchObject([
      {
        date: "2024-03-01",
        type: "masuk",
        amount: 8000000,
        category: "Gaji",
        note: "",
        account: "bca",
        toAccount: "",
        book: "home",
        ok: true,
        raw: "Gaji",
      },
      // the apostrophe that keeps a spreadsheet from running the note is dropped again
      {
        date: "2024-03-02",
        type: "keluar",
        amount: 150000,
        category: "Lainnya",
        note: "=SUM(A1)",
        account: "cash",
        toAccount: "",
        book: "proj",
        ok: true,
        raw: "Transportasi",
      },
      {
        date: "2024-03-03",
        type: "transfer",
        amount: 500000,
        category: "",
        note: "",
        account: "bca",
        toAccount: "cash",
        book: "",
        ok: true,
        raw: "",
      },
    ]);
  });

  // One row settles the order for the whole file: 31 in 12/31/2024 cannot be a month, so
  // 01/05/2024 is read as 5 January. Without a date column nothing is examined and mdy stays
  // false.
  it("finds month-first dates from a data row's second number over 12", () => {
    expect(csv("Tanggal;Jumlah\n01/05/2024;1\n12/31/2024;2").mdy).toBe(true);
    expect(csv("Tanggal;Jumlah\n01/05/2024;1\n31/12/2024;2").mdy).toBe(false);
    expect(csv("Keterangan;Jumlah\n12/31/2024;2").mdy).toBe(false);
    expect(impBuild(csv("Tanggal;Jumlah\n01/05/2024;1\n12/31/2024;2")).map((r) => r.date)).toEqual([
      "2024-01-05",
      "2024-12-31",
    ]);
  });
});

describe("type and amount", () => {
  const built = (text: string, more: Partial<Imp> = {}) =>
    impBuild(csv(text, more)).map((r) => [r.type, r.amount, r.ok]);

  // One negative amount sets signed for the file, which makes unmarked positive amounts income
  // instead of the default posType.
  it("reads negative amounts as spending and then positive ones as income", () => {
    const imp = csv("Tanggal;Jumlah\n2024-01-05;-25000\n2024-01-06;8000000");
    expect(imp.signed).toBe(true);
    expect(impBuild(imp).map((r) => [r.type, r.amount])).toEqual([
      ["keluar", 25000],
      ["masuk", 8000000],
    ]);
  });

  // In 1.500,4 the later separator is the decimal one, giving 1500.4, which is rounded to whole
  // 1500.
  it("gives positive amounts the chosen meaning when nothing else tells", () => {
    const text = "Tanggal;Jumlah\n2024-01-05;25000\n2024-01-06;1.500,4";
    expect(built(text)).toEqual([
      ["keluar", 25000, true],
      ["keluar", 1500, true],
    ]);
    expect(built(text, { posType: "masuk" }).map((r) => r[0])).toEqual(["masuk", "masuk"]);
  });

  // With a debit or credit column the type cell is ignored: the first row says masuk yet is
  // spending. A lone "-" has no digits and counts as 0, so the credit of 5.000 is used.
  it("takes the debit when both debit and credit are filled, and no type without either", () => {
    expect(
      built("Tanggal;Debet;Kredit;Jenis\n2024-01-05;10.000;20.000;masuk\n2024-01-05;;;keluar\n2024-01-05;-;5.000;"),
    ).toEqual([
      ["keluar", 10000, true],
      ["", NaN, false],
      ["masuk", 5000, true],
    ]);
  });

  // "in" counts only as a separate word. "inbound" matches no type word and falls back to posType,
  // which is keluar by default.
  it.each([
    ["Transfer", "transfer"],
    ["pindah saldo", "transfer"],
    ["Expense", "keluar"],
    ["Cash out", "keluar"],
    ["DB", "keluar"],
    ["Income", "masuk"],
    ["CR", "masuk"],
    ["in", "masuk"],
    ["uang in", "masuk"],
    ["inbound", "keluar"],
  ])("a type cell %j is %s", (cell, want) => {
    expect(built(`Tanggal;Jenis;Jumlah\n2024-01-05;${cell};1000`)[0][0]).toBe(want);
  });

  // An account name the household lacks, such as BRI, leaves the account empty and blocks the row.
  // A blank cell takes the import's default account instead.
  it("leaves rows without date, amount or account out", () => {
    expect(
      built("Tanggal;Jumlah;Rekening\n;1000;\n2024-01-05;abc;\n2024-01-05;0;\n2024-01-05;5;BRI\n2024-01-05;5;"),
    ).toEqual([
      ["keluar", 1000, false],
      ["keluar", NaN, false],
      ["keluar", 0, false],
      ["keluar", 5, false],
      ["keluar", 5, true],
    ]);
  });
});

describe("accounts, books and notes", () => {
  // Unlike the paying account, a blank receiving account has no default, so the first transfer
  // stays blocked just like the one to the unknown Dana.
  it("needs a receiving account for a transfer", () => {
    const rows = impBuild(
      csv(
        "Tanggal;Jenis;Jumlah;Rekening;Ke rekening\n2024-01-05;Transfer;1000;BCA;\n2024-01-05;Transfer;1000;BCA;Dana\n2024-01-05;Transfer;1000;bca;tunai",
      ),
    );
    expect(rows.map((r) => [r.account, r.toAccount, r.ok])).toEqual([
      ["bca", "", false],
      ["bca", "", false],
      ["bca", "cash", true],
    ]);
  });

  it("maps account names ignoring case, archived accounts included, and leaves the rest to choose", () => {
    const imp = csv("Tanggal;Jumlah;Rekening;Tujuan\n2024-01-05;1;mandiri;Dana\n2024-01-05;1;Gopay;BCA");
    expect(Object.fromEntries(imp.accMap)).toEqual({ mandiri: "old", BCA: "bca" });
    // Stands for the member's choice on the screen. Keys are the names as the file spells them,
    // and impBuild reads the map on each call, so no new detection is needed.
    imp.accMap.set("Gopay", "cash");
    expect(impBuild(imp).map((r) => [r.account, r.toAccount])).toEqual([
      ["old", ""],
      ["cash", "bca"],
    ]);
  });

  it("reads a short row's missing cells as empty: no note, defaults for account and book", () => {
    const rows = impBuild(csv("Tanggal;Jumlah;Keterangan;Kategori;Rekening;Keperluan\n2024-01-05;1000"));
    expect(rows[0]).toMatchObject({ note: "", raw: "", account: "bca", book: "home", category: "Lainnya", ok: true });
  });

  // Trimming comes before the cut: cutting first would spend two of the 500 characters on the
  // leading spaces and leave 498.
  it("finds a book by name ignoring case, else the default; notes are trimmed and cut at 500", () => {
    const long = "x".repeat(600);
    const rows = impBuild(
      csv(`Tanggal;Jumlah;Keperluan;Catatan\n2024-01-05;1;renovasi;  ${long}  \n2024-01-05;1;Kantor;a`),
    );
    expect(rows.map((r) => [r.book, r.note.length])).toEqual([
      ["proj", 500],
      ["home", 1],
    ]);
  });
});

describe("categories", () => {
  // A mapped or keyword category counts only if the book offers it for that type, so Food on an
  // income row ends as Lainnya. Most keywords match inside words: "pakaian" contains "kai". "rs"
  // must stand alone, so "kursus" is not caught by it.
  it.each([
    ["Food & Drink", "", "keluar", "Makan & Dapur"],
    ["Salary", "", "masuk", "Gaji"],
    ["Food", "", "masuk", "Lainnya"],
    ["", "token listrik PLN", "keluar", "Tagihan & Utilitas"],
    ["", "beli pakaian anak", "keluar", "Transportasi"],
    ["kesehatan", "", "keluar", "Kesehatan"],
    ["", "RS Harapan", "keluar", "Kesehatan"],
    ["", "kursus inggris", "keluar", "Anak & Sekolah"],
    ["", "bunga tabungan", "masuk", "Lainnya"],
    ["Interest Money", "", "masuk", "Lainnya"],
  ])("%j with note %j on a %s row is %s", (raw, note, type, want) => {
    expect(impCatFor(raw, note, type, "home")).toBe(want);
  });

  it("uses the book's own categories, so interest and fees only go where the book has them", () => {
    S.categories = [
      { id: "c1", book: "home", type: "masuk", name: "Bunga / Imbal hasil", order: 1 },
      { id: "c2", book: "home", type: "masuk", name: "Gaji", order: 0 },
      { id: "c3", book: "home", type: "keluar", name: "Biaya admin & denda", order: 0 },
    ];
    expect(impCatFor("", "BUNGA", "masuk", "home")).toBe("Bunga / Imbal hasil");
    expect(impCatFor("Interest Money", "", "masuk", "home")).toBe("Bunga / Imbal hasil");
    expect(impCatFor("", "biaya adm bulanan", "keluar", "home")).toBe("Biaya admin & denda");
    // With no match and no Lainnya in the book's list, the first category offered is used.
    expect(impCatFor("", "apa saja", "keluar", "home")).toBe("Biaya admin & denda");
    // a project book offers its own lists
    expect(impCatFor("Material", "", "keluar", "proj")).toBe("Material");
  });

  // The key joins the file's category and the row's type, so one choice changes both Jajan rows
  // and takes precedence over the guess.
  it("prefers the member's choice for a pair of file category and type", () => {
    const imp = csv("Tanggal;Jumlah;Kategori\n2024-01-05;1;Jajan\n2024-01-06;1;Jajan");
    expect(impBuild(imp).map((r) => r.category)).toEqual(["Lainnya", "Lainnya"]);
    imp.catMap.set("Jajan|keluar", "Makan & Dapur");
    expect(impBuild(imp).map((r) => r.category)).toEqual(["Makan & Dapur", "Makan & Dapur"]);
  });
});

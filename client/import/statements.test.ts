// Statements as Indonesian banks and e-wallet apps print them, each a small file of that shape:
// debit/credit markers, long preambles, dates without a year, English figures, transactions the
// household already holds, failed rows and top-ups of an e-wallet, and names that are also the
// names of built-in properties.
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { twoBooks } from "../../domain/fixtures";
import { impCSV, impDate, impNum, numStyle, periodEnd, type NumStyle } from "./read";
import { fileAccount, impBuild, impDetect, impOpen, type Imp } from "./roles";

/**
 * The second day of a year puts the turn of the year close by: without a period in the file, 02/01
 * still falls in 2027, while 03/01 is a day too late and falls back to 2026.
 */
const TODAY = "2027-01-02";

// Two of these accounts are there to be told apart. "ovo" carries the app's name in its
// institution only, and "Dana darurat" shares a word with the e-wallet "DANA", so matching on the
// word alone would be ambiguous.
beforeEach(() =>
  hold({
    accounts: [
      { id: "bca", name: "BCA", kind: "bank" },
      { id: "cash", name: "Tunai", kind: "tunai" },
      { id: "gopay", name: "GoPay Ibu", kind: "ewallet" },
      { id: "ovo", name: "Dompet belanja", institution: "OVO", kind: "ewallet" },
      { id: "darurat", name: "Dana darurat", kind: "tabungan" },
      { id: "dana", name: "DANA", kind: "ewallet" },
    ],
    books: twoBooks(),
  }),
);

/** A delimited file as the import screen opens it, with the default account and today fixed. */
const open = (text: string, name = "mutasi.csv", more: Partial<Imp> = {}): Imp =>
  Object.assign(impOpen(impDetect(impCSV(text)), { name, acc: "cash", book: "home", today: TODAY }), more);
/**
 * Joined with CRLF, so the fixtures built here also exercise that line ending.
 */
const lines = (...l: string[]) => l.join("\r\n");
/**
 * Builds the rows anew on each call, so a change made to the import beforehand shows in the
 * result.
 */
const brief = (imp: Imp) => impBuild(imp).map((r) => [r.date, r.type, r.amount, r.ok]);

// A bank's e-statement as CSV: five quoted preamble lines and a blank one, dates as '01/12 (kept
// as text for spreadsheets), English figures, and the kind in a column of its own without a header.
const ESTATEMENT = lines(
  '"Informasi Rekening - Mutasi Rekening"',
  '"No. rekening : 0123456789"',
  '"Nama : SARI DEWI"',
  '"Periode : 01/12/2026 - 31/12/2026"',
  '"Kode Mata Uang : Rp"',
  '""',
  "Tanggal Transaksi,Keterangan,Cabang,Jumlah,,Saldo",
  `'01/12,"TRSF E-BANKING CR 0112/FTSCY/WS95031 PT MAJU JAYA",0000,"8,000,000.00",CR,"9,000,000.00"`,
  `'06/12,"TRSF E-BANKING DB 0612/FTSCY/WS95051 BAYAR KOS",0000,"2,100,000.00",DB,"6,900,000.00"`,
  `'31/12,"BIAYA ADM",0000,"15,000.00",DB,"6,885,000.00"`,
);

describe("a bank's e-statement", () => {
  // The kind column has an empty header, so it can be recognised by its CR and DB cells only. The
  // year comes from the period line, since the rows hold just day and month.
  it("finds the table under a long quoted preamble, its kind column, the period's year and English figures", () => {
    const imp = open(ESTATEMENT);
    expect(imp.head).toEqual(["Tanggal Transaksi", "Keterangan", "Cabang", "Jumlah", "", "Saldo"]);
    // toEqual fails on an extra key with a value, so this also proves that the branch and the
    // balance stay unmapped; a balance taken for the amount would give 9,000,000 in the first row.
    expect(imp.map).toEqual({ date: 0, note: 1, amount: 3, type: 4 });
    expect([imp.fmt, imp.until]).toEqual(["Mutasi bank", "2026-12-31"]);
    expect(brief(imp)).toEqual([
      ["2026-12-01", "masuk", 8_000_000, true],
      ["2026-12-06", "keluar", 2_100_000, true],
      ["2026-12-31", "keluar", 15_000, true],
    ]);
  });

  // No header word is known here, so width decides: the preamble lines have one cell, while the
  // header and both rows have three. The map stays empty and the two dated rows form the body.
  it("starts an unrecognised table below its preamble, where most lines are as wide", () => {
    const imp = open(
      lines('"Account statement"', '"No : 0123"', "", "Posted,Details,Value", "01/12/2026,X,1", "02/12/2026,Y,2"),
    );
    expect([imp.head, imp.map, imp.body.length]).toEqual([["Posted", "Details", "Value"], {}, 2]);
  });

  // Each case gives the header, the marker for money out and the marker for money in. A single D
  // or K counts in either case, and also under the general header "Tipe".
  it.each<[string, string, string]>([
    ["DB/CR", "DB", "CR"],
    ["D/K", "D", "K"],
    ["D/K", "d", "k"],
    ["Debet/Kredit", "Debet", "Kredit"],
    ["Debit/Credit", "DEBIT", "CREDIT"],
    ["Tipe", "D", "K"],
  ])("takes the kind from a %s column holding %s and %s", (header, out, into) => {
    const imp = open(
      lines(
        `Tanggal;Keterangan;Jumlah;${header};Saldo`,
        `05/12/2026;GAJI DESEMBER;8.000.000,00;${into};9.000.000,00`,
        `06/12/2026;INDOMARET;50.000,00;${out};8.950.000,00`,
      ),
    );
    expect(imp.map.type).toBe(3);
    expect(brief(imp)).toEqual([
      ["2026-12-05", "masuk", 8_000_000, true],
      ["2026-12-06", "keluar", 50_000, true],
    ]);
  });

  // Without a kind column the marker has to be split from the amount cell: "1,250.00 K" gives both
  // money in and 1250.
  it("takes the kind from a marker after the figure, and leaves a column of other words alone", () => {
    const marked = open(
      lines(
        "Tanggal;Keterangan;Mutasi",
        "05/12/2026;GAJI;8,000,000.00 CR",
        "06/12/2026;INDOMARET;50,000.00 DB",
        "07/12/2026;BUNGA;1,250.00 K",
      ),
    );
    expect(brief(marked)).toEqual([
      ["2026-12-05", "masuk", 8_000_000, true],
      ["2026-12-06", "keluar", 50_000, true],
      ["2026-12-07", "masuk", 1250, true],
    ]);
    // a branch code or a currency is no kind
    expect(open(lines("Tanggal;Jumlah;Cabang;Mata uang", "05/12/2026;1000;KCP;IDR")).map.type).toBeUndefined();
  });
});

describe("dates without a year", () => {
  // The year chosen is the latest one in which the day exists and does not pass the limit. For
  // 29/02 before 2027-01-02 that skips 2026 and 2025, which have no such day, and lands on 2024.
  // An impossible day, or an empty limit, gives an empty string.
  it.each<[string, string, string]>([
    ["'01/12", "2026-12-31", "2026-12-01"],
    ["01/12", TODAY, "2026-12-01"],
    ["02/01", TODAY, "2027-01-02"],
    ["03/01", TODAY, "2026-01-03"],
    ["29/02", TODAY, "2024-02-29"],
    ["06/12 10:30", TODAY, "2026-12-06"],
    // a period across the new year
    ["20/12", "2027-01-14", "2026-12-20"],
    ["05/01", "2027-01-14", "2027-01-05"],
    ["31/11", TODAY, ""],
    ["13/13", TODAY, ""],
    ["01/12", "", ""],
  ])("%j before %j reads as %j", (cell, until, want) => {
    expect(impDate(cell, false, until)).toBe(want);
  });

  // The end is the second date of the range, whether the two dates share a cell or sit in separate
  // ones with "s/d" between them.
  it("finds the period's end above the table, in one cell or spread over several", () => {
    expect(periodEnd([["Periode : 01/12/2026 - 31/12/2026"]])).toBe("2026-12-31");
    expect(
      periodEnd([
        ["No. rek", "123"],
        ["Periode", "15/12/2026", "s/d", "14/01/2027"],
      ]),
    ).toBe("2027-01-14");
    expect(periodEnd([["Periode Transaksi: 01 Des 2026 sampai 31 Des 2026"]])).toBe("2026-12-31");
    // Spreadsheet cells can arrive as Date objects. Months count from zero in Date.UTC, so 11 is
    // December, and building them in UTC keeps the day independent of the machine's time zone.
    expect(periodEnd([["Periode", new Date(Date.UTC(2026, 11, 1)), new Date(Date.UTC(2026, 11, 31))]])).toBe(
      "2026-12-31",
    );
    // A print date followed by a time is no range, and a period named by its month alone holds no
    // date, so neither gives an end.
    expect(periodEnd([["Dicetak 02/01/2027 - 10:00"], ["Periode Desember"]])).toBe("");
  });

  // Today is the limit when no period is found: 28/12 would lie ahead in 2027 and becomes 2026,
  // while 02/01 is today itself and stays in 2027.
  it("takes today's year, or the one before, when the file names no period", () => {
    const imp = open(lines("Tanggal;Keterangan;Jumlah;DB/CR", "'28/12;A;1.000;DB", "'02/01;B;2.000;DB"));
    expect(impBuild(imp).map((r) => r.date)).toEqual(["2026-12-28", "2027-01-02"]);
  });
});

describe("figures read per column", () => {
  // A repeated separator must be grouping, so "1,000,000" alone settles a column as English. The
  // empty style means undecided, as when two values contradict each other or when no value is
  // conclusive.
  it.each<[string[], NumStyle]>([
    [["8,000,000.00", "1,500"], "en"],
    [["1.234.567,89", "50"], "id"],
    [["1.000.000", "2"], "id"],
    [["1,000,000"], "en"],
    [["1.500", "2,5"], ""],
    [["1.000.000", "1,000,000"], ""],
  ])("%j is written %j", (values, want) => {
    expect(numStyle(values)).toBe(want);
  });

  // The column's style settles a lone separator: "1,234" is 1234 in English figures. A figure that
  // is clear by itself outweighs the style, so "8,000,000.00" still reads as eight million in an
  // Indonesian column.
  it.each<[string, NumStyle, number]>([
    ["12.345", "en", 12.345],
    ["1,234", "en", 1234],
    ["0,125", "id", 0.125],
    ["1.234", "id", 1234],
    ["1,5", "en", 15],
    ["1.2.3", "en", 123],
    ["8,000,000.00", "id", 8_000_000],
  ])("%j in a column written %j reads as %d", (cell, style, want) => {
    expect(impNum(cell, style)).toBe(want);
  });

  // The first value proves the column English, so "-12.345" is twelve and a fraction, not twelve
  // thousand. The built amounts are whole and unsigned: 1,234,567.89 becomes 1,234,568 and -12.345
  // becomes 12.
  it("reads a lone separator by the column's other values", () => {
    const imp = open(lines("Tanggal;Jumlah", "01/12/2026;1,234,567.89", "02/12/2026;-12.345"));
    expect(impBuild(imp).map((r) => r.amount)).toEqual([1_234_568, 12]);
  });
});

describe("transactions the household already holds", () => {
  // The overrides are spread last, so a test names just the fields that differ from this payment
  // of 2,100,000.
  const held = (more: object) => ({ type: "keluar", account: "bca", amount: 2_100_000, date: "2026-12-06", ...more });

  it("marks an exact repeat, and the same account, kind and amount within two days as maybe held", () => {
    hold({
      accounts: [{ id: "bca", name: "BCA" }],
      books: twoBooks(),
      tx: [
        held({ id: "t1", note: "Bayar kos Desember" }),
        held({ id: "t2", date: "2026-12-10", amount: 50_000, note: "indomaret" }),
        held({ id: "t3", date: "2026-12-20", amount: 75_000 }),
      ] as never,
    });
    const imp = open(
      lines(
        "Tanggal;Keterangan;Jumlah;DB/CR",
        "07/12/2026;TRSF E-BANKING DB BAYAR KOS;2.100.000;DB",
        // the one held transaction answers for one row only
        "07/12/2026;TRSF E-BANKING DB BAYAR KOS;2.100.000;DB",
        "10/12/2026;INDOMARET;50.000;DB",
        "23/12/2026;TOKO;75.000;DB",
        "20/12/2026;TOKO;75.000;CR",
      ),
      "mutasi.csv",
      { acc: "bca" },
    );
    // Row 0 is one day from t1 and becomes a maybe, unticked; row 1 finds t1 already used up. Row
    // 2 equals t2 in date, amount and note, letter case aside. Row 3 is three days from t3, one
    // too many, and row 4 has t3's date and amount but is money in.
    expect(impBuild(imp).map((r) => [r.dup, r.pick])).toEqual([
      ["mungkin", false],
      ["", true],
      ["ada", true],
      ["", true],
      ["", true],
    ]);
    // the member ticks it after all
    imp.ticks.set(0, true);
    // Ticks are kept by row index and override the default choice. The mark itself stays, so the
    // row is still shown as maybe held although it now goes in.
    expect(impBuild(imp)[0]).toMatchObject({ dup: "mungkin", pick: true, ok: true });
  });
});

describe("an e-wallet's export", () => {
  const GOPAY = lines(
    "Riwayat Transaksi GoPay",
    "Tanggal,Deskripsi,Nominal,Status",
    "2026-12-01 10:00,Top Up dari BCA,+100.000,Berhasil",
    "2026-12-02 12:30,Bayar GoFood,-45.000,Berhasil",
    "2026-12-03 08:00,Bayar Parkir,-5.000,Gagal",
    "2026-12-04 09:00,Top Up Pulsa,-25.000,Berhasil",
  );

  // The file name says nothing about the app; the line above the table does, and it replaces the
  // default account "cash" that open passes in.
  it("goes to the app's account, leaves failed rows out with the reason, and makes a top-up a transfer", () => {
    const imp = open(GOPAY, "riwayat.csv");
    expect([imp.acc, imp.map.status]).toEqual(["gopay", 3]);
    const rows = impBuild(imp);
    // The sign decides the kind and is then dropped from the amount. A failed row stays in the
    // list with its reason instead of vanishing, so row indexes keep matching the file.
    expect(rows.map((r) => [r.type, r.account, r.toAccount, r.amount, r.ok, r.why])).toEqual([
      ["masuk", "gopay", "", 100_000, true, ""],
      ["keluar", "gopay", "", 45_000, true, ""],
      ["keluar", "gopay", "", 5_000, false, "transaksi gagal"],
      ["keluar", "gopay", "", 25_000, true, ""],
    ]);
    // The words "Top Up" are not enough: buying phone credit has them too, but its amount is
    // negative, so it remains an expense.
    expect(rows.map((r) => r.topUp)).toEqual([true, false, false, false]);
    // Until a source account is chosen, the top-up counts as plain income. Choosing one turns it
    // into a transfer from "bca" to "gopay", which carries no category.
    imp.topFrom = "bca";
    expect(impBuild(imp)[0]).toMatchObject({ type: "transfer", account: "bca", toAccount: "gopay", category: "" });
  });

  // Neither amount has a sign, so the kind has to come from the words in "Jenis". The account is
  // found through the file name and the institution "OVO", as the account's own name lacks it.
  it("reads a top-up in the kind column as money in, whatever the sign convention", () => {
    const imp = open(
      lines("Tanggal;Jenis;Jumlah;Status", "01/12/2026;Top Up;200.000;SUCCESS", "02/12/2026;Payment;50.000;FAILED"),
      "OVO_transaksi.csv",
    );
    expect(impBuild(imp).map((r) => [r.type, r.account, r.why])).toEqual([
      ["masuk", "ovo", ""],
      ["keluar", "ovo", "transaksi gagal"],
    ]);
  });

  // Each case gives the file name, the text above the table and the expected account id, empty for
  // no match. Capitals tell the e-wallet DANA from the ordinary word, while "gopay" matches in
  // lower case. In "mutasi_BCA_des.csv" the underscores have to count as word breaks, which a
  // plain regex word boundary would not do.
  it.each<[string, string, string]>([
    ["gopay_history.csv", "", "gopay"],
    ["transaksi.csv", "Riwayat OVO", "ovo"],
    ["DANA-riwayat.xlsx", "", "dana"],
    ["riwayat.csv", "Laporan DANA", "dana"],
    // "dana" is also the word for funds
    ["riwayat.csv", "Laporan Dana Pensiun", ""],
    ["mutasi_BCA_des.csv", "", "bca"],
    ["laporan.csv", "", ""],
  ])("a file %j with %j above its table goes to %j", (name, lead, want) => {
    expect(fileAccount(name, lead)).toBe(want);
  });
});

describe("rows that cannot go", () => {
  // Looking these names up in a plain object would find inherited members and take them for
  // accounts. They have to come out as unknown, with the reason that no account is chosen.
  it("leaves names of built-in properties unmatched, and an amount that rounds to nothing out", () => {
    const imp = open(
      lines(
        "Tanggal;Jumlah;Rekening",
        "01/12/2026;1000;constructor",
        "01/12/2026;1000;toString",
        "01/12/2026;1000;__proto__",
        "01/12/2026;0,4;BCA",
      ),
    );
    expect([...imp.accMap]).toEqual([["BCA", "bca"]]);
    expect(impBuild(imp).map((r) => [r.account, r.ok, r.why])).toEqual([
      ["", false, "rekening belum dipilih"],
      ["", false, "rekening belum dipilih"],
      ["", false, "rekening belum dipilih"],
      ["bca", false, "jumlah 0"],
    ]);
    // A Map stores this name like any other key, so the member's choice holds; on a plain object
    // the same assignment of a string would be silently ignored.
    imp.accMap.set("__proto__", "cash");
    expect(impBuild(imp)[2]).toMatchObject({ account: "cash", ok: true });
  });
});

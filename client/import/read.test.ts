/*
 * Fixes what the statement reader accepts, from single cells up to whole files. Tables of examples
 * cover amounts and dates, short texts cover the choice of separator and the quote rules, and
 * workbooks built in memory go through impRead as real files would. Random input at the end checks
 * the promises that hold for any content: an amount is a number or NaN, a date is complete or
 * empty, and only a spreadsheet may fail, with an Error.
 */
import * as XLSX from "@e965/xlsx";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { impCSV, impDate, impDate0, impNum, impRead, sepOf, type Cell } from "./read";

const file = (parts: BlobPart[], name: string) => new File(parts, name);

// A single separator followed by exactly three digits groups thousands, so "1,234" is 1234 while
// "12.34" keeps its decimals. With both kinds present the last one is the decimal. A debit mark
// makes the amount negative only after a space: "150.000 D" is negative, "150000D" is not.
describe("amounts", () => {
  it.each<[Cell, number]>([
    ["1.500", 1500],
    ["1,5", 1.5],
    ["12.34", 12.34],
    ["1,234", 1234],
    ["0,125", 125],
    ["1.000.000", 1000000],
    ["1.234.567,89", 1234567.89],
    ["1,234,567.89", 1234567.89],
    ["Rp1.500.000,-", 1500000],
    ["Rp -150.000", 150000],
    ["-Rp150.000", -150000],
    ["(150.000)", -150000],
    ["150.000 DB", -150000],
    ["150.000 D", -150000],
    ["150.000 Dr", -150000],
    ["150000D", 150000],
    ["150.000 CR", 150000],
    ["1.2.3", 123],
    ["abc", NaN],
    ["", NaN],
    ["   ", NaN],
    [45.5, 45.5],
    [-25000, -25000],
    ["1500.", 1500],
    [",5", 0.5],
  ])("%j reads as %d", (cell, want) => {
    // toBe compares with Object.is, so the NaN rows match; === would fail them.
    expect(impNum(cell)).toBe(want);
  });
});

// Day comes before month, and an impossible date gives empty text instead of rolling over into the
// next month. Five digits are a spreadsheet's day number, as number or as text: 45292 is
// 2024-01-01.
describe("dates", () => {
  it.each<[Cell, string]>([
    ["2024-01-05", "2024-01-05"],
    ["2024/1/5", "2024-01-05"],
    ["2024.01.05 10:30", "2024-01-05"],
    ["05/01/2024", "2024-01-05"],
    ["5-1-24", "2024-01-05"],
    ["05-01-2024 08:00:00", "2024-01-05"],
    ["31/12/2023", "2023-12-31"],
    ["12/31/2023", ""],
    ["31/02/2024", ""],
    ["2024-02-30", ""],
    ["2024-13-01", ""],
    ["5 Jan 2024", "2024-01-05"],
    ["05 Januari 2024", "2024-01-05"],
    ["3 Agt. 2024", "2024-08-03"],
    ["1 Mei 2024", "2024-05-01"],
    ["2 Nopember 2024", ""],
    ["Jan 5, 2024", ""],
    ["05-Jan-2024", ""],
    ["45292", "2024-01-01"],
    [45292, "2024-01-01"],
    ["4529", ""],
    ["5/1/123", ""],
    ["2024-02-29", "2024-02-29"],
    ["2023-02-29", ""],
    [new Date(Date.UTC(2024, 0, 5)), "2024-01-05"],
    [new Date(Date.UTC(2023, 11, 31, 23, 30)), "2023-12-31"],
    ["", ""],
  ])("%j reads as %j", (cell, want) => {
    // For Date cells the expected day is the UTC one. Read in local time, 23:30 UTC on December 31
    // would already be January 1 in zones east of Greenwich.
    expect(impDate(cell, false)).toBe(want);
  });

  it("reads month first only with the file's flag, and checks the calendar only in impDate", () => {
    expect(impDate("12/31/2023", true)).toBe("2023-12-31");
    expect(impDate("05/01/2024", true)).toBe("2024-05-01");
    // impDate0 only arranges the parts, so February 30 and a three-digit year pass through it;
    // month 13 is refused already here.
    expect(impDate0("2024-02-30", false)).toBe("2024-02-30");
    expect(impDate0("5/1/123", false)).toBe("123-01-05");
    expect(impDate0("31/13/2024", false)).toBe("");
  });
});

describe("delimited text", () => {
  it("chooses the separator under which most lines split alike, more fields and then semicolons first on a tie", () => {
    // The comma splits both lines into three fields, while the semicolon gives two and one.
    expect(sepOf("a,b,c;d\n1,2,3")).toBe(",");
    // Tab and semicolon both give two fields on the one line, so the semicolon wins the tie.
    expect(sepOf("a\tb;c")).toBe(";");
    // Three fields by comma beat two by semicolon.
    expect(sepOf("a;b,c,d")).toBe(",");
    // With no separator anywhere the answer is still a semicolon, which leaves a one-column file
    // whole.
    expect(sepOf("one column\nsecond")).toBe(";");
    // a table below five lines of preamble is still found
    expect(sepOf("x\ny\nz\nv\nw\na,b,c,d,e,f")).toBe(",");
    expect(impCSV("Tanggal\n2024-01-05\n")).toEqual([["Tanggal"], ["2024-01-05"]]);
  });

  it("follows the quote rules", () => {
    expect(impCSV('a,"b, c","say ""hi"""\n')).toEqual([["a", "b, c", 'say "hi"']]);
    // a quote inside an unquoted field switches quoting on without being kept
    expect(impCSV('ab"c,d"e,f')).toEqual([["abc,de", "f"]]);
    // A line break inside quotes belongs to the cell and is kept as written, carriage return
    // included.
    expect(impCSV('"two\r\nlines",x\r\ny,z')).toEqual([
      ["two\r\nlines", "x"],
      ["y", "z"],
    ]);
    // An unclosed quote is no error: it takes everything to the end of the text, later lines too.
    expect(impCSV('a,"never closed\nb,c\n')).toEqual([["a", "never closed\nb,c\n"]]);
  });

  it("drops blank rows, keeps a final line without a break and leaves cells untrimmed", () => {
    // Rows holding only separators and spaces count as blank, yet the spaces around a kept cell
    // such as " c " stay.
    expect(impCSV("a;b\r\n\r\n ; \n;;\n c ;d")).toEqual([
      ["a", "b"],
      [" c ", "d"],
    ]);
    // A lone carriage return also ends a row, and one at the very end adds no empty row.
    expect(impCSV("a;b\rc;d\r")).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    expect(impCSV("")).toEqual([]);
  });
});

// Files the import meets, made here with the spreadsheet library itself.
export function sheetFile(rows: unknown[][], bookType: XLSX.BookType, name: string, merges?: XLSX.Range[]): File {
  // cellDates stores real date cells instead of day numbers, so the test can expect Date objects
  // back.
  const ws = XLSX.utils.aoa_to_sheet(rows, { cellDates: true });
  if (merges) ws["!merges"] = merges;
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, "Mutasi");
  // The second sheet is there to be left out; its text would show up in the grid if more than the
  // first were read.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([["ignored"]]), "Lain");
  return file([XLSX.write(wb, { type: "array", bookType }) as ArrayBuffer], name);
}

/**
 * Null entries produce no cell at all, which the reader must still return as empty text to keep
 * the columns aligned.
 */
const SHEET = [
  ["Mutasi rekening BCA", null, null],
  ["Tanggal", "Keterangan", "Jumlah"],
  [new Date(2024, 0, 5), "Indomaret", -25000],
  [new Date(2024, 11, 31), null, 8000000.5],
];

describe("reading a file", () => {
  it("reads a bank CSV with a byte order mark, a preamble and semicolons", async () => {
    const text =
      "\uFEFFNo. rekening;1234567\r\nPeriode;01/01/2024 - 31/01/2024\r\n\r\nTanggal;Keterangan;Debet;Kredit\r\n05/01/2024;TRSF E-BANKING;150.000,00;\r\n";
    // The encoder writes the mark as three bytes, and the first cell must come back without it.
    // The blank line is gone, but the empty Kredit cell at the end of the last row stays.
    const grid = await impRead(file([new TextEncoder().encode(text)], "mutasi.txt"));
    expect(grid).toEqual([
      ["No. rekening", "1234567"],
      ["Periode", "01/01/2024 - 31/01/2024"],
      ["Tanggal", "Keterangan", "Debet", "Kredit"],
      ["05/01/2024", "TRSF E-BANKING", "150.000,00", ""],
    ]);
  });

  it.each<[XLSX.BookType, string]>([
    ["xlsx", "mutasi.xlsx"],
    ["biff8", "LAMA.XLS"],
    ["ods", "tabel.Ods"],
  ])("reads the first sheet of a %s file: stored numbers, calendar dates, empty cells", async (type, name) => {
    // The title is merged over three columns; the covered cells must read as empty, not repeat the
    // title.
    const grid = await impRead(sheetFile(SHEET, type, name, [{ s: { r: 0, c: 0 }, e: { r: 0, c: 2 } }]));
    expect(grid.length).toBe(4);
    expect(grid[0]).toEqual(["Mutasi rekening BCA", "", ""]);
    expect(grid[1]).toEqual(["Tanggal", "Keterangan", "Jumlah"]);
    expect(grid[2][0]).toBeInstanceOf(Date);
    // The date is compared through impDate because a Date is a moment, not a calendar day; the
    // sheet was made from local midnight and must still give January 5.
    expect([impDate(grid[2][0], false), grid[2][1], grid[2][2]]).toEqual(["2024-01-05", "Indomaret", -25000]);
    expect([impDate(grid[3][0], false), grid[3][1], grid[3][2]]).toEqual(["2024-12-31", "", 8000000.5]);
  });

  it("fails with the reader's message on a spreadsheet it cannot open", async () => {
    // the start of an old-style workbook, cut short
    const cut = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0]);
    // The library's own message has to reach the caller, so matching "CFB" would fail if impRead
    // replaced it with another text.
    await expect(impRead(file([cut], "rusak.xls"))).rejects.toThrow(/CFB/);
  });
});

describe("the readers under random input", () => {
  // Text that looks like CSV: separators, quotes and line breaks mixed with ordinary characters.
  const nearCsv = fc
    .array(fc.constantFrom(";", ",", "\t", '"', '""', "\n", "\r\n", "\r", " ", "a", "1", "Rp", "\uFEFF", "é"), {
      maxLength: 400,
    })
    .map((a) => a.join(""));

  it("never throws out of impRead but a spreadsheet's own Error", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 2000 }), nearCsv), fc.boolean(), async (data, sheet) => {
        // The same content is tried under both names, since the name decides whether it is read as
        // a spreadsheet or as text.
        const f = file([data], sheet ? "x.xlsx" : "x.csv");
        try {
          const grid = await impRead(f);
          expect(Array.isArray(grid)).toBe(true);
        } catch (e) {
          // a spreadsheet the reader cannot open fails with an Error, never with anything else
          expect(sheet && e instanceof Error).toBe(true);
        }
      }),
      { numRuns: 10000 },
    );
  });

  it("reads random amount and date texts to a number or NaN and a date or empty text", () => {
    const bits = fc.constantFrom(
      "-",
      "(",
      ")",
      ".",
      ",",
      " ",
      "Rp",
      "D",
      "DB",
      "CR",
      "1",
      "5",
      "0",
      "12",
      "2024",
      "/",
      "Jan",
    );
    // Purely random strings seldom resemble an amount or a date, so half the choices are put
    // together from pieces that do.
    const texts = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.array(bits, { maxLength: 20 }).map((a) => a.join("")),
    );
    fc.assert(
      fc.property(texts, fc.boolean(), (s, mdy) => {
        // NaN has the type "number" as well, so this rules out undefined, text and exceptions.
        expect(typeof impNum(s)).toBe("number");
        const d = impDate(s, mdy);
        // Exactly four year digits are required, so a result like "123-01-05" from impDate0 must
        // not get through impDate.
        expect(d === "" || /^\d{4}-\d{2}-\d{2}$/.test(d)).toBe(true);
      }),
      { numRuns: 10000 },
    );
  });
});

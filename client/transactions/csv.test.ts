/*
 * Checks the CSV text built from transactions by reading it back with a small parser that throws
 * on anything but strictly quoted fields. Records come from a factory with few defaults, and the
 * names they refer to are looked up in the shared state `S`, which is reset and refilled before
 * each test. Since the text starts with a byte order mark, tests drop the first character before
 * parsing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { csvName, csvText } from "./csv";

/** A strict reader of quoted CSV: every field in quotes, "" for a quote, CR LF between lines. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  for (;;) {
    if (text[i] !== '"') throw new Error(`unquoted field at ${i}`);
    let v = "";
    // Skips the opening quote, then reads until a quote that is not doubled; commas and line
    // breaks in between belong to the field.
    for (i++; ; i++) {
      if (i >= text.length) throw new Error("unterminated field");
      if (text[i] === '"' && text[i + 1] === '"') {
        v += '"';
        i++;
      } else if (text[i] === '"') break;
      else v += text[i];
    }
    row.push(v);
    i++;
    if (text[i] === ",") i++;
    else if (text.startsWith("\r\n", i) || i === text.length) {
      rows.push(row);
      row = [];
      if (i === text.length) return rows;
      // After a line end another field must follow, so a text ending in CR LF fails here as an
      // unquoted field.
      i += 2;
    } else throw new Error(`junk after field at ${i}`);
  }
}

beforeEach(() => {
  resetState();
  S.accounts = [
    { id: "bca", name: "BCA" },
    { id: "gold", name: "Emas", kind: "emas" },
  ];
  S.books = [{ id: "home", name: "Rumah", kind: "rumah" }];
  S.ym = "2025-03";
});

const tx = (more: Partial<Tx>): Tx => ({ id: "t", type: "keluar", amount: 1000, date: "2025-03-01", ...more });

const HEAD =
  '"Tanggal","Jenis","Jumlah","Kategori","Keterangan","Rekening","Ke rekening","Keperluan","Gram/unit","Oleh"';

describe("the CSV file", () => {
  it("is a byte order mark, quoted fields and CR LF with no line end after the last line", () => {
    const text = csvText([
      tx({ amount: 1500000, category: "Makan & Dapur", note: "nasi", account: "bca", book: "home" }),
    ]);
    // The mark is one character in the string but three bytes in UTF-8, hence `slice(0, 3)` on the
    // bytes and `slice(1)` on the text.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.slice(1)).toBe(
      `${HEAD}\r\n"2025-03-01","keluar","1500000","Makan & Dapur","nasi","BCA","","Rumah","",""`,
    );
    expect(csvText([])).toBe(`\uFEFF${HEAD}`);
    expect(csvName()).toBe("tabunia-2025-03.csv");
  });

  it("keeps a note with a quote, a comma and a line break as one field", () => {
    const note = 'kabel "UTP", 20 m\r\nsisa\ndua';
    const rows = readCsv(csvText([tx({ note, account: "bca" })]).slice(1));
    // Header and one transaction: the CR LF inside the note must not start a third row.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toHaveLength(10);
    expect(rows[1][4]).toBe(note);
  });

  // An unknown account reads "—" on either side, while an unknown book stays empty. With no
  // account ids at all, only the source shows the dash.
  it.each([
    [
      "a transfer: source, destination, no category or book",
      tx({ type: "transfer", account: "bca", toAccount: "gold" }),
      ["", "BCA", "Emas", ""],
      "",
    ],
    ["gold bought by the gram", tx({ account: "gold", units: 2.5, book: "home" }), ["", "Emas", "", "Rumah"], "2.5"],
    [
      "accounts and books that are not held",
      tx({ account: "gone", toAccount: "gone", book: "gone" }),
      ["", "—", "—", ""],
      "",
    ],
    ["no account at all", tx({}), ["", "—", "", ""], ""],
  ])("%s", (_name, t, [cat, acc, to, book], units) => {
    const [, row] = readCsv(csvText([t]).slice(1));
    expect([row[3], row[5], row[6], row[7]]).toEqual([cat, acc, to, book]);
    expect(row[8]).toBe(units);
  });

  it("names who recorded each one by their own name, never as Saya", () => {
    S.profiles = { sari: { name: "Sari", isMe: true }, budi: { name: "=Budi", isMe: false } };
    const rows = readCsv(csvText([tx({ by: "sari" }), tx({ by: "budi" }), tx({ by: "gone" }), tx({})]).slice(1));
    // An unknown or absent recorder gives an empty field, and "=Budi" gains a leading apostrophe
    // because names are typed text too.
    expect(rows.slice(1).map((r) => r[9])).toEqual(["Sari", "'=Budi", "", ""]);
  });

  it("makes typed text that a spreadsheet would run read as text, and leaves numbers alone", () => {
    S.accounts = [{ id: "x", name: "@kas" }];
    const [, row] = readCsv(
      csvText([tx({ note: "=HYPERLINK(1)", category: "-diskon", account: "x", amount: 5 })]).slice(1),
    );
    expect([row[2], row[3], row[4], row[5]]).toEqual(["5", "'-diskon", "'=HYPERLINK(1)", "'@kas"]);
  });
});

/*
 * Checks receipt reading at two levels. Hand-written lines go straight to `readReceiptLines`,
 * which pins down the choice of total, shop and date without running OCR, while the drawn photos
 * go through `readReceipt` and the real recogniser. The category drawn from a shop's name is
 * checked separately.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { readReceipt, readReceiptLines, stopOcr } from "./receipt-read";
import { DRAWN } from "./receipts/drawn";
import { receiptCategory } from "./receipt";
import { CATS } from "../../common/money";

// Recognised lines as the reader gives them: every word read with the given confidence.
const lines = (texts: string[], confidence = 95) =>
  texts.map((text) => ({
    text,
    confidence,
    words: text.split(/\s+/).map((w) => ({ text: w, confidence })),
  }));

describe("a receipt's total", () => {
  // Each case must survive both the choice of line and the cash check. In the first, "TOTAL HEMAT"
  // is passed over as a qualified total, leaving 61.500, and 100.000 cash less 38.500 change gives
  // the same 61.500. Where cash is printed without change, as in the last case, it only has to
  // cover the total.
  it.each([
    [
      "a saving after the total",
      ["INDOMARET", "Roti 12.000", "TOTAL 61.500", "TUNAI 100.000", "KEMBALI 38.500", "TOTAL HEMAT 4.500"],
      61500,
    ],
    ["a discount line naming the total", ["ALFAMART", "TOTAL DISKON 7.000", "TOTAL BELANJA 93.000"], 93000],
    ["a deduction and tax before the total", ["TOKO ABC", "POTONGAN 5.000", "PPN 11%  9.900", "TOTAL 99.900"], 99900],
    ["the sub-total before the grand total", ["WARUNG", "SUBTOTAL 50.000", "GRAND TOTAL 55.000"], 55000],
    ["the amount on the line after its label", ["APOTEK", "TOTAL", "Rp 58.000"], 58000],
    ["points earned after the total", ["SWALAYAN", "TOTAL 87.900", "TUNAI 100.000", "TOTAL POIN 1.250"], 87900],
    ["the cash paid named as a sum", ["KEDAI", "TOTAL 64.000", "JUMLAH BAYAR 100.000", "KEMBALI 36.000"], 64000],
    ["cash and change as OCR misreads them", ["TOKO", "TOTAL 45.000", "TOTAL TUNAT 50.000", "KEMBALT 5.000"], 45000],
    ["tax and items counted after the total", ["RESTO", "TOTAL 173.250", "TOTAL PPN 15.750", "TOTAL ITEM 6"], 173250],
    ["a total to pay", ["TOKO", "SUBTOTAL 20.000", "TOTAL BAYAR 20.000", "DIBAYAR 20.000"], 20000],
  ])("%s", (_name, texts, total) => {
    expect(readReceiptLines(lines(texts))).toMatchObject({ total, sure: true });
  });

  // The cash cases fail on arithmetic although every digit is confident: 100.000 less 12.100 is
  // 87.900, not 87.960, and 100.000 cannot cover 187.900.
  it.each([
    ["digits read without confidence", lines(["TOKO", "TOTAL 61.500"], 50)],
    ["only qualified totals", lines(["TOKO", "TOTAL HEMAT 4.500", "TUNAI 50.000", "KEMBALIAN 45.500"])],
    // a digit misread in the total: the cash and change printed below say otherwise
    ["cash less change that is not the total", lines(["TOKO", "TOTAL 87.960", "TUNAI 100.000", "KEMBALI 12.100"])],
    ["a total above the cash paid", lines(["TOKO", "TOTAL 187.900", "TUNAI 100.000"])],
    ["a total past any amount (columns run together)", lines(["TOKO", "TOTAL 61.500.100.000.000"])],
  ])("is not sure of %s", (_name, read) => {
    // Only `sure` is compared, because an unsure reading may still carry the amount it found; the
    // total is 0 just when no usable amount was found.
    expect(readReceiptLines(read).sure).toBe(false);
  });

  // Slashed, dashed and dotted dates are read day first, so 02/01/2027 is 2 January, and a
  // two-digit year gets "20" in front. "JU." counts as a misread "Jl.", which moves the shop on to
  // the next line, where the lone "2" and the colon are trimmed.
  it("takes the shop from the top lines but not an address, and the day printed", () => {
    const cases: [string[], string, string][] = [
      [
        ["| TOSERBA SEJAHTERA .", "Jl. Merdeka 12", "02/01/2027 19:42", "TOTAL 5.000"],
        "TOSERBA SEJAHTERA",
        "2027-01-02",
      ],
      [["JU. Ahmad Yani 77", "2 APOTEK SEHAT :", "Tgl 15-12-2026"], "APOTEK SEHAT", "2026-12-15"],
      [["KEDAI", "31.12.26 08:15"], "KEDAI", "2026-12-31"],
      [["TOKO", "2026-12-20 15:31"], "TOKO", "2026-12-20"],
      // no such day: nothing rather than a wrong one
      [["TOKO", "31/02/2027", "TOTAL 5.000"], "TOKO", ""],
    ];
    for (const [texts, shop, date] of cases)
      expect(readReceiptLines(lines(texts)), texts[0]).toMatchObject({ shop, date });
  });
});

describe("a receipt's category", () => {
  it("follows the shop's name, and is none when the name points nowhere", () => {
    const cases: [string, string][] = [
      ["TOSERBA SEJAHTERA", "Makan & Dapur"],
      ["RUMAH MAKAN SALERO", "Makan & Dapur"],
      ["APOTEK KELUARGA", "Kesehatan"],
      ["TOKO SERBA ADA", ""],
    ];
    // Comparing shop and category as pairs makes a failure show which shop went wrong.
    expect(cases.map(([shop]) => [shop, receiptCategory(shop, CATS)])).toEqual(cases);
  });
});

// Photos of the receipts in receipts/drawn.ts, read by the real OCR: a total is either the one
// printed or not claimed at all.
describe("photos of receipts", () => {
  // The photos share one OCR worker, started by the first read, so it is ended once after them
  // all.
  afterAll(() => stopOcr());

  it("never gives a wrong total as sure, and reads the clear ones", async () => {
    for (const r of DRAWN) {
      const read = await readReceipt(readFileSync(new URL(`./receipts/${r.file}`, import.meta.url)));
      if (read.sure) expect(read.total, r.file).toBe(r.total);
      // This fails in both directions: a readable photo left unsure, and an unreadable one claimed
      // as sure.
      expect(read.sure, r.file).toBe(r.readable);
      // the shop's name as OCR spells it ("KEDAL KOPT"), and never the address under it
      if (r.readable) expect([read.shop.slice(0, 3), read.date], r.file).toEqual([r.shop.slice(0, 3), r.date]);
    }
  }, 60_000);
});

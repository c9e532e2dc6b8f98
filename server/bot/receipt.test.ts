import { describe, expect, it } from "vitest";
import { readReceiptLines } from "./receipt";

// Recognised lines as the reader gives them: every word read with the given confidence.
const lines = (texts: string[], confidence = 95) =>
  texts.map((text) => ({
    text,
    confidence,
    words: text.split(/\s+/).map((w) => ({ text: w, confidence })),
  }));

describe("a receipt's total", () => {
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
  ])("%s", (_name, texts, total) => {
    expect(readReceiptLines(lines(texts))).toMatchObject({ total, sure: true });
  });

  it("is not sure of digits read without confidence, nor of a receipt with only qualified totals", () => {
    expect(readReceiptLines(lines(["TOKO", "TOTAL 61.500"], 50))).toMatchObject({ total: 61500, sure: false });
    expect(readReceiptLines(lines(["TOKO", "TOTAL HEMAT 4.500", "TUNAI 50.000"]))).toMatchObject({ sure: false });
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { hold, twoBooks } from "../core/fixtures";
import { textOf } from "../home/testing";
import { impCSV } from "./read";
import { impDetect } from "./roles";
import { HISTORY_MAX, checkText, importedText, templateText, viewImport, withEntry } from "./screen";

beforeEach(() => hold({ accounts: [{ id: "bca", name: "BCA" }], books: twoBooks() }));

describe("the import screen's texts", () => {
  it("tells what a check found, naming refused rows only when there are any", () => {
    expect(checkText({ created: 12, skipped: 3, errorCount: 0, batch: "" })).toBe(
      "Akan diimpor 12 transaksi, 3 sudah ada (dilewati).",
    );
    expect(checkText({ created: 1, skipped: 0, errorCount: 2, batch: "" })).toBe(
      "Akan diimpor 1 transaksi, 0 sudah ada (dilewati), 2 baris bermasalah.",
    );
    expect(importedText({ created: 5, skipped: 0, errorCount: 0, batch: "b" })).toBe("5 transaksi diimpor");
    expect(importedText({ created: 5, skipped: 2, errorCount: 0, batch: "b" })).toBe(
      "5 transaksi diimpor, 2 dobel dilewati",
    );
  });

  it("keeps the newest 20 imports in the history", () => {
    const entry = (n: number) => ({ batch: `b${n}`, name: `f${n}.csv`, created: n, at: "" });
    let list = [entry(1)];
    for (let n = 2; n <= 21; n++) list = withEntry(list, entry(n));
    expect(list.length).toBe(HISTORY_MAX);
    expect([list[0].batch, list.at(-1)!.batch]).toEqual(["b21", "b2"]);
  });

  it("writes a template that reads back as the app's own export with every role", () => {
    const text = templateText();
    expect(
      text.startsWith(
        '\uFEFF"Tanggal","Jenis","Jumlah","Kategori","Keterangan","Rekening","Ke rekening","Keperluan"\r\n',
      ),
    ).toBe(true);
    const grid = impCSV(text.slice(1));
    expect(grid.slice(1).map((r) => r.slice(1))).toEqual([
      ["keluar", "150000", "Transportasi", "Bensin", "BCA", "", "Rumah"],
      ["masuk", "8000000", "Gaji", "Gaji bulanan", "BCA", "", "Rumah"],
    ]);
    const d = impDetect(grid);
    expect(d.fmt).toBe("Ekspor Tabunia");
    expect(Object.keys(d.map).sort()).toEqual(
      ["account", "amount", "book", "category", "date", "note", "toAccount", "type"].sort(),
    );
  });

  it("shows the file choice while no file is read", () => {
    expect(textOf(viewImport())).toContain(
      "Pindahkan catatan lama ke Tabunia dari file Excel (.xlsx) atau CSV: ekspor Tabunia",
    );
  });
});
